import type { Platform } from '../platform'
import type { SimSwitches } from './controls'
import { SimCore, type SimulatedPlatformDeps } from './core'
import { SimNotes } from './notes'
import { SimLogins } from './logins'
import { SimReads } from './reads'
import { SimBrowsing } from './browsing'
import { SimPublishing } from './publishing'

export type { SimulatedPlatformDeps } from './core'

type Args<K extends Exclude<keyof Platform, 'kind' | 'hearsVideos'>> = Parameters<Platform[K]>

/**
 * The platform as this build provides it: deterministic from the request, with waits
 * that show progress and switches that make it fail the ways the real one does.
 * Each part lives in its own file; this class only puts them behind `Platform`.
 */
export class SimulatedPlatform implements Platform {
  readonly kind = 'simulated' as const
  readonly hearsVideos = true
  private readonly core: SimCore
  private readonly logins: SimLogins
  private readonly reads: SimReads
  private readonly browsing: SimBrowsing
  private readonly publishing: SimPublishing

  constructor(d: SimulatedPlatformDeps) {
    this.core = new SimCore(d)
    const notes = new SimNotes(this.core)
    this.logins = new SimLogins(this.core)
    this.reads = new SimReads(this.core, notes)
    this.browsing = new SimBrowsing(this.core, notes)
    this.publishing = new SimPublishing(this.core)
  }

  // ---- test support ----

  get switches(): Readonly<SimSwitches> {
    return this.core.sw
  }

  /** How many calls each reading operation received, for tests that check a read was served locally. */
  get calls(): Readonly<Record<string, number>> {
    return this.core.calls
  }

  setSwitches(s: Partial<SimSwitches>) { this.core.setSwitches(s) }
  resetSwitches(speed?: number) { this.core.resetSwitches(speed) }
  /** How many simulated steps are still to come (a login on its way, a slow read). */
  pendingSteps() { return this.core.pendingSteps() }
  seedLogin(...a: Parameters<SimLogins['seedLogin']>) { return this.logins.seedLogin(...a) }
  browseClick(...a: Parameters<SimBrowsing['browseClick']>) { return this.browsing.browseClick(...a) }
  browseCloseByHand() { return this.browsing.browseCloseByHand() }

  // ---- Platform ----

  pace(ms: number): number {
    return ms * this.core.sw.speed
  }

  openLogin(...a: Args<'openLogin'>) { return this.logins.openLogin(...a) }
  loginStatus(...a: Args<'loginStatus'>) { return this.logins.loginStatus(...a) }
  closeLogin(...a: Args<'closeLogin'>) { return this.logins.closeLogin(...a) }
  openPublishLogin(...a: Args<'openPublishLogin'>) { return this.logins.openPublishLogin(...a) }
  publishLoginStates(...a: Args<'publishLoginStates'>) { return this.logins.publishLoginStates(...a) }
  onLogin(...a: Args<'onLogin'>) { return this.logins.onLogin(...a) }
  checkLogin(...a: Args<'checkLogin'>) { return this.logins.checkLogin(...a) }
  forgetAccount(...a: Args<'forgetAccount'>) { return this.logins.forgetAccount(...a) }

  search(...a: Args<'search'>) { return this.reads.search(...a) }
  resolveNote(...a: Args<'resolveNote'>) { return this.reads.resolveNote(...a) }
  resolveShortLink(...a: Args<'resolveShortLink'>) { return this.reads.resolveShortLink(...a) }
  noteDetail(...a: Args<'noteDetail'>) { return this.reads.noteDetail(...a) }
  comments(...a: Args<'comments'>) { return this.reads.comments(...a) }
  authorProfile(...a: Args<'authorProfile'>) { return this.reads.authorProfile(...a) }
  authorNotes(...a: Args<'authorNotes'>) { return this.reads.authorNotes(...a) }
  noteFigures(...a: Args<'noteFigures'>) { return this.reads.noteFigures(...a) }
  downloadMedia(...a: Args<'downloadMedia'>) { return this.reads.downloadMedia(...a) }
  spokenText(...a: Args<'spokenText'>) { return this.reads.spokenText(...a) }
  hot(...a: Args<'hot'>) { return this.reads.hot(...a) }
  probeChannels(...a: Args<'probeChannels'>) { return this.reads.probeChannels(...a) }

  openBrowse(...a: Args<'openBrowse'>) { return this.browsing.openBrowse(...a) }
  browseStatus(...a: Args<'browseStatus'>) { return this.browsing.browseStatus(...a) }
  closeBrowse(...a: Args<'closeBrowse'>) { return this.browsing.closeBrowse(...a) }
  onBrowsePick(...a: Args<'onBrowsePick'>) { return this.browsing.onBrowsePick(...a) }

  publish(...a: Args<'publish'>) { return this.publishing.publish(...a) }

  async close(): Promise<void> {
    this.core.stopSteps()
    await this.browsing.closeBrowse()
  }
}
