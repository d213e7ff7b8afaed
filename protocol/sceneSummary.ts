import type { SceneCond } from './collect'

/** 50000 → "5万", 3000 → "3千", 1500 → "1500". */
export function shortNumber(n: number): string {
  if (n >= 10000 && n % 10000 === 0) return `${n / 10000}万`
  if (n >= 1000 && n % 1000 === 0) return `${n / 1000}千`
  return String(n)
}

export const NO_CONDITION = '不筛（等于没设条件，保存会被拒绝）'

const set = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0

/** The parts of a scene's conditions in words, in the order the operator reads them. */
export function sceneParts(c: Partial<Record<keyof SceneCond, unknown>>): string[] {
  const n = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? Number(v) : v)
  const bound = (v: unknown, text: (s: string) => string) => {
    const x = n(v)
    return set(x) ? text(shortNumber(x)) : ''
  }
  const days = String(c.date_filter ?? '').trim()
  return [
    bound(c.fans_max, (s) => `粉丝不到 ${s}`),
    bound(c.fans_min, (s) => `粉丝 ${s} 以上`),
    bound(c.min_likes, (s) => `点赞过 ${s}`),
    bound(c.likes_max, (s) => `点赞不到 ${s}`),
    bound(c.min_comments, (s) => `评论过 ${s}`),
    bound(c.comments_max, (s) => `评论不到 ${s}`),
    days && days !== '0' ? `最近 ${days} 天发的` : '',
    c.note_type === 'image' ? '只要图文' : c.note_type === 'video' ? '只要视频' : '',
    c.sort === 'latest' ? '按最新排' : c.sort === 'popular' ? '按最多点赞排' : '',
  ].filter(Boolean)
}

/** The scene dialog's preview sentence; the backend words `summary` with it too. */
export function sceneSummary(c: Partial<Record<keyof SceneCond, unknown>>): string {
  const parts = sceneParts(c)
  return parts.length ? parts.join(' · ') : NO_CONDITION
}
