import type { NoteRecord } from '../../../protocol/collect'
import type { RadarItem } from '../../../protocol/radar'

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

/** Hours since a local "YYYY-MM-DD HH:MM" publication time, one decimal; 0 when unknown. */
export function hoursSince(publishTime: string | undefined, now: Date): number {
  const at = publishTime ? new Date(publishTime.trim().replace(' ', 'T')).getTime() : NaN
  if (!Number.isFinite(at)) return 0
  return Math.max(0, Math.round((now.getTime() - at) / 360_000) / 10)
}

export const agoText = (hours: number) => (hours < 24 ? `${Math.max(1, Math.round(hours))}小时前` : `${Math.floor(hours / 24)}天前`)

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const collectsOf = (n: NoteRecord) => num(n.collects ?? n.collected)

/**
 * The hot-content index: like speed since publishing (up to 50), interaction of
 * comments and collects against likes (up to 30) and freshness (up to 20).
 */
export function scoreNote(n: NoteRecord, hours: number): { radar_score: number; radar_why: string } {
  const likes = num(n.likes)
  const h = Math.max(hours, 0.5)
  const perHour = likes / h
  const speed = clamp((Math.log10(perHour + 1) / 3) * 50, 0, 50)
  const ratio = likes > 0 ? (num(n.comments_count) + collectsOf(n)) / likes : 0
  const interaction = likes >= 50 ? clamp((ratio / 0.5) * 30, 0, 30) : 0
  const fresh = hours <= 0 ? 0 : hours <= 24 ? 20 : hours <= 72 ? 20 - ((hours - 24) / 48) * 12 : hours <= 168 ? 8 - ((hours - 72) / 96) * 8 : 0
  const why: string[] = []
  if (perHour >= 60 || likes >= 10_000) {
    if (likes >= 10_000) why.push(`${(likes / 10_000).toFixed(1)} 万赞（起量快）`)
    else if (hours > 0 && hours < 24) why.push(`${Math.round(hours)} 小时 ${likes} 赞（起量快）`)
    else why.push(`${likes} 赞（起量快）`)
  }
  if (interaction >= 18) why.push('评论收藏多（互动强）')
  if (why.length < 2 && !why.some((w) => w.includes('小时')) && hours >= 1 && hours <= 48) why.push(`发布 ${Math.round(hours)} 小时，正在红利期`)
  return { radar_score: Math.round(clamp(speed + interaction + fresh, 0, 100)), radar_why: why.length ? why.join(' · ') : '数据一般' }
}

export function toRadarItem(n: NoteRecord, now: Date): RadarItem {
  const hours = hoursSince(n.publish_time, now)
  return { ...n, ...scoreNote(n, hours), publish_hours: hours, date: hours > 0 ? agoText(hours) : '' }
}
