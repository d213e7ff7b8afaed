import { h, reactive } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { PublishApi } from '@/core/api'
import type { CheckItem } from '@/core/api/records'
import type { NoteCheckRequest } from '../../../../protocol/publish'
import { errorText } from '@/core/errorText'
import { isApiError } from '@/core/request'
import type { PublishEditor } from './usePublishEditor'
import { RISK_KEY, riskModeFrom } from './publishChecks'

/** The check items as plain text, two lines each: never as markup, they carry outside text. */
function checkList(items: CheckItem[]) {
  return h(
    'div',
    { class: 'check-list' },
    items.flatMap((it) => [h('div', { class: 'check-msg' }, `· ${it.msg}`), h('div', { class: 'check-fix', style: 'color:#909399' }, `→ ${it.fix}`)]),
  )
}

/** The collect-only accounts a 1403 refusal names; empty for any other failure. */
export function blockedAccounts(e: unknown): string[] {
  return isApiError(e) && Number(e.code) === 1403 && Array.isArray(e.data?.blocked) ? (e.data.blocked as string[]) : []
}

/** The second confirmation for collect-only accounts; true for "仍要发布". */
export async function confirmCrawlAccounts(blocked: string[]): Promise<boolean> {
  try {
    await ElMessageBox.confirm(`账号 ${blocked.join('、')} 是抓取小号，默认不用于发布以保护其安全。确要用它发布吗？`, '采集号发布二次确认', {
      type: 'warning',
      confirmButtonText: '仍要发布',
      cancelButtonText: '取消',
    })
    return true
  } catch {
    return false
  }
}

/**
 * Sends a publishing request; a 1403 refusal naming collect-only accounts asks once more
 * and sends the second request, which carries the permission. Reused by the drafts and records tabs.
 */
export function usePublishWithCrawlGuard(ed: Pick<PublishEditor, 'reloadRecords'>) {
  const failed = (e: unknown) => ElMessage.error(`发布失败：${errorText(e, '未知原因')} —— 请在下方发布记录核对，别重复点`)
  return async function publishWithCrawlGuard(first: () => Promise<unknown>, second: () => Promise<unknown>, text: string): Promise<boolean> {
    try {
      await first()
    } catch (e) {
      const blocked = blockedAccounts(e)
      if (!blocked.length) {
        failed(e)
        return false
      }
      if (!(await confirmCrawlAccounts(blocked))) return false
      try {
        await second()
      } catch (e2) {
        failed(e2)
        return false
      }
    }
    ElMessage.success(text)
    await ed.reloadRecords().catch(() => {})
    return true
  }
}

/** Blockers stop, warnings ask; a failed check request lets the publish go on. */
export async function passesPrecheck(note: NoteCheckRequest): Promise<boolean> {
  let result
  try {
    result = await PublishApi.precheck(note)
  } catch (e) {
    console.warn('[precheck] 发布前体检未跑通，已跳过：', errorText(e))
    return true
  }
  const blockers = result?.blockers ?? []
  const warnings = result?.warnings ?? []
  if (blockers.length) {
    await ElMessageBox.alert(checkList(blockers), `还不能发（${blockers.length} 处要改）`, { confirmButtonText: '我去改', type: 'error' }).catch(() => {})
    return false
  }
  if (warnings.length) {
    try {
      await ElMessageBox.confirm(checkList(warnings), '建议先看一眼（不影响发布）', { confirmButtonText: '仍然发布', cancelButtonText: '去改', type: 'warning' })
    } catch {
      return false
    }
  }
  return true
}

export const readRiskAck = () => riskModeFrom(() => localStorage.getItem(RISK_KEY))
export function writeRiskAck(v: '0' | '1') {
  try {
    localStorage.setItem(RISK_KEY, v)
  } catch {
    // Storage refused: the next dialog opens in manual mode.
  }
}

/** "立即发布": the step-1 checks, the pre-publish check, the banned-word check, then the risk dialog. */
export function usePublishFlow(ed: PublishEditor) {
  const risk = reactive({ open: false, mode: 'manual' as 'manual' | 'auto', ack: false, tip: '', opening: false })
  const guard = usePublishWithCrawlGuard(ed)

  /** The step-1 texts, shared with the timed publish; true when the note may go on. */
  function requiredFields(): boolean {
    if (!ed.form.title) ElMessage.warning('请先填写标题')
    else if (!ed.form.images.length) ElMessage.warning('发布至少需要 1 张配图')
    else if (!ed.form.accounts.length) ElMessage.warning('请勾选发布账号')
    else return true
    return false
  }

  async function publishNow() {
    if (!requiredFields()) return
    const { title, content, images, tags } = ed.form
    if (!(await passesPrecheck({ title, content, images: [...images], tags: [...tags] }))) return
    if (!ed.sensitive.value) await ed.runSensitiveCheck(true)
    Object.assign(risk, { ack: false, tip: '', mode: readRiskAck(), opening: false, open: true })
  }

  async function confirmAuto() {
    if (!risk.ack) {
      ElMessage.warning('请先勾选「我已了解风险」')
      return
    }
    risk.open = false
    writeRiskAck('0')
    const req = () => ({ ...ed.saveBody(), draft_id: ed.editedId.value ?? 0 })
    const sent = await guard(
      () => PublishApi.publish(req()),
      () => PublishApi.publish({ ...req(), allow_crawl_account: true }),
      '已提交发布任务（自动发布），多账号将依次发布，可在下方记录查看进度',
    )
    // A draft published now has lost its pending time; its "定时" tag goes with it.
    if (sent && ed.editedId.value) await ed.reloadDrafts().catch(() => {})
  }

  function doneByHand() {
    risk.open = false
    writeRiskAck('1')
    ElMessage.success('记得回到小红书创作者平台点发布；回来可以点「刷新」看数据')
  }

  async function openCreatorCentre() {
    const name = ed.form.accounts[0]
    if (!name) {
      risk.tip = '请先在上方勾选发布账号'
      return
    }
    risk.opening = true
    try {
      await PublishApi.publishLogin(name, false)
      risk.tip = `正在打开小红书创作者平台（账号 ${name}）…登录好之后把上面内容粘进去发布就行`
    } catch (e) {
      risk.tip = `打开发布者平台失败：${errorText(e, '请稍后重试')}`
    } finally {
      risk.opening = false
    }
  }

  const timed = reactive({ open: false, at: '', saving: false })

  /** "定时发布": the same checks as "立即发布" before the dialog opens. */
  function openTimed() {
    if (ed.isEmpty()) {
      ElMessage.warning('请先填好标题/正文/配图')
      return
    }
    if (!requiredFields()) return
    Object.assign(timed, { open: true, at: '', saving: false })
  }

  async function confirmTimed() {
    if (!timed.at) {
      ElMessage.warning('请选择发布时间')
      return
    }
    // Held from the check on: a second click meanwhile would set the same note a second time.
    if (timed.saving) return
    const body = () => ({ ...ed.saveBody(), scheduled_at: timed.at })
    timed.saving = true
    try {
      if (!(await passesPrecheck(body()))) return
      try {
        await PublishApi.saveDraft(body())
      } catch (e) {
        const blocked = blockedAccounts(e)
        if (!blocked.length) throw e
        if (!(await confirmCrawlAccounts(blocked))) return
        await PublishApi.saveDraft({ ...body(), allow_crawl_account: true })
      }
    } catch (e) {
      ElMessage.error(`保存失败：${errorText(e)}`)
      return
    } finally {
      timed.saving = false
    }
    timed.open = false
    ElMessage.success(`已设定 ${timed.at} 自动发布，到点会发布这一篇`)
    await ed.reloadDrafts().catch(() => {})
  }

  return { risk, timed, requiredFields, publishNow, confirmAuto, doneByHand, openCreatorCentre, openTimed, confirmTimed, guard }
}
