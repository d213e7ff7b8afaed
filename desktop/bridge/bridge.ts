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
  /** The channel the host answers itself with the address of a call socket; without it every call goes over the binding. */
  socket?: string
  /** The largest call (its JSON text, in UTF-8 bytes) the host takes; a larger one fails in words, unsent. */
  maxCallBytes?: number
  /**
   * Test runs: the page gets `__zarvo_test_progress_subscribers()`, the number of live progress
   * subscriptions, and tells `window.__zarvo_test_call_watch(event, id, detail)`, when set, of each
   * call ('call', with its channel and argument) and reply ('reply', with the length of its text),
   * so that a bench can time each call.
   */
  testHooks?: boolean
}

/** The page's side of the host channels, in the page's main world. */
export function pageRuntime(o: BridgeSourceOptions, w: Window & Record<string, unknown>): PageRuntime | null {
  if (w.top !== w || w.location.origin !== o.appOrigin) return null
  // Each call waits under its id for the host's reply: over the binding (one string in, nothing
  // back; the reply comes to the reply function as JSON text) until the page's socket is open,
  // then over the socket (one binary message: the id, a failed flag, the text).
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; bySocket: boolean }>()
  let lastId = 0
  const watch = (event: 'call' | 'reply', id: number, detail: unknown) => {
    const f = o.testHooks ? w.__zarvo_test_call_watch : undefined
    try {
      if (typeof f === 'function') f(event, id, detail)
    } catch {
      // a watcher's failure is not the call's
    }
  }
  // Only the way a call went can answer it.
  const settle = (bySocket: boolean, id: number, text: string | null, error?: string) => {
    const p = waiting.get(id)
    if (!p || p.bySocket !== bySocket) return
    waiting.delete(id)
    watch('reply', id, typeof text === 'string' ? text.length : 0)
    if (typeof text !== 'string') return p.reject(new Error(error || 'shell channel failed'))
    try {
      p.resolve(JSON.parse(text))
    } catch (err) {
      // The shell judges a backend reply by its braces alone; the parser's own words (which vary
      // by version) would reach the operator as if the page had failed.
      p.reject(new Error('shell reply is not valid JSON: ' + (err as Error).message))
    }
  }
  Object.defineProperty(w, o.reply, {
    value: (id: number, text: string | null, error?: string) => settle(false, id, text, error),
    writable: false,
    configurable: false,
    enumerable: false,
  })

  let socket: WebSocket | null = null
  let socketState: 'closed' | 'opening' | 'open' = 'closed'
  // Sockets that never opened; past a few the page stays on the binding.
  let socketFailures = 0
  let decoder: TextDecoder | null = null
  // Looked up at call time, so that a missing host fails the call rather than the script.
  const call = (channel: string, arg: unknown, bindingOnly = false) =>
    new Promise((resolve, reject) => {
      // A socket that is closing drops what it is given, before it says it closed.
      const s = !bindingOnly && socketState === 'open' && socket?.readyState === 1 ? socket : null
      const fn = w[o.binding] as ((m: string) => void) | undefined
      if (!s && typeof fn !== 'function') return reject(new Error('shell channel unavailable'))
      // Ids stay within the 4 bytes a socket reply names them in.
      const id = (lastId = lastId >= 0xffffffff ? 1 : lastId + 1)
      try {
        const text = JSON.stringify({ id, channel, arg })
        // The socket would end under it, failing every call it carries as a lost backend; the
        // binding's pipe drops the whole browser connection past 100 MB.
        const max = o.maxCallBytes
        if (max && text.length * 3 > max && (text.length > max || new (w.TextEncoder as typeof TextEncoder)().encode(text).length > max)) {
          throw new Error(`这次要发送的数据太多（超过 ${Math.max(1, Math.round(max / 1024 / 1024))} MB），传不到软件的后台程序。请换小一些的图片或文件后重试。`)
        }
        waiting.set(id, { resolve, reject, bySocket: s !== null })
        watch('call', id, { channel, arg })
        if (s) s.send(text)
        else fn!(text)
      } catch (err) {
        waiting.delete(id)
        reject(err as Error)
      }
    })
  const openSocket = () => {
    const Socket = w.WebSocket as typeof WebSocket | undefined
    if (!o.socket || socketState !== 'closed' || socketFailures >= 3 || typeof Socket !== 'function') return
    socketState = 'opening'
    const failed = () => {
      socketFailures++
      socketState = 'closed'
    }
    const connect = (address: unknown) => {
      const s = new Socket(String(address))
      s.binaryType = 'arraybuffer'
      s.onopen = () => {
        socket = s
        socketState = 'open'
        socketFailures = 0
      }
      s.onmessage = (m: MessageEvent) => {
        const data = m.data as ArrayBuffer
        if (!data || typeof data.byteLength !== 'number' || data.byteLength < 5) return
        const head = new DataView(data, 0, 5)
        decoder ??= new (w.TextDecoder as typeof TextDecoder)()
        const text = decoder.decode(new Uint8Array(data, 5))
        if (head.getUint8(4) === 0) settle(true, head.getUint32(0, true), text)
        else settle(true, head.getUint32(0, true), null, text)
      }
      s.onclose = () => {
        if (socketState !== 'open') return failed()
        socket = null
        socketState = 'closed'
        // Whether the host did them or not is unknown: they fail as over a lost connection.
        for (const [id, p] of [...waiting]) if (p.bySocket) settle(true, id, null, 'shell channel failed')
      }
    }
    // No address, or a socket the page may not open.
    call(o.socket, null, true)
      .then(connect)
      .catch(() => socketState === 'opening' && failed())
  }
  // Opened before the page's own scripts run, so that their first reads find it open.
  openSocket()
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
    invoke: (channel, arg) => {
      // A socket that closed is opened again with the next call.
      openSocket()
      return call(channel, arg)
    },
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
