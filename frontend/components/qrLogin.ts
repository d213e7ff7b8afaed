export const QR_POLL_MS = 1500
/** A little past the backend's 10-minute window, so its own "failed" normally arrives first. */
export const QR_POLL_CAP_MS = 10.5 * 60_000

const STATE_TEXTS: Record<string, string> = {
  opening: '正在启动浏览器…',
  opened: '浏览器已打开，等待登录…',
  scanning: '等待你在浏览器中完成登录…',
  success: '登录成功，已保存登录态',
  failed: '登录未完成',
  closed: '浏览器已关闭',
  idle: '准备中…',
}

/** The state box's fixed text; a missing state reads as closed. */
export const loginStateText = (state: string | undefined) => STATE_TEXTS[state || 'closed'] ?? STATE_TEXTS.closed!

/** Which of the three steps the state highlights (0 = none). */
export function loginStep(state: string): number {
  if (state === 'opening') return 1
  if (state === 'opened' || state === 'scanning') return 2
  if (state === 'success') return 3
  return 0
}
