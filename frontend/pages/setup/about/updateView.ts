import { updateWay, type UpdateManifest } from '../../../../protocol/update'
import type { UpdateDownloadRequest } from '../../../../protocol/bridge'

export interface UpdateRecord extends UpdateManifest {
  skipped: boolean
}

export interface UpdateAlert {
  type: 'info' | 'warning' | 'error'
  text: string
}

const DAY_MS = 86_400_000

export function deadlineText(m: Pick<UpdateManifest, 'enforce_deadline' | 'grace_overdue' | 'grace_days'>, now: Date): string {
  if (!m.enforce_deadline || m.grace_overdue) return ''
  const at = Date.parse(m.enforce_deadline)
  if (Number.isNaN(at)) return ''
  const days = Math.ceil((at - now.getTime()) / DAY_MS)
  return days > 0 ? `请在本版本发布后 ${m.grace_days || 0} 天内完成更新（还剩 ${days} 天，逾期将必须更新后才能继续使用）` : ''
}

export function buildRecord(m: UpdateManifest, skipList: readonly string[]): UpdateRecord {
  const forced = m.force === true || m.grace_overdue === true
  return { ...m, skipped: !!m.latest && skipList.includes(String(m.latest)) && !forced }
}

/** Everything the dialog shows for a record, worked out once. */
export function dialogView(r: UpdateRecord, appVersion: string, now: Date, downloaded: boolean) {
  const forced = r.force === true || r.grace_overdue === true
  const downgrade = r.downgrade === true
  const current = appVersion || r.current || ''
  const tooOld = updateWay(r, current) === 'too-old'
  const deadline = deadlineText(r, now)
  const alerts: UpdateAlert[] = []
  if (downgrade) alerts.push({ type: 'info', text: '这不是新版本，而是回退：当前版本存在问题时，服务商会把大家退回稳定版本。请按提示更新。' })
  if (forced) alerts.push({ type: 'warning', text: '本次为强制更新：需更新后才能继续使用' })
  if (tooOld) alerts.push({ type: 'error', text: '你的版本过旧，本次需下载完整安装包更新' })
  if (deadline) alerts.push({ type: 'warning', text: deadline })
  if (r.skipped) alerts.push({ type: 'info', text: '你已经跳过这个版本，所以软件启动时不再提示（现在仍可立即更新）' })
  return {
    forced,
    current,
    tooOld,
    title: forced ? '必须更新后才能继续使用' : downgrade ? '服务商已回退到稳定版本' : '发现新版本',
    alerts,
    changelog: String(r.changelog ?? '').split(/\r?\n/).map((l) => l.trim()).filter(Boolean),
    buttons: {
      later: !forced,
      skip: !forced && !downloaded && !r.skipped,
      unskip: !forced && r.skipped,
      installer: tooOld,
      update: !tooOld && !downloaded,
      restart: !tooOld && downloaded,
    },
  }
}

export function phaseText(phase: string): string {
  if (phase === 'installer') return '正在下载安装包并校验（约 280MB，请勿关闭软件）…'
  if (phase === 'backend') return '正在下载后端更新（较大，请稍候）…'
  if (phase === 'frontend') return '正在下载前端更新…'
  return '正在准备下载安装包（约 280MB，请勿关闭软件）…'
}

export function downloadRequest(r: UpdateManifest): UpdateDownloadRequest {
  return {
    frontendUrl: r.frontend_url,
    backendUrl: r.backend_url,
    installerUrl: r.installer_url,
    size: r.size,
    sha256: r.sha256,
    version: r.latest || '',
    pinned: r.downgrade === true,
  }
}

/** The logs folder as the page names it on every system: `<data_dir>\logs`. */
export function logsPath(dataDir: string): string {
  const bare = dataDir.replace(/[\\/]+$/, '')
  return bare ? `${bare}\\logs` : ''
}
