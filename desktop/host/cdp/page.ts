// One attached page: its top frame's address and script contexts as the browser reports them,
// loads that resolve when the page has finished loading, and expressions run in it.
import type { CdpSession } from './connection'

interface ContextInfo {
  origin: string
  frameId: string
  isDefault: boolean
}

interface FrameInfo {
  id: string
  parentId?: string
  url: string
  urlFragment?: string
  loaderId: string
}

export class CdpPage {
  private contexts = new Map<number, ContextInfo>()
  private mainContextId: number | null = null
  private committed = ''
  private loaded = ''
  private loadWaiters: { after: string; loader?: string; resolve: () => void; reject: (err: Error) => void }[] = []
  private navigatedCbs: ((url: string) => void)[] = []
  private loadCbs: ((url: string) => void)[] = []
  url = ''

  constructor(
    readonly session: CdpSession,
    /** The page's target, which is also its top frame's id. */
    readonly targetId: string,
  ) {
    session.on('Runtime.executionContextCreated', ({ context }: { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const info = { origin: context.origin, frameId: context.auxData?.frameId ?? '', isDefault: !!context.auxData?.isDefault }
      this.contexts.set(context.id, info)
      if (info.isDefault && info.frameId === targetId) this.mainContextId = context.id
    })
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
      this.contexts.delete(executionContextId)
      if (this.mainContextId === executionContextId) this.mainContextId = null
    })
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear()
      this.mainContextId = null
    })
    session.on('Page.frameNavigated', ({ frame }: { frame: FrameInfo }) => {
      if (frame.parentId) return
      this.url = frame.url + (frame.urlFragment ?? '')
      this.committed = frame.loaderId
      for (const cb of this.navigatedCbs) cb(this.url)
    })
    // A change of the hash keeps the document: only the address changes.
    session.on('Page.navigatedWithinDocument', ({ frameId, url }: { frameId: string; url: string }) => {
      if (frameId !== targetId) return
      this.url = url
      for (const cb of this.navigatedCbs) cb(url)
    })
    session.on('Page.loadEventFired', () => {
      this.loaded = this.committed
      for (const w of this.loadWaiters.splice(0)) {
        if ((w.loader ? w.loader === this.loaded : this.loaded !== w.after)) w.resolve()
        else this.loadWaiters.push(w)
      }
      for (const cb of this.loadCbs) cb(this.url)
    })
  }

  /** Everything the page reports; in place before the first load of ours. */
  enable() {
    return Promise.all([this.session.send('Page.enable'), this.session.send('Runtime.enable')])
  }

  onNavigated(cb: (url: string) => void) {
    this.navigatedCbs.push(cb)
  }
  onLoad(cb: (url: string) => void) {
    this.loadCbs.push(cb)
  }

  /** The top frame's own script context on `origin` (the one the page's own scripts run in), else null. */
  isTopContext(id: number, origin: string) {
    const c = this.contexts.get(id)
    return !!c && c.isDefault && c.frameId === this.targetId && c.origin === origin
  }

  /** The top frame's own script context now, with its origin. */
  topContext(): { id: number; origin: string } | null {
    const id = this.mainContextId
    const c = id === null ? undefined : this.contexts.get(id)
    return c && id !== null ? { id, origin: c.origin } : null
  }

  private untilLoaded(w: { after: string; loader?: string }) {
    return new Promise<void>((resolve, reject) => {
      if (w.loader && this.loaded === w.loader) return resolve()
      this.loadWaiters.push({ ...w, resolve, reject })
    })
  }

  /** A page that crashed or whose browser went never loads: whoever waits for a load hears why. */
  abandonLoads(why: string) {
    for (const w of this.loadWaiters.splice(0)) w.reject(new Error(why))
  }

  /** Resolves once the new page has loaded; a navigation the browser refused rejects. */
  async goto(url: string, timeoutMs = 0) {
    const r = await this.session.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url })
    if (r.errorText) throw new Error(`${r.errorText} at ${url}`)
    // No loader: the same document (a hash change), loaded already.
    if (!r.loaderId) return
    await bounded(this.untilLoaded({ after: '', loader: r.loaderId }), timeoutMs)
  }

  async reload() {
    const after = this.loaded
    await this.session.send('Page.reload')
    await this.untilLoaded({ after })
  }

  /** Runs an expression in the top frame; a promise is awaited; the value comes back as JSON. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const r = await this.session.send<{ result: { value?: T }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'evaluation failed')
    return r.result.value as T
  }

  /** Calls a function in a script context with JSON arguments, answer unread. */
  call(contextId: number, functionDeclaration: string, args: unknown[]) {
    return this.session.send('Runtime.callFunctionOn', {
      functionDeclaration,
      executionContextId: contextId,
      arguments: args.map((value) => (value === undefined ? {} : { value })),
      silent: true,
    })
  }
}

function bounded<T>(p: Promise<T>, ms: number): Promise<T> {
  if (!ms) return p
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`not loaded within ${ms} ms`)), ms)
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e) => (clearTimeout(t), reject(e)),
    )
  })
}
