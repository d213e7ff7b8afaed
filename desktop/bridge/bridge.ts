// The bridge object `zarvo`, defined in the page before its own scripts run.
// `makeBridge` and `pageRuntime` are turned into source text for the page, so they
// must not reach anything outside their own bodies.
import type { PageRuntime } from '../host/host'
import type { ZarvoBridge } from '../../protocol/bridge'

/** `countProgress`, for test runs only: receives a reader of the live progress subscriptions. */
export function makeBridge(rt: PageRuntime, countProgress?: (count: () => number) => void): ZarvoBridge {
  const portArg = rt.argv.find((a) => a.startsWith('--zarvo-port='))
  let port = portArg ? portArg.slice('--zarvo-port='.length) : ''
  // The page may load before the backend has named its port; the host tells it once, when it has.
  rt.on('zarvo:port', (p) => {
    if (!port && typeof p === 'number' && Number.isInteger(p) && p > 0 && p < 65536) port = String(p)
  })
  const subscribers: ((p: never) => void)[] = []
  if (countProgress) countProgress(() => subscribers.length)
  rt.on('zarvo:update:progress', (payload) => {
    for (const cb of subscribers.slice()) {
      try {
        cb(payload as never)
      } catch {
        // one subscriber's failure does not stop the others
      }
    }
  })
  const bridge = {
    platform: rt.platform,
    get baseUrl() {
      return port ? 'http://127.0.0.1:' + port : ''
    },
    invoke: (path: string, options?: { method?: string; body?: unknown }) =>
      rt.invoke('zarvo:api', { path, method: (options && options.method) || 'GET', body: options ? options.body : undefined }),
    checkUpdate: () => rt.invoke('zarvo:update:check'),
    updateState: () => rt.invoke('zarvo:update:state'),
    downloadUpdate: (payload: unknown) => rt.invoke('zarvo:update:download', payload),
    applyUpdate: () => rt.invoke('zarvo:update:apply'),
    skipUpdate: (version: string, skip = true) => rt.invoke('zarvo:update:skip', { version, skip }),
    pickImages: () => rt.invoke('zarvo:pick-images'),
    openExternal: (url: string) => rt.invoke('zarvo:open-external', url),
    onUpdateProgress: (cb: (p: never) => void) => {
      subscribers.push(cb)
      // Callers may ignore this; those who keep it can let go of their subscription.
      return () => {
        const i = subscribers.indexOf(cb)
        if (i >= 0) subscribers.splice(i, 1)
      }
    },
    quit: () => rt.invoke('zarvo:quit'),
  }
  return Object.freeze(bridge) as unknown as ZarvoBridge
}

export interface BridgeSourceOptions {
  appOrigin: string
  argv: string[]
  platform: string
  /** Name of the host binding the page calls with `{id, channel, arg}` as JSON text. */
  binding: string
  /** Name of the function the host calls with a call's id and its reply as JSON text (or, failed, null and the message). */
  reply: string
  /** Name of the function the host calls to deliver events. */
  deliver: string
  /** Name of the binding that receives the window's outer size, for the minimum-size guard. */
  resized?: string
  /**
   * Test runs: the page gets `__zarvo_test_progress_subscribers()`, the number of live progress
   * subscriptions, and the reply function stays replaceable, so that a bench can time each call.
   */
  testHooks?: boolean
}

/** The page's side of the host channels, in the page's main world. */
export function pageRuntime(o: BridgeSourceOptions, w: Window & Record<string, unknown>): PageRuntime | null {
  if (w.top !== w || w.location.origin !== o.appOrigin) return null
  // The binding takes one string and answers nothing: each call waits under its id for the host's
  // reply, which comes as JSON text, or for a large one a loopback address (after the mark) to fetch.
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  let lastId = 0
  const parse = (t: string) =>
    t.charCodeAt(0) === 1 ? w.fetch(t.slice(1)).then((r) => (r.ok ? r.text() : Promise.reject(new Error('shell reply lost')))).then((x) => JSON.parse(x)) : JSON.parse(t)
  Object.defineProperty(w, o.reply, {
    value: (id: number, text: string | null, error?: string) => {
      const p = waiting.get(id)
      if (!p) return
      waiting.delete(id)
      if (typeof text !== 'string') return p.reject(new Error(error || 'shell channel failed'))
      try {
        p.resolve(parse(text))
      } catch (err) {
        p.reject(err as Error)
      }
    },
    writable: false,
    configurable: o.testHooks === true,
    enumerable: false,
  })
  // Looked up at call time, so that a missing host fails the call rather than the script.
  const call = (msg: { channel: string; arg: unknown }) =>
    new Promise((resolve, reject) => {
      const fn = w[o.binding] as ((m: string) => void) | undefined
      if (typeof fn !== 'function') return reject(new Error('shell channel unavailable'))
      const id = ++lastId
      waiting.set(id, { resolve, reject })
      try {
        fn(JSON.stringify({ id, channel: msg.channel, arg: msg.arg }))
      } catch (err) {
        waiting.delete(id)
        reject(err as Error)
      }
    })
  // A Map: a channel name must never find an inherited key.
  const listeners = new Map<string, ((p: unknown) => void)[]>()
  Object.defineProperty(w, o.deliver, {
    value: (channel: string, payload: unknown) => {
      for (const cb of listeners.get(channel) ?? []) cb(payload)
    },
    writable: false,
    configurable: false,
    enumerable: false,
  })
  if (o.resized) {
    const name = o.resized
    let t: ReturnType<typeof setTimeout> | undefined
    w.addEventListener('resize', () => {
      clearTimeout(t)
      t = setTimeout(() => {
        try {
          const report = w[name] as ((size: string) => void) | undefined
          if (typeof report === 'function') report(JSON.stringify({ w: w.outerWidth, h: w.outerHeight }))
        } catch {
          // the host went away
        }
      }, 150)
    })
  }
  return {
    argv: o.argv.slice(),
    platform: o.platform,
    invoke: (channel, arg) => call({ channel, arg }),
    on: (channel, cb) => {
      const list = listeners.get(channel) ?? []
      listeners.set(channel, list)
      list.push(cb)
    },
  }
}

export function bridgeSource(o: BridgeSourceOptions): string {
  // Some TypeScript runners wrap functions in a naming helper; the page has none of its own.
  return `(() => {
  const __name = (f) => f;
  const makeBridge = ${makeBridge.toString()};
  const pageRuntime = ${pageRuntime.toString()};
  const rt = pageRuntime(${JSON.stringify(o)}, window);
  if (!rt) return;
  const countProgress = ${o.testHooks ? "(count) => Object.defineProperty(window, '__zarvo_test_progress_subscribers', { value: count })" : 'undefined'};
  Object.defineProperty(window, 'zarvo', { value: makeBridge(rt, countProgress), writable: false, configurable: false, enumerable: true });
})();`
}
