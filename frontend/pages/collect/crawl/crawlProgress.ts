// The progress of a collection the page follows: what one task reading means for the panel.
import type { TaskRecord } from '@/core/api'
import { readNumber as num } from './readNumber'

export interface CrawlProgressView {
  percent: number
  message: string
  listDone: number
  listTotal: number
  listEta: number
  detailDone: number
  detailTotal: number
  detailEta: number
  detailOpens: number
  detailKind: string
  etaSec: number
}

export const emptyProgress = (): CrawlProgressView => ({ percent: 0, message: '', listDone: 0, listTotal: 0, listEta: 0, detailDone: 0, detailTotal: 0, detailEta: 0, detailOpens: 0, detailKind: '', etaSec: 0 })

export function pollPercent(t: Partial<TaskRecord>): number {
  const total = num(t.total)
  if (total > 0) return Math.min(100, Math.round((num(t.progress) / total) * 100))
  return t.status === 'done' ? 100 : 5
}

/** Takes one task reading into the progress state. */
export function readTask(p: CrawlProgressView, t: Partial<TaskRecord>): void {
  p.percent = pollPercent(t)
  p.message = t.message || '采集中…'
  p.detailOpens = num(t.detail_opens)
  p.detailKind = String(t.detail_kind ?? '')
  p.etaSec = num(t.eta_sec)
  if (t.stage === 'list') {
    p.listDone = num(t.stage_done)
    p.listTotal = num(t.stage_total)
    p.listEta = num(t.stage_eta)
  } else if (t.stage === 'detail') {
    // A short list can finish between two readings: the detail stage still means the list is done.
    if (p.listTotal <= 0) p.listTotal = num(t.total)
    if (p.listTotal > 0) p.listDone = p.listTotal
    p.detailDone = num(t.stage_done)
    p.detailTotal = num(t.stage_total)
    p.detailEta = num(t.stage_eta)
  }
}

export const stagePercent = (done: number, total: number) => (total > 0 ? Math.min(100, Math.round((done / total) * 100)) : 0)

export function overallPercent(p: CrawlProgressView): number {
  const list = stagePercent(p.listDone, p.listTotal)
  if (p.detailTotal > 0) return Math.min(100, Math.round(list * 0.2 + stagePercent(p.detailDone, p.detailTotal) * 0.8))
  return Math.min(100, list || p.percent)
}

export function timeText(sec: number): string {
  if (!sec) return ''
  return sec < 60 ? `${sec} 秒` : `${Math.max(1, Math.round(sec / 60))} 分钟`
}

export function chipText(p: CrawlProgressView): string {
  return [
    p.detailOpens > 0 ? (p.detailKind === 'api' ? `已补 ${p.detailOpens} 条详情` : `已打开 ${p.detailOpens} 个详情页`) : '',
    p.etaSec > 0 ? `预计 ${Math.max(1, Math.round(p.etaSec / 60))} 分钟` : '',
  ]
    .filter(Boolean)
    .join(' · ')
}

/** The estimate of filling n details, 2 s each. */
export function fillEstimate(n: number): string {
  const s = n * 2
  return s < 60 ? `${s} 秒` : `${Math.ceil(s / 60)} 分钟`
}
