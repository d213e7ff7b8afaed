import { Cron } from 'croner'
import type { AreaContext } from '../../context'
import { localMinute } from '../../clock'
import type { RadarScanner } from './scan'
import type { RadarStore } from './store'

/**
 * The daily scan while the program is open. A job each minute compares the
 * backend's clock with the chosen time, so a fixed clock drives it as well.
 */
export class RadarAutoRun {
  private job: Cron | null = null

  constructor(
    private readonly ctx: AreaContext,
    private readonly store: RadarStore,
    private readonly scanner: RadarScanner,
  ) {}

  start(): void {
    this.job = new Cron('* * * * *', { protect: true }, () => this.tick())
  }

  stop(): void {
    this.job?.stop()
  }

  /** Runs the scan when the clock shows the chosen time and it has not run this minute. */
  async tick(): Promise<void> {
    const auto = this.store.auto()
    const now = localMinute(this.ctx.clock.now())
    if (!auto.enabled || now.slice(11) !== auto.times[0] || auto.state.last_run_at === now || this.scanner.busy) return
    await this.run()
  }

  /** One scan with the default conditions; its outcome goes into the state. */
  async run(): Promise<void> {
    const at = localMinute(this.ctx.clock.now())
    let result: string
    try {
      const r = await this.scanner.scan({})
      result = r.ok ? `扫到 ${r.fetched} 条，留下 ${r.items.length} 条` : r.msg
    } catch (err) {
      result = err instanceof Error ? err.message : '扫描失败'
    }
    this.store.saveAuto({ state: { last_run_at: at, last_result: result } })
  }
}
