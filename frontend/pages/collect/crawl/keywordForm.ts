// The keyword form of the collection page: its fields, its texts and the start request it makes.
import { readNumber } from './readNumber'
import type { CrawlRequest } from '../../../../protocol/collect'

export interface KwForm {
  keyword: string
  industry: string
  topics: string[]
  count: number | null
  with_detail: boolean
  note_type: 'all' | 'image' | 'video'
  sort: '' | 'latest' | 'popular'
  min_likes: number | null
  likes_max: number | null
  min_comments: number | null
  comments_max: number | null
  fans_min: number | null
  fans_max: number | null
  date_filter: string
}

export const emptyForm = (): KwForm => ({
  keyword: '',
  industry: '',
  topics: [],
  count: null,
  with_detail: false,
  note_type: 'image',
  sort: '',
  min_likes: null,
  likes_max: null,
  min_comments: null,
  comments_max: null,
  fans_min: null,
  fans_max: null,
  date_filter: '',
})

export const BOUNDS = ['min_likes', 'likes_max', 'min_comments', 'comments_max', 'fans_min', 'fans_max'] as const

export const positive = (v: unknown): number => {
  const n = readNumber(v)
  return n > 0 ? n : 0
}

export function setFilterCount(f: KwForm): number {
  return [...BOUNDS.map((k) => f[k]), f.date_filter].filter((v) => v !== null && v !== undefined && v !== '' && Number(v) !== 0).length
}

export const hasFansBound = (f: KwForm) => positive(f.fans_min) > 0 || positive(f.fans_max) > 0

export function speedLine(f: KwForm): string {
  const slow = [f.date_filter ? '发布时间' : '', positive(f.min_comments) || positive(f.comments_max) ? '评论数' : '', hasFansBound(f) ? '作者粉丝数' : ''].filter(Boolean)
  return slow.length ? ` 本次会逐条打开详情页（约每条 2 秒）：你设了 ${slow.join('、')}。不想慢就把这几项清空。 ` : '本次只采列表，几秒出结果；点开详情时再取正文/图片/视频。'
}

function range(min: unknown, max: unknown, unit: string): string {
  const a = positive(min)
  const b = positive(max)
  if (a && b) return `${a}-${b}${unit}`
  if (a) return `≥${a}${unit}`
  if (b) return `≤${b}${unit}`
  return ''
}

export const FANS_SLOW_NOTE = '只能逐条打开作者主页才能判断（小红书没有这个接口），所以这一步会慢一些、而且一定走浏览器方式（不是卡住，也不是降级失败）'

export function filterSummary(f: KwForm): { text: string; slow: string } {
  const parts = [
    f.note_type && f.note_type !== 'all' ? (f.note_type === 'video' ? '仅视频' : '仅图文') : '',
    range(f.min_likes, f.likes_max, '赞'),
    range(f.min_comments, f.comments_max, '评'),
    range(f.fans_min, f.fans_max, '粉'),
    f.date_filter ? `近${f.date_filter}天` : '',
  ].filter(Boolean)
  if (!parts.length) return { text: '未设筛选：按关键词/行业全部采回（想更快更准，点右边「高级筛选」）', slow: '' }
  return {
    text: `采集前筛选已生效：${parts.join(' · ')}（采到 ${positive(f.count) || 20} 条就停，不够也照常结束，不凑数）`,
    slow: hasFansBound(f) ? `粉丝数${FANS_SLOW_NOTE}` : '',
  }
}

/** The start request of a keyword collection. */
export function startBody(f: KwForm, advanced: boolean): CrawlRequest {
  return {
    keyword: f.keyword,
    industry: f.industry,
    count: positive(f.count) || 20,
    topics: [...f.topics],
    note_type: f.note_type,
    sort: f.sort,
    with_detail: Boolean(f.with_detail),
    min_likes: positive(f.min_likes),
    likes_max: positive(f.likes_max),
    min_comments: positive(f.min_comments),
    comments_max: positive(f.comments_max),
    fans_min: positive(f.fans_min),
    fans_max: positive(f.fans_max),
    date_filter: f.date_filter || '',
    advanced,
  }
}

/** The task number inside a busy refusal ("已有采集任务 #12 在跑"). */
export function stuckTaskId(message: string): string {
  return /任务\s*#(\d+)/.exec(message)?.[1] ?? ''
}

/** A topic as typed: surrounding blanks and one leading "#" removed. */
export const cleanTopic = (s: string) => s.trim().replace(/^#/, '').trim()
