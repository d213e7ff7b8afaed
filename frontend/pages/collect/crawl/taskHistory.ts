// Collection tasks as the history shows them: their params, conditions, outcome and tab.
import type { HistoryTab, TaskRecord } from '@/core/api'
import { statusLabel } from '@/core/taskStatus'
import { readNumber } from './readNumber'

export { statusLabel }

/** The file name of a batch path, whichever separator the path uses. */
export function shortFile(path: unknown): string {
  const s = typeof path === 'string' ? path : ''
  return s.split(/[\\/]/).pop() ?? ''
}

export function pOf(t: Partial<TaskRecord> | null | undefined): Record<string, unknown> {
  try {
    const v = JSON.parse(String(t?.params ?? '')) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** The backend marks demo runs; nothing is guessed here. */
export const isDemoTask = (t: Partial<TaskRecord> | null | undefined): boolean => t?.is_demo === true

const TYPE_LABELS: Record<string, string> = { image: '仅图文', video: '仅视频' }

/** A bound that is missing, empty, not a number or 0 is unset. */
function boundText(label: string, lo: unknown, hi: unknown): string {
  const a = readNumber(lo)
  const b = readNumber(hi)
  if (a && b) return `${label}${a}-${b}`
  if (a) return `${label}≥${a}`
  if (b) return `${label}≤${b}`
  return ''
}

/** The conditions a task ran with, as the history shows them (the keyword form has its own summary). */
export function taskFilterSummary(t: Partial<TaskRecord> | null | undefined): string {
  const p = pOf(t)
  const type = p.note_type === undefined || p.note_type === null ? '' : String(p.note_type)
  const days = p.date_filter === undefined || p.date_filter === null ? '' : String(p.date_filter)
  const parts = [
    type && type !== 'all' ? (TYPE_LABELS[type] ?? type) : '',
    boundText('赞', p.min_likes, p.likes_max),
    boundText('评', p.min_comments, p.comments_max),
    boundText('粉丝', p.fans_min, p.fans_max),
    days ? `近${days}天` : '',
  ].filter(Boolean)
  return parts.length ? parts.join('，') : '—'
}

/** A finished collection says "完成" when its message only repeats the count. */
export function explainTask(t: Partial<TaskRecord>): string {
  const message = typeof t.message === 'string' ? t.message : ''
  const m = /^采集完成\s*(\d+)\s*条$/.exec(message)
  if (m && m[1] === String(t.total ?? '')) return '完成'
  if (message) return message
  const file = shortFile(t.result)
  return file ? `结果：${file}` : ''
}

export type { HistoryTab }
