// The browser's DevTools protocol over its pipe: one JSON message per NUL-ended frame, commands
// answered by id, events routed by their session. No port is ever opened for it.
import type { Readable, Writable } from 'node:stream'

export type CdpParams = Record<string, unknown>
type Listener = (params: any) => void

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    // The method goes in front of the browser's words, as in "Browser.getVersion: nope", so that a
    // log line tells which command failed.
    super(`${method}: ${message}`)
  }
}

/** One attached target (or the browser itself, without a session id). */
export interface CdpSession {
  readonly id: string | undefined
  send<T = any>(method: string, params?: CdpParams): Promise<T>
  on(event: string, cb: Listener): () => void
}

export class CdpConnection {
  private nextId = 0
  /**
   * Commands sent and not yet answered. An entry leaves when its answer arrives or when the
   * connection closes, so each promise is settled once.
   */
  private pending = new Map<number, { method: string; resolve: (v: any) => void; reject: (e: Error) => void }>()
  /**
   * Keyed by session id, a space and the event name; for the browser itself the part before the
   * space is empty.
   */
  private listeners = new Map<string, Set<Listener>>()
  private closeListeners: (() => void)[] = []
  /**
   * The pieces of a frame whose NUL has not come yet, in order of arrival.
   */
  private buffered: Buffer[] = []
  private closedFlag = false
  readonly browser: CdpSession

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    // Either direction failing ends the whole connection. Several of these may fire for one
    // ending, which `closed` allows for.
    input.on('data', (chunk: Buffer) => this.receive(chunk))
    input.on('close', () => this.closed())
    input.on('error', () => this.closed())
    out.on('error', () => this.closed())
    this.browser = this.session(undefined)
  }

  get isClosed() {
    return this.closedFlag
  }

  /**
   * Holds no state of its own: two sessions made with the same id share their listeners, and
   * nothing checks that the id is attached.
   */
  session(id: string | undefined): CdpSession {
    return {
      id,
      send: (method, params) => this.send(method, params, id),
      on: (event, cb) => this.on(event, cb, id),
    }
  }

  /**
   * There is no time limit: the promise settles with the browser's answer or with the end of the
   * connection.
   */
  send<T = any>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.closedFlag) return Promise.reject(new CdpError(method, 'connection closed'))
    const id = ++this.nextId
    const msg = sessionId ? { id, method, params, sessionId } : { id, method, params }
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so that an answer always finds its entry.
      this.pending.set(id, { method, resolve, reject })
      this.out.write(JSON.stringify(msg) + '\0')
    })
  }

  on(event: string, cb: Listener, sessionId?: string): () => void {
    const key = `${sessionId ?? ''} ${event}`
    let set = this.listeners.get(key)
    if (!set) this.listeners.set(key, (set = new Set()))
    set.add(cb)
    return () => set.delete(cb)
  }

  onClose(cb: () => void) {
    // Called later even when already closed, so a caller never has its callback run inside
    // `onClose` itself.
    if (this.closedFlag) queueMicrotask(cb)
    else this.closeListeners.push(cb)
  }

  /**
   * Splits on bytes, not text: a zero byte cannot be part of a longer UTF-8 character. For a chunk
   * "b NUL c" with "a" kept from before, "ab" is dispatched and "c" is kept.
   */
  private receive(chunk: Buffer) {
    let from = 0
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, from)) {
      const part = chunk.subarray(from, end)
      from = end + 1
      // Joined before decoding, since a character may be cut between two chunks.
      const whole = this.buffered.length ? Buffer.concat([...this.buffered, part]) : part
      this.buffered = []
      this.dispatch(whole.toString('utf8'))
    }
    if (from < chunk.length) this.buffered.push(chunk.subarray(from))
  }

  private dispatch(text: string) {
    let msg: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string }; sessionId?: string }
    try {
      msg = JSON.parse(text)
    } catch {
      // A frame that is no JSON is dropped; the ones after it are still read.
      return
    }
    // An id marks an answer, not an event. One whose id is not pending is ignored.
    if (msg.id !== undefined) {
      const p = this.pending.get(msg.id)
      if (!p) return
      this.pending.delete(msg.id)
      if (msg.error) p.reject(new CdpError(p.method, msg.error.message ?? 'failed'))
      else p.resolve(msg.result ?? {})
      return
    }
    if (!msg.method) return
    const set = this.listeners.get(`${msg.sessionId ?? ''} ${msg.method}`)
    if (!set) return
    // Goes over a copy, so a listener may add or remove listeners while it runs without changing
    // this round.
    for (const cb of [...set]) {
      try {
        cb(msg.params ?? {})
      } catch (err) {
        // A listener that throws is reported to the process's handlers, and the other listeners
        // still hear the event.
        process.emit('uncaughtException', err as Error)
      }
    }
  }

  private closed() {
    if (this.closedFlag) return
    this.closedFlag = true
    for (const [, p] of this.pending) p.reject(new CdpError(p.method, 'connection closed'))
    this.pending.clear()
    // `splice` empties the list as it is read, after the flag is set, so later callers of
    // `onClose` take the other path.
    for (const cb of this.closeListeners.splice(0)) cb()
  }

  /** Ends our side; the browser sees its pipe close. */
  close() {
    // The browser's answers still under way are not waited for: whatever is pending is rejected
    // right here.
    this.out.end()
    this.closed()
  }
}
