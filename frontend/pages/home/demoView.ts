import type { DemoResult, DemoStep } from '../../../protocol/report'

export const DEMO_RUN_KEY = 'zarvo_demo_run'
export const DEMO_DONE_KEY = 'zarvo_demo_done'
export const POLL_MS = 700
export const DEADLINE_MS = 540_000
/** Longer analyses fold behind "展开全文". */
export const FOLD_CHARS = 320

export const DEFAULT_STEPS: DemoStep[] = [
  { key: 'crawl', label: '找爆款', pct: 0, state: 'pending', detail: '' },
  { key: 'analyze', label: 'AI 分析', pct: 0, state: 'pending', detail: '' },
  { key: 'write', label: '写文案', pct: 0, state: 'pending', detail: '' },
  { key: 'image', label: '出封面', pct: 0, state: 'pending', detail: '' },
]

const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}

export function duration(x: unknown): string {
  const s = Math.max(0, Math.round(num(x)))
  if (s < 60) return `${s} 秒`
  const m = Math.floor(s / 60)
  const r = s % 60
  return r ? `${m} 分 ${r} 秒` : `${m} 分钟`
}

export const chars = (v: unknown) => (typeof v === 'string' ? Array.from(v).length : Array.isArray(v) ? v.length : 0)
export const folds = (insight: unknown) => chars(insight) > FOLD_CHARS

export function summaryLine(result: Partial<DemoResult> | null | undefined, elapsed: number): string {
  if (!result) return '演示完成'
  const crawl = result.steps?.crawl?.count
  const notes = typeof crawl === 'number' ? crawl : Array.isArray(result.notes) ? result.notes.length : 0
  const analyze = result.steps?.analyze
  const len = analyze !== undefined && analyze !== null ? chars(analyze) : chars(result.insight)
  const drafts = Array.isArray(result.drafts) ? result.drafts.length : 0
  return `AI 用了 ${duration(elapsed)} ：读了 ${notes} 篇爆款 · 写了 ${len} 字分析 · ${drafts} 条文案 · ${result.cover ? 1 : 0} 张封面`
}

/** The step shown beside the overall figure: the first running, else the first waiting. */
export function currentStep(steps: DemoStep[]): { label: string; detail: string } {
  const running = steps.find((s) => s.state === 'running')
  const pending = steps.find((s) => s.state === 'pending')
  return { label: running?.label ?? pending?.label ?? '', detail: running?.detail ?? '' }
}

export const timeLine = (eta: number, elapsed: number) => (eta > 0 ? `预计还要 ${duration(eta)}（共约 3 分钟）` : elapsed > 0 ? `已跑 ${duration(elapsed)}` : '')
