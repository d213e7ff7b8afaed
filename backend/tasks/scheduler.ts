import { Cron } from 'croner'
import type { Logger } from '../log'

export type DueWork = (now: Date) => void | Promise<void>

/**
 * Work that runs at its time: one tick a minute. A normal run ticks by croner; tests
 * move the fixed clock and tick through the test hook. Both call `runDue`.
 */
export class Scheduler {
  private readonly work: { name: string; fn: DueWork }[] = []
  private cron: Cron | null = null
  private running: Promise<void> | null = null

  constructor(private readonly log: Logger) {}

  add(name: string, fn: DueWork): void {
    this.work.push({ name, fn })
  }

  /** Runs every due piece of work for `now`; ticks never overlap. */
  async runDue(now: Date): Promise<void> {
    while (this.running) await this.running
    this.running = (async () => {
      for (const w of this.work) {
        try {
          await w.fn(now)
        } catch (err) {
          this.log.error(`scheduled work ${w.name} failed`, err)
        }
      }
    })()
    try {
      await this.running
    } finally {
      this.running = null
    }
  }

  start(now: () => Date): void {
    this.cron ??= new Cron('0 * * * * *', () => this.runDue(now()))
  }

  stop(): void {
    this.cron?.stop()
    this.cron = null
  }
}
