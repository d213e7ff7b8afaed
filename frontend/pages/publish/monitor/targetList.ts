// What the monitoring screen shows of its targets: one page, the overview figures, the empty states.
import type { MonitorFigures } from '@/core/api/records'

export const PAGE_SIZE = 12
/** A refresh is followed for at most 61 readings 2 s apart, about two minutes. */
export const REFRESH_POLL_CAP = 61

/** The overview strip: the backend's counts with the total and the average per target. */
export interface MonitorOverview {
  total: number
  own: number
  competitor: number
  snapshots: number
  /** One decimal, "0" with no targets. */
  average: string
}

/** The overview from the backend's counts over the whole filter. */
export function monitorOverview(total: number, counts: MonitorFigures): MonitorOverview {
  const snapshots = Number(counts.snapshots) || 0
  return {
    total,
    own: Number(counts.own) || 0,
    competitor: Number(counts.competitor) || 0,
    snapshots,
    average: total ? (snapshots / total).toFixed(1) : '0',
  }
}

/** "2026-03-02T09:30:00" → "2026-03-02 09:30"; "—" before the first refresh. */
export function refreshedText(updatedAt: string | undefined): string {
  return updatedAt ? updatedAt.replace('T', ' ').slice(0, 16) : '—'
}

export const EMPTY_STATES = {
  '': { title: '还没有要盯的笔记', line: '自己发的笔记发布成功后会自动加入；想盯竞品就贴一条笔记链接进来。', action: '贴笔记链接' },
  own: { title: '还没有自营笔记进监控', line: '自己发的笔记发布成功后会自动进来；先去发布一条，或切回「全部」看看。', action: '去发布一条' },
  competitor: { title: '还没有竞品笔记在监控', line: '贴一条竞品笔记链接进来，之后每次刷新都会记一笔它的点赞 / 收藏 / 评论。', action: '贴笔记链接' },
} as const
