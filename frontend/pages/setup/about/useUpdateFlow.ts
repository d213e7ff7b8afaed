import { computed, reactive, ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { copyToClipboard, openLink } from '@/core/openLink'
import { skippedVersions } from '@/core/frame/services/updatePrompt'
import type { UpdateManifest } from '../../../../protocol/update'
import { buildRecord, dialogView, downloadRequest, type UpdateRecord } from './updateView'
import { errorText } from '@/core/errorText'

const APPLY_DELAY_MS = 1200
const bridge = () => (typeof window === 'undefined' ? undefined : window.zarvo)

/**
 * The update dialog's state and actions. A download that runs when the page is left
 * goes on, and its result is handled, the apply 1,200 ms later included.
 */
export function useUpdateFlow(appVersion: () => string, downloadSite: () => string) {
  const record = ref<UpdateRecord | null>(null)
  const open = ref(false)
  const s = reactive({ downloading: false, downloaded: false, applying: false, pct: 0, phase: '' })
  const view = computed(() => (record.value ? dialogView(record.value, appVersion(), new Date(), s.downloaded) : null))

  function show(m: UpdateManifest, skips: string[]) {
    record.value = buildRecord(m, skips)
    s.downloaded = false
    open.value = true
  }

  function onProgress(p: { phase?: string; pct?: number }) {
    s.phase = p?.phase ?? ''
    s.pct = Number(p?.pct) || 0
  }

  const openInstaller = (label: string) => {
    const url = record.value?.installer_url
    if (url) void openLink(url, label, null)
    else ElMessage.info('请联系服务商获取最新完整安装包')
  }

  async function failureBox(reason: string) {
    try {
      await ElMessageBox.confirm(
        `自动更新没有完成：${reason}\n\n这次更新没有生效，你的软件仍是原来的版本，不影响继续使用。\n\n可以点下面「下载完整安装包」手动装一次（装完就能正常在线更新）。`,
        '更新未完成',
        // The class keeps the three paragraphs apart (see AboutPage's global style).
        { type: 'warning', confirmButtonText: '下载完整安装包', cancelButtonText: '知道了', customClass: 'update-failure-box' },
      )
      openInstaller('完整安装包')
    } catch {
      /* closed: nothing to do */
    }
  }

  async function setSkip(restore: boolean) {
    const r = record.value
    const version = String(r?.latest ?? '')
    const zarvo = bridge()
    if (!zarvo?.skipUpdate) return void ElMessage.warning('当前环境不支持跳过，请使用正式安装包')
    if (!version) return void ElMessage.warning('没拿到版本号，稍后再试')
    const reply = await zarvo.skipUpdate(version, !restore).catch(() => null)
    if (reply?.ok !== true) return void ElMessage.error(`操作失败：${reply?.error || '未知原因'}`)
    if (restore) {
      ElMessage.success(`已恢复 v${version} 的更新提示`)
      if (record.value) record.value.skipped = false
    } else {
      ElMessage.success(`已跳过 v${version}：软件启动时不再提示，换新版本才会提示`)
      if (record.value) record.value.skipped = true
      open.value = false
    }
  }

  async function apply() {
    const zarvo = bridge()
    if (!zarvo || s.applying) return
    s.applying = true
    try {
      const reply = await zarvo.applyUpdate()
      // Only a plain yes leaves the button busy while the shell exits or relaunches.
      if (reply?.ok !== true) {
        s.applying = false
        void failureBox(reply?.error || '安装程序没能启动')
      }
    } catch (err) {
      s.applying = false
      void failureBox(errorText(err, '安装程序没能启动'))
    }
  }

  async function download() {
    const zarvo = bridge()
    const r = record.value
    if (!zarvo) return void ElMessage.warning('开发模式不支持在线更新，请使用打包后的软件')
    if (!r || s.downloading) return
    Object.assign(s, { downloading: true, downloaded: false, pct: 0, phase: '' })
    try {
      const reply = await zarvo.downloadUpdate(downloadRequest(r))
      if (reply?.ok === true) {
        s.downloaded = true
        ElMessage.success(reply.mode === 'installer' ? '安装包已下载并通过校验，正在启动安装程序（约 1 分钟自动装好，请勿操作）…' : '更新已下载完成，正在自动重启…')
        setTimeout(() => void apply(), APPLY_DELAY_MS)
      } else {
        void failureBox(reply?.error || '未知错误')
      }
    } catch (err) {
      void failureBox(errorText(err, '未知错误'))
    } finally {
      s.downloading = false
    }
  }

  async function copyInstallerUrl() {
    const url = record.value?.installer_url || downloadSite()
    if (!url) return void ElMessage.info('请联系服务商获取最新完整安装包')
    if (await copyToClipboard(url)) ElMessage.success(`安装包地址已复制：${url}`)
    else ElMessage.info(`地址：${url}`)
  }

  return { record, open, state: s, view, show, onProgress, setSkip, download, apply, openInstaller, copyInstallerUrl }
}

