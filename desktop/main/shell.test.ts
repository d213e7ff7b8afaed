/*
 * Runs startShell against a fake host, recorded process operations and a clock that moves only
 * when something sleeps on it, so start-up and quitting play out without a real window or backend.
 * The data directory alone is real: a temp folder whose subfolders and crash log are read back
 * from disk. Tests build the parts with setup, wait for the returned promise, then emit host or
 * process events and compare the recorded calls. Order matters here, because the shell listens for
 * `ready` only once the lock is granted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventEmitter } from 'node:events'
import { readFileSync, existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { FakeHost } from '../host/fakeHost'
import type { DesktopHost } from '../host/host'
import { CHANNELS } from '../../protocol/bridge'
import type { ProcessOps } from './processOps'
import { NOT_READY_LINE, dataDirFailText, startShell, type ShellApi, type UpdateHooks } from './shell'
import { tempDir } from '../../test/tempDirs'

/**
 * One turn of the event loop. Pending promise callbacks run first, and so does a setImmediate
 * queued earlier, which is how the quit channel defers its host.quit().
 */
const flush = () => new Promise((r) => setImmediate(r))

/**
 * `ready` is the fixed answer of the health probe, `announce` the stdout chunks, and `backendDies`
 * the stderr text of a backend that exits with code 1 in place of announcing a port. startShell is
 * called in here, so options have to be passed in and cannot be changed afterwards.
 */
function setup(o: { lock?: boolean; ready?: boolean; announce?: string[]; backendDies?: string; dataDir?: string } = {}) {
  const dataDir = o.dataDir ?? tempDir('zarvo-shell-')
  const host = new FakeHost()
  host.lockGranted = o.lock ?? true
  // `env` stays null until the backend is spawned, so tests may read it only after ready().
  const ops = { calls: [] as string[], env: null as NodeJS.ProcessEnv | null }
  const processOps: ProcessOps = {
    spawnBackend: (file, _args, env) => {
      ops.calls.push(`spawn:${file}`)
      ops.env = env
      const stderr = new EventEmitter()
      const stdout = new EventEmitter()
      const child = Object.assign(new EventEmitter(), { pid: 4242, kill: () => true, stdout: stdout as never, stderr: stderr as never })
      // What the backend prints once it listens, in the chunks the pipe happens to cut.
      if (o.backendDies === undefined) queueMicrotask(() => (o.announce ?? ['[zarvo-backend] listening on 127.0.0.1:5555\n']).forEach((c) => stdout.emit('data', Buffer.from(c))))
      // Deferred to a microtask because ready() attaches its stdout, stderr and exit listeners
      // after the spawn returns, in the same synchronous run; an event emitted right here would
      // reach nobody.
      if (o.backendDies !== undefined) {
        // Right after the start, before the first probe has its answer.
        queueMicrotask(() => {
          stderr.emit('data', Buffer.from(o.backendDies!))
          child.emit('exit', 1, null)
        })
      }
      return child
    },
    killTreeSync: (pid) => ops.calls.push(`tree:${pid}`),
    killByImageSync: (paths) => ops.calls.push(`image:${paths.length}`),
    // Records whether the directory matched instead of its path, since the temp folder differs on
    // each run. The 2 seen in the expectations counts the downloaded and the installed executable.
    killOrphansSync: (paths, dir, keep) => ops.calls.push(`orphans:${paths.length}@${dir === dataDir} keep ${keep}`),
  }
  // Takes the place of `process`, so signals and `exit` can be emitted without touching the test
  // run itself.
  const proc = new EventEmitter()
  const order: string[] = []
  let shellApi: ShellApi | null = null
  const update: UpdateHooks = {
    reconcile: () => {
      order.push('reconcile')
      return '1.5.0'
    },
    // Called before the data directory check and the lock, so the api is captured even when
    // start-up ends early.
    register: (h: DesktopHost, api) => {
      shellApi = api
      for (const c of [CHANNELS.updateCheck, CHANNELS.updateState, CHANNELS.updateSkip, CHANNELS.updateDownload, CHANNELS.updateApply]) h.handle(c, () => ({ ok: false, error: '不可用' }))
    },
  }
  const out = { log: vi.fn(), error: vi.fn() }
  let clock = 0
  const started = startShell({
    host,
    ops: processOps,
    env: { ZARVO_DATA_DIR: dataDir, PATH: '/bin' },
    proc,
    update,
    // Puts the port into the script text, which lets a test read from the window options which
    // port the page was given.
    bridgeScript: (port) => `/* bridge ${port} */`,
    devRoot: '/repo',
    wait: {
      // The probe gives the same answer each time, and sleeping just adds to the clock, so using
      // up the whole ready budget takes no real time.
      probe: async () => o.ready ?? true,
      now: () => clock,
      sleep: async (ms) => {
        clock += ms
      },
      timeoutSignal: () => new AbortController().signal,
    },
    console: out,
  })
  return { host, ops, proc, dataDir, started, out, order, api: () => shellApi! }
}

/**
 * Emitting `ready` before `started` settles would be lost. The shell's own ready() promise is not
 * handed out, so a few turns of the event loop stand for its end.
 */
async function ready(s: ReturnType<typeof setup>) {
  await s.started
  s.host.emit('ready')
  for (let i = 0; i < 5; i++) await flush()
}

describe('start-up', () => {
  it('registers every channel before asking for the lock, and a second start ends with nothing else', async () => {
    const s = setup({ lock: false })
    await s.started
    // `updateProgress` is left out of the comparison because no handler is registered for it.
    expect([...s.host.handlers.keys()].sort()).toEqual(Object.values(CHANNELS).filter((c) => c !== CHANNELS.updateProgress).sort())
    expect(s.host.lockKeys).toEqual([s.dataDir])
    expect(s.host.calls).toEqual(['quit'])
    // The crash hooks go in after the lock, so a refused start leaves no listener behind on the
    // process.
    expect(s.proc.listenerCount('uncaughtException')).toBe(0)
    expect(s.host.listenerCount('ready')).toBe(0)
    s.host.emit('ready')
    await flush()
    expect(s.ops.calls).toEqual([])
    expect(s.host.windows).toEqual([])
  })

  it('prepares the data dir, starts the backend with port, token and version, then opens the window', async () => {
    const s = setup()
    await ready(s)
    for (const sub of ['config', 'data', 'profiles', 'downloads', 'output', 'logs', 'cache', 'temp']) expect(existsSync(join(s.dataDir, sub))).toBe(true)
    // Backends a killed shell left on this data dir go once ours has started, ours spared.
    expect(s.ops.calls).toEqual(['spawn:/fake/app/resources/backend/zarvo-backend', 'orphans:2@true keep 4242'])
    // Port 0 asks the backend to bind a free port itself; the 5555 in the bridge script below
    // comes from its announcement on stdout.
    expect(s.ops.env).toMatchObject({ ZARVO_PORT: '0', ZARVO_DATA_DIR: s.dataDir, ZARVO_UPDATE_VERSION: '1.5.0', ZARVO_BUILTIN_IMAGE: '1', PATH: '/bin' })
    // 32 random bytes written as hex give 64 characters.
    expect(s.ops.env!.ZARVO_LOCAL_TOKEN).toMatch(/^[0-9a-f]{64}$/)
    const [w] = s.host.windows
    expect(w!.options).toMatchObject({ width: 1440, height: 900, minWidth: 1200, minHeight: 760, show: true, title: 'Zarvo工作台', bridgeScript: '/* bridge 5555 */' })
    // The window options are visible to the page's side, so the token must not turn up anywhere in
    // them.
    expect(JSON.stringify(w!.options)).not.toContain(s.ops.env!.ZARVO_LOCAL_TOKEN!)
    expect(w!.loaded).toEqual(['/fake/app/vendor/frontend/dist/index.html'])
    // Loaded unseen while the backend started, then let appear.
    expect(w!.options.revealLater).toBe(true)
    expect(w!.revealed).toBe(true)
    expect(s.host.calls).toEqual(['createWindow'])
    // The pattern is anchored at both ends: a crash line logged during a normal start would fail
    // it.
    expect(readFileSync(join(s.dataDir, 'logs', 'crash.log'), 'utf8')).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[crashReporter\] started \(local only, uploadToServer=false\)\n$/)
    expect(s.host.crashReporterStarted).toBe(true)
  })

  it('opens the window anyway when the backend does not answer in time, and says so', async () => {
    // The port is still announced here and only the probe keeps failing. No exit reason exists
    // when the budget runs out, so the shell prints the line instead of writing to the crash log.
    const s = setup({ ready: false })
    await ready(s)
    expect(s.out.log).toHaveBeenCalledWith(NOT_READY_LINE)
    expect(NOT_READY_LINE).toBe('[shell] 后端 sidecar 未在 20 秒内就绪，先开窗，由前端继续等待重试')
    expect(s.host.windows).toHaveLength(1)
    expect(s.host.windows[0]!.revealed).toBe(true)
  })

  it('opens the window at once when the backend exits before it is ready, and the crash log says why', async () => {
    // The shell echoes the backend's output; caught here, so the green log shows no alarming line.
    const echo = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    // No port is ever named in this case, so revealing the window hangs on the exit ending the
    // wait early.
    const s = setup({ ready: false, backendDies: "Error: Cannot find module '/app/resources/backend/server.mjs'\n" })
    try {
      await ready(s)
      expect(echo).toHaveBeenCalledWith("[backend] Error: Cannot find module '/app/resources/backend/server.mjs'\n")
    } finally {
      echo.mockRestore()
    }
    expect(s.host.windows).toHaveLength(1)
    expect(s.out.log).not.toHaveBeenCalledWith(NOT_READY_LINE)
    expect(readFileSync(join(s.dataDir, 'logs', 'crash.log'), 'utf8')).toMatch(
      /\] \[backend-exit\] 后端在就绪前退出 \/fake\/app\/resources\/backend\/zarvo-backend code=1 signal=null\nError: Cannot find module '\/app\/resources\/backend\/server.mjs'\n/,
    )
  })

  // In the second case the first chunk ends in `:61` and the next starts with `234`. The shell
  // joins the chunks before it looks for the port, and the unfinished line must not count, or the
  // page would be told 61 instead of 61234.
  it.each([
    ['in one line', ['[zarvo-backend] listening on 127.0.0.1:5555\n'], 5555],
    ['cut in the middle of its port, after other output', ['migrating\n[zarvo-backend] listening on 127.0.0.1:61', '234\nmore\n'], 61234],
  ])('the window is told the port the backend names %s', async (_n, announce, port) => {
    const s = setup({ announce })
    await ready(s)
    // Opened before the port was named: the page shown hears of it, the next loads have it in their bridge.
    expect(s.host.windows).toHaveLength(1)
    expect(s.host.windows[0]!.options.bridgeScript).toBe(`/* bridge ${port} */`)
    // Exactly one message: once the port is set, later output is no longer searched for it.
    expect(s.host.windows[0]!.sent).toEqual([{ channel: 'zarvo:port', payload: port }])
    expect(s.api().window()).toBe(s.host.windows[0])
  })

  it('a data directory that cannot be written is named in the error box, and the program ends before the lock', async () => {
    // Root writes into read-only folders, so the folder sits under a file: no user can create it.
    const file = join(tempDir('zarvo-shell-'), '只读')
    writeFileSync(file, '')
    const dataDir = join(file, '数据')
    const s = setup({ dataDir })
    await s.started
    // Nobody listens for `ready` after the early return, so no backend is spawned.
    s.host.emit('ready')
    await flush()
    expect(s.host.errorBoxes).toEqual([{ title: '无法启动', text: dataDirFailText(dataDir) }])
    expect(dataDirFailText(dataDir)).toContain(`数据目录：${dataDir}\n`)
    // The directory is checked first because the lock's socket lives in it.
    expect(s.host.lockKeys).toEqual([])
    expect(s.host.calls).toEqual(['quit'])
    expect(s.ops.calls).toEqual([])
    expect(s.out.error).toHaveBeenCalledWith(expect.stringMatching(/ENOTDIR/))
  })

  it('a second start restores a minimised window, then focuses it', async () => {
    const s = setup()
    await ready(s)
    const w = s.host.windows[0]!
    w.minimized = true
    s.host.emit('second-instance')
    // The handler restores and focuses in an async function that nobody awaits, hence the flush
    // after each event.
    await flush()
    expect([w.restores, w.focuses, w.minimized]).toEqual([1, 1, false])
    s.host.emit('second-instance')
    await flush()
    // The window is no longer minimised, so the second event adds a focus but no restore.
    expect([w.restores, w.focuses]).toEqual([1, 2])
  })
})

describe('quit paths', () => {
  type Path = (s: ReturnType<typeof setup>) => unknown
  // Each row holds a name, the action and the host calls it should cause. A forced exit causes
  // none: the process is already ending, and its `exit` listener stops the backend directly.
  const paths: [string, Path, string[]][] = [
    ['closing the last window', (s) => s.host.emit('window-all-closed'), ['quit']],
    ['zarvo:quit', async (s) => expect(await s.host.invoke(CHANNELS.quit)).toBe(true), ['quit']],
    ['SIGTERM', (s) => s.proc.emit('SIGTERM'), ['quit']],
    ['SIGINT', (s) => s.proc.emit('SIGINT'), ['quit']],
    ['SIGHUP', (s) => s.proc.emit('SIGHUP'), ['quit']],
    ['a forced exit', (s) => s.proc.emit('exit', 1), []],
  ]

  it.each(paths)('%s stops the backend exactly once', async (_n, go, hostCalls) => {
    const s = setup()
    await ready(s)
    // Drops the `createWindow` left by start-up, so that just the calls of the quit path are
    // compared.
    s.host.calls.length = 0
    await go(s)
    await flush()
    // Whatever follows finds the backend stopped.
    s.host.emit('quit')
    s.proc.emit('exit', 0)
    // One tree kill and one image kill, although several events above lead to the same stop.
    expect(s.ops.calls).toEqual(['spawn:/fake/app/resources/backend/zarvo-backend', 'orphans:2@true keep 4242', 'tree:4242', 'image:2'])
    expect(s.host.calls).toEqual(hostCalls)
  })

  // The stop handlers are in place before `ready`, so they can run while the guard has no child
  // yet.
  it('quitting before the backend exists stops nothing and shows nothing', async () => {
    const s = setup()
    await s.started
    s.host.quit()
    s.proc.emit('exit', 0)
    expect(s.ops.calls).toEqual([])
    expect(s.host.errorBoxes).toEqual([])
  })
})

describe('image picker channel', () => {
  it('gives an empty list without a window or on cancel, and the chosen paths in order', async () => {
    const s = setup()
    await s.started
    expect(await s.host.invoke(CHANNELS.pickImages)).toEqual([])
    // Emitted by hand instead of through ready(), because the first call above has to happen
    // between the lock and the window. That call returns before it opens a dialog, so `dialogs[0]`
    // belongs to the second one.
    s.host.emit('ready')
    for (let i = 0; i < 5; i++) await flush()
    expect(await s.host.invoke(CHANNELS.pickImages)).toEqual([])
    s.host.dialogAnswer = { canceled: false, filePaths: ['/p/b.png', '/p/a 图.jpg'] }
    expect(await s.host.invoke(CHANNELS.pickImages)).toEqual(['/p/b.png', '/p/a 图.jpg'])
    expect(s.host.dialogs[0]).toEqual({ title: '选择配图', multi: true, filters: [{ name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'] }] })
  })
})

describe('shell services for the updater', () => {
  // flush waits on setImmediate, which fake timers would hold back.
  beforeEach(() => vi.useRealTimers())
  afterEach(() => vi.useRealTimers())

  it('gives the updater the data dir, window, stop and the backend paths', async () => {
    const s = setup()
    await ready(s)
    const api = s.api()
    expect(api.dataDir()).toBe(s.dataDir)
    expect(api.window()).toBe(s.host.windows[0])
    expect(api.backendPaths()).toEqual({
      updateExe: join(s.dataDir, 'updates', 'backend', 'zarvo-backend'),
      pendingExe: join(s.dataDir, 'updates', 'backend', 'zarvo-backend.new'),
      installedExe: '/fake/app/resources/backend/zarvo-backend',
    })
    // The updater may stop the backend itself before quitting; the quit that follows must not kill
    // the same pid again.
    api.killSidecarSync()
    s.host.quit()
    expect(s.ops.calls.filter((c) => c.startsWith('tree'))).toEqual(['tree:4242'])
  })
})
