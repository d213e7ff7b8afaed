import type { AreaContext } from '../../context'
import { localMinute } from '../../clock'
import { failureText } from '../../errors'
import type { RadarScanner } from './scan'
import type { RadarStore } from './store'

/** The daily scan while the program is open, as work of the minute scheduler. */
export class RadarAutoRun {
  constructor(
    private readonly ctx: AreaContext,
    private readonly store: RadarStore,
    private readonly scanner: RadarScanner,
  ) {}

  /** Runs the scan when `now` shows the chosen time and it has not run this minute. */
  async tick(now: Date): Promise<void> {
    const auto = this.store.auto()
    const minute = localMinute(now)
    if (!auto.enabled || minute.slice(11) !== auto.times[0] || auto.state.last_run_at === minute || this.scanner.busy) return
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
      result = failureText(err, '扫描失败，请稍后再试', this.ctx.log, 'radar scan')
    }
    this.store.saveAuto({ state: { last_run_at: at, last_result: result } })
  }
}
