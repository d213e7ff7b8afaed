/** The hosts a monitored link may point at: the backend opens it in a logged-in browser. */
const NOTE_HOSTS = new Set(['www.xiaohongshu.com', 'xiaohongshu.com'])
const SHORT_HOST = 'xhslink.com'

export const BAD_MONITOR_LINK = '只能监控小红书笔记链接（www.xiaohongshu.com 的笔记页或 xhslink.com 短链）'

export type MonitorLink = { url: string; note_id: string } | { url: string; short: true }

/**
 * A note page or short link in its https form, or null. The note id comes straight
 * from a note page; a short link is resolved by the platform.
 */
export function readMonitorLink(raw: string): MonitorLink | null {
  const text = raw.trim()
  if (!/^https?:\/\//i.test(text)) return null
  let u: URL
  try {
    u = new URL(text)
  } catch {
    return null
  }
  if (u.username || u.password || u.port) return null
  const host = u.hostname.toLowerCase()
  if (u.protocol === 'http:') u.protocol = 'https:'
  if (NOTE_HOSTS.has(host)) {
    const m = /^\/(?:explore|discovery\/item)\/([0-9a-zA-Z]{8,32})\/?$/.exec(u.pathname)
    return m ? { url: u.toString(), note_id: m[1]!.toLowerCase() } : null
  }
  if (host === SHORT_HOST) return /^\/[^/]+(?:\/[^/]+)*\/?$/.test(u.pathname) && u.pathname.length > 1 ? { url: u.toString(), short: true } : null
  return null
}
