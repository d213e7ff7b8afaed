import * as z from 'zod'
import { bodyOf } from '../../http'
import type { CrawlRequest } from '../../../protocol/collect'

const bound = z.union([z.number(), z.string().max(20)]).optional()
const positive = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export const crawlBody = bodyOf<CrawlRequest>()(z.object({
  keyword: z.string().max(2000).default(''),
  industry: z.string().max(100).default(''),
  count: bound,
  topics: z.array(z.string().max(100)).max(20).default([]),
  note_type: z.string().max(20).default(''),
  sort: z.string().max(20).default(''),
  with_detail: z.boolean().default(false),
  min_likes: bound,
  likes_max: bound,
  min_comments: bound,
  comments_max: bound,
  fans_min: bound,
  fans_max: bound,
  date_filter: z.union([z.string().max(10), z.number()]).default(''),
  advanced: z.unknown().optional(),
}))

export type CrawlBody = z.infer<typeof crawlBody>

export const MAX_COUNT = 200
export const MAX_PRECISE_COUNT = 100
export const DEFAULT_COUNT = 20

/** A collection as the task runs it: keywords split, count defaulted and capped, bounds as numbers. */
export interface CrawlPlan {
  /** What the operator typed, kept for the batch and the history. */
  keyword: string
  /** One search per entry; '' is the recommendation feed. */
  searches: string[]
  industry: string
  count: number
  topics: string[]
  note_type: string
  sort: string
  with_detail: boolean
  min_likes: number
  likes_max: number
  min_comments: number
  comments_max: number
  fans_min: number
  fans_max: number
  date_filter: string
  advanced: boolean
}

export function planOf(b: CrawlBody): CrawlPlan {
  const advanced = b.advanced === true || b.advanced === 1 || b.advanced === '1' || b.advanced === 'true'
  const keywords = b.keyword.split(/\s+/).filter(Boolean)
  const industry = b.industry.trim()
  const asked = positive(b.count) || DEFAULT_COUNT
  const days = positive(b.date_filter)
  const type = b.note_type.trim()
  return {
    keyword: b.keyword.trim(),
    searches: keywords.length ? keywords : [industry],
    industry,
    count: Math.min(asked, advanced ? MAX_PRECISE_COUNT : MAX_COUNT),
    topics: b.topics.map((t) => t.trim().replace(/^#/, '')).filter(Boolean),
    note_type: type === 'video' ? 'video' : type === 'image' || type === 'normal' || type === 'note' ? 'image' : '',
    sort: b.sort === 'latest' || b.sort === 'popular' ? b.sort : '',
    with_detail: b.with_detail,
    min_likes: positive(b.min_likes),
    likes_max: positive(b.likes_max),
    min_comments: positive(b.min_comments),
    comments_max: positive(b.comments_max),
    fans_min: positive(b.fans_min),
    fans_max: positive(b.fans_max),
    date_filter: days ? String(days) : '',
    advanced,
  }
}

/** Filters that only a detail or author page can judge: the run then opens every note. */
export function needsDetail(p: CrawlPlan): boolean {
  return p.with_detail || !!p.date_filter || p.min_comments > 0 || p.comments_max > 0 || p.fans_min > 0 || p.fans_max > 0
}

/** Whether a note passes every bound of the plan (the list read applies them too; this is the keeper's check). */
export function passes(p: CrawlPlan, n: { type?: unknown; likes?: unknown; comments_count?: unknown; publish_time?: unknown }, now: Date, fans?: number): boolean {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
  if (p.note_type === 'video' && n.type !== 'video') return false
  if (p.note_type === 'image' && n.type === 'video') return false
  const likes = num(n.likes)
  const comments = num(n.comments_count)
  if (p.min_likes && likes < p.min_likes) return false
  if (p.likes_max && likes > p.likes_max) return false
  if (p.min_comments && comments < p.min_comments) return false
  if (p.comments_max && comments > p.comments_max) return false
  if (fans !== undefined) {
    if (p.fans_min && fans < p.fans_min) return false
    if (p.fans_max && fans > p.fans_max) return false
  }
  if (p.date_filter && typeof n.publish_time === 'string') {
    const at = new Date(n.publish_time.replace(' ', 'T')).getTime()
    if (Number.isFinite(at) && at < now.getTime() - Number(p.date_filter) * 86_400_000) return false
  }
  return true
}
