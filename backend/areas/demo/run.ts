// One demo run of the whole pipeline, held in memory: the state read is a copy of
// what the steps wrote, so polls cost nothing however often they come.
import { randomBytes } from 'node:crypto'
import type { DemoDraft, DemoResult, DemoRun, DemoStep, DemoStepKey } from '../../../protocol/report'

export const STEPS: { key: DemoStepKey; label: string; est: number }[] = [
  { key: 'crawl', label: '找爆款', est: 20 },
  { key: 'analyze', label: 'AI 分析', est: 50 },
  { key: 'write', label: '写文案', est: 70 },
  { key: 'image', label: '出封面', est: 40 },
]

export const REPLACED = '这次演示被新开的一次替换了'
export const TOO_LONG = '这次演示跑得太久，已经停下了，请重新跑一遍。'
export const UNKNOWN_RUN = '后台重启过，这次演示的进度没了，请重新跑一遍。'
/** Every run ends before the card gives up waiting (540 s). */
export const RUN_LIMIT_MS = 480_000

export class DemoRunState {
  readonly id = randomBytes(12).toString('base64url')
  readonly abort = new AbortController()
  state: 'running' | 'done' | 'error' = 'running'
  error = ''
  result: DemoResult | undefined
  private readonly steps: (DemoStep & { est: number; startedAt: number })[]
  private readonly logs: { t: number; detail: string }[] = []
  private endedAt = 0

  constructor(private readonly now: () => number, private readonly startedAt = now()) {
    this.steps = STEPS.map((s) => ({ key: s.key, label: s.label, est: s.est, pct: 0, state: 'pending', detail: '', startedAt: 0 }))
  }

  private seconds(at = this.now()) {
    return Math.round((at - this.startedAt) / 100) / 10
  }

  log(detail: string): void {
    this.logs.push({ t: Math.round(this.seconds()), detail })
  }

  step(key: DemoStepKey, patch: Partial<Pick<DemoStep, 'pct' | 'state' | 'detail'>>): void {
    const s = this.steps.find((x) => x.key === key)!
    if (patch.state === 'running' && s.state !== 'running') s.startedAt = this.now()
    Object.assign(s, patch)
    if (patch.state === 'done') s.pct = 100
  }

  end(state: 'done' | 'error', error = ''): void {
    if (this.state !== 'running') return
    this.state = state
    this.error = error
    this.endedAt = this.now()
    if (state === 'error') {
      for (const s of this.steps) if (s.state === 'running') s.state = 'error'
      this.log(error)
      this.abort.abort()
    }
  }

  view(): DemoRun {
    const at = this.endedAt || this.now()
    const total = this.steps.reduce((n, s) => n + s.est, 0)
    let eta = 0
    let done = 0
    for (const s of this.steps) {
      done += (s.est * (s.state === 'done' ? 100 : s.pct)) / 100
      if (s.state === 'pending') eta += s.est
      if (s.state === 'running') eta += Math.max(1, s.est - (at - s.startedAt) / 1000)
    }
    return {
      state: this.state,
      elapsed: this.seconds(at),
      eta: this.state === 'running' ? Math.round(eta) : 0,
      pct: this.state === 'done' ? 100 : Math.min(99, Math.round((done / total) * 100)),
      steps: this.steps.map(({ key, label, pct, state, detail }) => ({ key, label, pct, state, detail })),
      logs: this.logs.map((l) => ({ ...l })),
      ...(this.result ? { result: this.result } : {}),
      ...(this.state === 'error' ? { error: this.error } : {}),
    }
  }
}

/** The runs this process knows: one going at a time, a few finished ones kept for late polls. */
export class DemoRuns {
  private readonly runs = new Map<string, DemoRunState>()

  constructor(private readonly now: () => number) {}

  start(): DemoRunState {
    for (const r of this.runs.values()) r.end('error', REPLACED)
    const run = new DemoRunState(this.now)
    this.runs.set(run.id, run)
    while (this.runs.size > 5) this.runs.delete(this.runs.keys().next().value!)
    return run
  }

  state(id: string): DemoRun {
    const run = this.runs.get(id)
    return run ? run.view() : { state: 'unknown', elapsed: 0, eta: 0, pct: 0, steps: [], logs: [], msg: UNKNOWN_RUN }
  }

  stopAll(): void {
    for (const r of this.runs.values()) r.end('error', REPLACED)
  }
}

export type { DemoDraft }
