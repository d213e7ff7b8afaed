import { computed, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { AccountsApi, SettingsApi } from '@/core/api'
import { useRefresh } from './useRefresh'

export const LOGIN_MS = 15_000

type LoginStatus = { logged_in: boolean; active_crawl: string; verified: boolean | null }

/** The collection page's platform login: the bar's state, the QR dialog, the rotation switch and the 15 s refresh. */
export function useCrawlLogin() {
  const status = ref<LoginStatus>({ logged_in: false, active_crawl: '', verified: null })
  const autoRotate = ref(true)
  const qrOpen = ref(false)

  const loginState = computed<'ok' | 'stale' | 'no'>(() => (status.value.logged_in ? (status.value.verified === false ? 'stale' : 'ok') : 'no'))
  const loginText = computed(() =>
    loginState.value === 'stale'
      ? '小红书登录过期了（扫一次一般能用一个月），点右边扫一下就好'
      : loginState.value === 'ok'
        ? `已登录小红书：${status.value.active_crawl || 'default'}`
        : '还没登录小红书。扫一次码就能采，之后一直能用（发布号要另外登一次）',
  )

  // One read at a time: a caller during a read shares it.
  let statusRead: Promise<boolean> | null = null
  function refreshStatus(): Promise<boolean> {
    statusRead ??= AccountsApi.status().then(
      (st) => ((status.value = st), true),
      // The previous state stays.
      () => false,
    ).finally(() => (statusRead = null))
    return statusRead
  }
  const refresh = useRefresh(refreshStatus, LOGIN_MS)

  function openQrLogin(): void {
    qrOpen.value = true
  }

  /** Allows a collection that needs the login; otherwise says why and opens the QR dialog. */
  function requireLogin(): boolean {
    if (loginState.value === 'ok') return true
    ElMessage.warning(loginState.value === 'stale' ? '小红书登录过期了，扫一下再采（一般能用一个月）' : '先扫一次码就能采，之后一直能用')
    openQrLogin()
    return false
  }

  async function onAutoRotate(on: string | number | boolean): Promise<void> {
    autoRotate.value = Boolean(on)
    try {
      await SettingsApi.save({ auto_rotate_crawl: on ? '1' : '0' })
      ElMessage.success(on ? '已开启采集号自动切换' : '已关闭自动切换')
    } catch {
      // The switch keeps the operator's choice.
    }
  }

  return { status, autoRotate, qrOpen, loginState, loginText, refreshStatus, follow: () => refresh.start(), openQrLogin, requireLogin, onAutoRotate }
}

export type CrawlLogin = ReturnType<typeof useCrawlLogin>
