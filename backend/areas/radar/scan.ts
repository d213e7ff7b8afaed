import type { AreaContext } from '../../context'
import type { NoteRecord } from '../../../protocol/collect'
import type { RadarScanReply, RadarScanRequest } from '../../../protocol/radar'
import { PlatformError } from '../../platform/platform'
import { conflict } from '../../errors'
import { localDate } from '../../clock'
import { AccountStore } from '../accounts'
import { todayKeywords } from './keywords'
import { toRadarItem } from './score'
import type { RadarStore } from './store'

/** The relay gives a scan 30 s; searching stops well before, and what was found is scored. */
export const SCAN_BUDGET_MS = 20_000
// Under the test hooks, so that a test of the cut-off does not wait the whole budget.
const TEST_SCAN_BUDGET_MS = 9_000
const PER_PAGE = 20
export const BUSY = '上一轮还在扫，等它完成'

export interface ScanConditions {
  kw_count: number
  rounds: number
  min_likes: number
  max_likes: number
  hours: number
  kind: 'all' | 'image' | 'video'
  limit: number
}

const whole = (v: unknown, dflt: number, lo: number, hi: number) => {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : dflt
  return Math.min(hi, Math.max(lo, n))
}

export function clampConditions(r: RadarScanRequest = {}): ScanConditions {
  return {
    kw_count: whole(r.kw_count, 3, 1, 10),
    rounds: whole(r.rounds, 1, 1, 5),
    min_likes: whole(r.min_likes, 0, 0, 100_000_000),
    max_likes: whole(r.max_likes, 0, 0, 100_000_000),
    hours: whole(r.hours, 72, 0, 24 * 365),
    kind: r.kind === 'image' || r.kind === 'video' ? r.kind : 'all',
    limit: whole(r.limit, 60, 10, 200),
  }
}

const isVideo = (n: NoteRecord) => n.type === 'video'

export class RadarScanner {
  private running: AbortController | null = null

  constructor(
    private readonly ctx: AreaContext,
    private readonly store: RadarStore,
  ) {}

  get busy(): boolean {
    return this.running !== null
  }

  keywords(count: number): string[] {
    const industry = this.ctx.settings.get('industry')
    return todayKeywords(localDate(this.ctx.clock.now()), typeof industry === 'string' ? industry : '', count)
  }

  /** Stops a running scan when the service stops. */
  stop(): void {
    this.running?.abort()
  }

  async scan(req: RadarScanRequest): Promise<RadarScanReply> {
    if (this.running) throw conflict(BUSY)
    const c = clampConditions(req)
    const ac = new AbortController()
    this.running = ac
    const deadline = setTimeout(() => ac.abort(), this.ctx.env.testHooks ? TEST_SCAN_BUDGET_MS : SCAN_BUDGET_MS)
    try {
      return await this.run(c, ac.signal)
    } finally {
      clearTimeout(deadline)
      this.running = null
    }
  }

  private async run(c: ScanConditions, signal: AbortSignal): Promise<RadarScanReply> {
    const account = new AccountStore(this.ctx.db, this.ctx.clock, this.ctx.settings, this.ctx.secrets).list().active_crawl
    if (!account) return { ok: false, msg: '还没有登录的采集账号，请先去采集页扫码登录小红书', items: [], fetched: 0 }
    const found = new Map<string, NoteRecord>()
    let failure = ''
    for (const keyword of this.keywords(c.kw_count)) {
      try {
        const notes = await this.ctx.platform.search(
          {
            keyword,
            count: c.rounds * PER_PAGE,
            note_type: c.kind === 'all' ? '' : c.kind,
            min_likes: c.min_likes || undefined,
            likes_max: c.max_likes || undefined,
            date_filter: c.hours ? String(Math.ceil(c.hours / 24)) : '',
          },
          { account, signal },
        )
        for (const n of notes) if (!found.has(n.note_id)) found.set(n.note_id, n)
      } catch (err) {
        if (!(err instanceof PlatformError)) throw err
        // Out of time, or the platform refused: score what has come in so far.
        if (err.reason !== 'cancelled') failure = err.message
        break
      }
    }
    const now = this.ctx.clock.now()
    const seen = [...found.values()]
    this.store.update(seen.map((n) => ({ note_id: n.note_id, title: n.title, likes: n.likes })), now.getTime())
    if (!seen.length) return { ok: false, msg: failure || '没抓到内容：今天的泛词下没有搜到笔记，换个条件或稍后再扫', items: [], fetched: 0 }
    const items = seen
      .map((n) => toRadarItem(n, now))
      .filter((i) => (!c.hours || i.publish_hours <= c.hours) && (c.kind === 'all' || isVideo(i) === (c.kind === 'video')))
      .filter((i) => i.likes >= c.min_likes && (!c.max_likes || i.likes <= c.max_likes))
      .sort((a, b) => b.radar_score - a.radar_score || b.likes - a.likes)
      .slice(0, c.limit)
    return { ok: true, msg: '', items, fetched: seen.length }
  }
}
