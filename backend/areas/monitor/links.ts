import { findPlatformLink } from '../../../protocol/platformLinks'

export const BAD_MONITOR_LINK = '只能监控小红书笔记链接（www.xiaohongshu.com 的笔记页或 xhslink.com 短链）'

// Monitoring takes only the hosts its dialog names: the site's main host, its bare domain and the bare short-link host.
const MONITOR_HOSTS = new Set(['www.xiaohongshu.com', 'xiaohongshu.com', 'xhslink.com'])

export type MonitorLink = { url: string; note_id: string } | { url: string; short: true }

/** A note page or short link (alone or in share text) in its https form, or null; a short link is resolved by the platform. */
export function readMonitorLink(raw: string): MonitorLink | null {
  const link = findPlatformLink(raw)
  if (!link || !MONITOR_HOSTS.has(link.host)) return null
  if (link.kind === 'note') return { url: link.url, note_id: link.note_id }
  return link.kind === 'short' ? { url: link.url, short: true } : null
}
