import type { RadarAuto, RadarItem } from '../../../../protocol/radar'

export type Band = 'hot' | 'mid' | 'low'

export function scoreBand(score: unknown): Band {
  const s = typeof score === 'number' && Number.isFinite(score) ? score : 0
  return s >= 70 ? 'hot' : s >= 50 ? 'mid' : 'low'
}

/** 12400 → "1.2万"; missing → "0". */
export function shortNum(v: unknown): string {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0
  return n >= 10_000 ? `${(n / 10_000).toFixed(1)}万` : String(n)
}

export function timeText(i: Partial<Pick<RadarItem, 'publish_hours' | 'date' | 'publish_time'>>): string {
  const h = typeof i.publish_hours === 'number' ? i.publish_hours : 0
  if (h > 0) return `${Math.round(h)} 小时前`
  return i.date || i.publish_time || '时间未知'
}

export const DEFAULT_AUTO: RadarAuto = { enabled: false, times: ['09:00'], state: {} }

/** The daily-scan settings as the screen holds them, whatever came back. */
export function normalAuto(raw: unknown): RadarAuto {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
  const times = Array.isArray(r.times) ? r.times.filter((t): t is string => typeof t === 'string' && t.trim() !== '') : []
  const state = r.state && typeof r.state === 'object' && !Array.isArray(r.state) ? (r.state as RadarAuto['state']) : {}
  return { enabled: Boolean(r.enabled), times: times.length ? times : ['09:00'], state }
}

export function autoStatusText(auto: RadarAuto, statusFailed: boolean): string {
  if (statusFailed) return '定时状态没读出来'
  if (auto.state.last_run_at) return `上次：${auto.state.last_run_at} · ${auto.state.last_result ?? ''}`
  return '还没跑过'
}

export const imitateTarget = (i: Pick<RadarItem, 'note_id' | 'title' | 'radar_why'>) => ({
  path: '/imitate',
  query: { ref: i.note_id, title: i.title, why: i.radar_why || '' },
})

const sample = (note_id: string, title: string, likes: number, collects: number, comments_count: number, shares: number, date: string, publish_hours: number, radar_score: number, radar_why: string): RadarItem => ({
  note_id,
  title,
  likes,
  collects,
  comments_count,
  shares,
  date,
  publish_hours,
  radar_score,
  radar_why,
  author: '示例账号',
  type: 'normal',
  tags: [],
  local_imgs: [],
  img_urls: [],
  is_live: false,
  live_count: 0,
  note_url: '',
})

/** Shown before the first real scan; never sent anywhere. */
export const SAMPLE_ITEMS: readonly RadarItem[] = [
  sample('demo1', '这条怎么突然火了：9 平米小厨房收纳', 8600, 3200, 410, 520, '8小时前', 8, 88, '8 小时 8600 赞（起量快） · 评论收藏多（互动强）'),
  sample('demo2', '实测 7 款通勤包，只有一个没掉色', 3100, 1800, 260, 180, '18小时前', 18, 81, '评论收藏多（互动强） · 发布 18 小时，正在红利期'),
  sample('demo3', '被问爆的三种显瘦穿法（附链接）', 12400, 5100, 320, 610, '2天前', 44, 76, '1.2 万赞（起量快） · 发布 44 小时，正在红利期'),
  sample('demo4', '打工人早餐 5 分钟搞定', 1500, 700, 95, 40, '3天前', 72, 63, '评论收藏多（互动强）'),
  sample('demo5', '我妈看了都想学的收纳法', 600, 210, 30, 12, '5天前', 120, 41, '数据一般'),
]
