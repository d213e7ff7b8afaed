// A virtual display for windows on a machine without one (servers, CI), so that windows and
// dialogs are real ones rather than headless pages.
import { spawn } from 'node:child_process'
import { onPath } from './picker'
import { connectX } from './x11'

// Room for the 1440×900 window and its frame; a bigger screen only costs memory.
const XVFB_SCREEN = '1600x1000x24'

/**
 * Starts Xvfb and gives its ":N".
 * It ends when its last client has gone (`-terminate`), and we stay a client for as long as we
 * live: so it ends with us however we end, kill -9 included, once our browser has gone too.
 */
function startXvfb(): Promise<{ display: string; pid: number } | null> {
  const xvfb = onPath('Xvfb')
  if (!xvfb) return Promise.resolve(null)
  return new Promise((resolvePromise) => {
    const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', XVFB_SCREEN, '-nolisten', 'tcp', '-terminate'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
    let text = ''
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      resolvePromise(null)
    }, 10_000)
    child.on('error', () => {
      clearTimeout(timer)
      resolvePromise(null)
    })
    const fd3 = child.stdio[3] as NodeJS.ReadableStream
    fd3.setEncoding('utf8')
    fd3.on('data', (c: string) => {
      text += c
      const m = /^(\d+)\n/.exec(text)
      if (m && child.pid) {
        clearTimeout(timer)
        const display = `:${m[1]}`
        const pid = child.pid
        connectX(display).then(
          (x) => {
            x.socket.unref()
            resolvePromise({ display, pid })
          },
          () => {
            // A display we cannot hold would outlive us: not used.
            child.kill('SIGKILL')
            resolvePromise(null)
          },
        )
      }
    })
  })
}

/** The display our windows use: the session's own, else one virtual display started on first need. */
export class VirtualDisplay {
  private started: Promise<{ display: string; pid: number } | null> | null = null
  private pid = 0
  /** The virtual display we started, if any. */
  name: string | undefined

  /**
   * `base` with the display our windows use, or null where there is none. Without a display
   * (and unless ZARVO_XVFB is "0") a virtual one is started.
   */
  async env(base: NodeJS.ProcessEnv): Promise<NodeJS.ProcessEnv | null> {
    const now = this.envNow(base)
    if (now !== undefined) return now
    const env = { ...base }
    this.started ??= startXvfb()
    const x = await this.started
    if (!x) return null
    this.pid = x.pid
    this.name = x.display
    return { ...env, DISPLAY: x.display }
  }

  /** As `env`, where nothing has to be started for it; undefined while a virtual display would have to come up first. */
  envNow(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv | null | undefined {
    if (process.platform !== 'linux' || base.DISPLAY || base.WAYLAND_DISPLAY) return { ...base }
    if (base.ZARVO_XVFB === '0') return null
    return undefined
  }

  /** Called from the process's exit: the virtual display goes with us. */
  stopSync() {
    if (!this.pid) return
    try {
      process.kill(this.pid, 'SIGTERM')
    } catch {
      // ended already
    }
  }
}
