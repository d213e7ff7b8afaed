/*
 * Checks the pieces that the shell's start-up is put together from: the data directory, the
 * backend's environment and launch plan, the wait for its health, the swap of a staged executable
 * and the one-time stop. Clock, disk and kill tools are handed in as fakes, so budgets and retries
 * run through without real delay and can be counted exactly. The health probe and the free port
 * test are different and use real loopback sockets.
 */
import { describe, expect, it, vi } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { DATA_SUBDIRS, ensureDataDirs, getDataDir } from './dataDir'
import { PROBE_PAUSE_MS, SidecarGuard, backendEnv, backendLaunch, getFreePort, probeHealth, swapPendingBackend, waitReady, type FileOps } from './sidecar'
import type { ProcessOps } from './processOps'

describe('data directory', () => {
  // A value of blanks counts as unset and falls back to the folder under the app data directory;
  // padding around a real path is trimmed.
  it.each([
    ['unset', undefined, '/appdata/泽沃工作台'],
    ['blank', '   ', '/appdata/泽沃工作台'],
    ['padded', '  /srv/z  ', '/srv/z'],
    ['set', '/srv/z', '/srv/z'],
  ])('%s ZARVO_DATA_DIR', (_n, value, want) => {
    // For the unset case the key is left out altogether, not passed as undefined.
    expect(getDataDir('/appdata', value === undefined ? {} : { ZARVO_DATA_DIR: value })).toBe(want)
  })

  // Nothing is skipped on the second run: all eight folders are requested again, so the real
  // folder maker has to accept ones that exist.
  it('creates the subfolders in their order, again without harm', () => {
    const made: string[] = []
    ensureDataDirs('/d', (p) => made.push(p))
    ensureDataDirs('/d', (p) => made.push(p))
    const once = DATA_SUBDIRS.map((s) => `/d/${s}`)
    expect(once).toEqual(['/d/config', '/d/data', '/d/profiles', '/d/downloads', '/d/output', '/d/logs', '/d/cache', '/d/temp'])
    expect(made).toEqual([...once, ...once])
  })
})

describe('backend environment', () => {
  // The token has 64 characters, the same length as the hex of 32 bytes that the shell generates.
  const base = { port: 4321, token: 'ab'.repeat(32), dataDir: '/d', version: '1.2.3' }
  // An empty value gets the default just like a missing one, while the string "0" has to pass
  // through, since it is how the feature is switched off.
  it.each([
    ['unset', {}, '1'],
    ['empty', { ZARVO_BUILTIN_IMAGE: '' }, '1'],
    ['"0"', { ZARVO_BUILTIN_IMAGE: '0' }, '0'],
  ])('ZARVO_BUILTIN_IMAGE %s', (_n, shellEnv, want) => {
    expect(backendEnv(shellEnv, base).ZARVO_BUILTIN_IMAGE).toBe(want)
  })

  it('carries port, token, data dir and effective version on top of the shell environment', () => {
    // The inherited ZARVO_PORT of 1 has to lose against 4321, while unrelated variables such as
    // PATH survive. Numbers arrive as strings, as environment values must.
    const env = backendEnv({ PATH: '/bin', ZARVO_PORT: '1' }, base)
    expect(env).toMatchObject({ PATH: '/bin', ZARVO_PORT: '4321', ZARVO_LOCAL_TOKEN: base.token, ZARVO_DATA_DIR: '/d', ZARVO_UPDATE_VERSION: '1.2.3', ZARVO_SHELL_PIPE: '1' })
    // The launcher of a downloaded backend finds the runtime only by this absolute path.
    expect(env.ZARVO_RUNTIME).toBe(process.execPath)
  })

  it('prefers the downloaded backend, else the installed one, and runs the source tree in development', () => {
    const o = { packaged: true, updateExe: '/d/updates/backend/zarvo-backend', installedExe: '/app/resources/backend/zarvo-backend', devRoot: '/repo', nodePath: '/usr/bin/node' }
    // The answer of `exists` decides alone here: true picks the downloaded file, false the
    // installed one, without a look at the disk.
    expect(backendLaunch({ ...o, exists: () => true }).file).toBe(o.updateExe)
    expect(backendLaunch({ ...o, exists: () => false })).toEqual({ file: o.installedExe, args: [] })
    const dev = backendLaunch({ ...o, packaged: false })
    expect(dev.file).toBe('/usr/bin/node')
    // Only the last argument is pinned, so flags for node may come before the entry script.
    expect(dev.args.at(-1)).toBe('/repo/backend/main.ts')
    expect(dev.cwd).toBe('/repo/backend')
  })
})

describe('readiness', () => {
  /** A clock that only moves when the shell sleeps or a probe takes time. */
  function fakeClock() {
    let t = 0
    return {
      now: () => t,
      sleep: async (ms: number) => {
        t += ms
      },
      // Stands for time that a probe itself uses up, as opposed to a pause between probes.
      advance: (ms: number) => (t += ms),
      // This signal never aborts by itself, so a probe is cut short only if waitReady does it.
      timeoutSignal: () => new AbortController().signal,
    }
  }

  it('waits out a 503 phase and is ready at the first probe after it', async () => {
    const c = fakeClock()
    const probe = vi.fn(async () => c.now() >= 3000)
    expect(await waitReady(1, 't', 20_000, { ...c, probe })).toBe(true)
    expect(c.now()).toBeGreaterThanOrEqual(3000)
    // The last failing probe may fall just short of 3000 and is followed by one full pause, which
    // sets the upper bound.
    expect(c.now()).toBeLessThanOrEqual(3000 + PROBE_PAUSE_MS)
  })

  it('gives up within the budget plus one pause, cutting a hanging probe at the remaining budget', async () => {
    const c = fakeClock()
    const budgets: number[] = []
    // Each probe costs 1300 ms of the fake clock and ignores its signal. One begun just before the
    // budget ends can therefore overrun by that much, which is why 1300 is added to the limit
    // below.
    const probe = async () => {
      c.advance(1300)
      return false
    }
    const ok = await waitReady(1, 't', 20_000, {
      ...c,
      probe,
      // Collects the time each probe is granted. The first gets the full 20,000; after it 1300 are
      // gone, so the second can get 18,700 at most.
      timeoutSignal: (ms) => {
        budgets.push(ms)
        return new AbortController().signal
      },
    })
    expect(ok).toBe(false)
    expect(c.now()).toBeLessThanOrEqual(20_000 + PROBE_PAUSE_MS + 1300)
    expect(budgets[0]).toBe(20_000)
    // A strict fall from probe to probe shows that the remaining budget is passed on, not a fixed
    // timeout.
    expect(budgets.every((b, i) => i === 0 || b < budgets[i - 1]!)).toBe(true)
  })

  it('probes as soon as the backend names its port, not at the end of the pause', async () => {
    // 0 means that no port is known yet. waitReady takes a function here, so it reads the current
    // value on each round.
    let port = 0
    let name!: () => void
    const named = new Promise<void>((r) => (name = r))
    const pauses: string[] = []
    const probe = vi.fn(async () => true)
    const deps = {
      ...fakeClock(),
      probe,
      // A pause that never ends by itself: only the naming can end it.
      sleep: () => {
        pauses.push('pause')
        // The port is set before the promise resolves, so whoever wakes on the name already finds
        // 4321.
        if (pauses.length === 1) setImmediate(() => ((port = 4321), name()))
        return new Promise<void>(() => undefined)
      },
    }
    expect(await waitReady(() => port, 't', 20_000, deps, undefined, named)).toBe(true)
    expect(probe).toHaveBeenCalledWith(4321, 't', expect.anything())
    // The probe would say yes to any port. One recorded pause thus also proves that port 0 was not
    // probed, as that would have ended the wait with no pause at all.
    expect(pauses).toHaveLength(1)
  })

  it('ends at once when the backend exits before it is ready, cutting the probe in flight', async () => {
    const c = fakeClock()
    let exit!: () => void
    const ended = new Promise<void>((r) => (exit = r))
    let cut = 0
    const probe = (_p: number, _t: string, signal: AbortSignal) =>
      new Promise<boolean>((r) => {
        // The exit comes while this probe is still open. Its promise callbacks run before the
        // setImmediate below, so the abort arrives ahead of the probe's own answer.
        if (c.now() >= 1000) exit()
        let done = false
        // `done` lets whichever comes first settle the probe, so `cut` counts only probes that
        // were aborted while still open.
        signal.addEventListener('abort', () => done || ((done = true), cut++, r(false)))
        setImmediate(() => done || ((done = true), r(false)))
      })
    expect(await waitReady(1, 't', 20_000, { ...c, probe }, ended)).toBe(false)
    // Far below the budget of 20,000: the exit ends the wait, not the clock.
    expect(c.now()).toBeLessThan(2000)
    expect(cut).toBe(1)
  })

  it('counts only HTTP 200 with code 0 as ready, and sends the token', async () => {
    // Begins with a backend that answers 200 but reports code 1, which is not ready yet.
    let answer: [number, string] = [200, '{"code":1,"message":"starting","data":null}']
    const seen: (string | undefined)[] = []
    const server: Server = createServer((req, res) => {
      seen.push(req.headers['x-local-token'] as string | undefined)
      res.writeHead(answer[0], { 'Content-Type': 'application/json' }).end(answer[1])
    })
    // Listening on port 0 lets the system choose, so the address can be read only after the
    // callback.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const port = (server.address() as AddressInfo).port
    // Made afresh for each probe, because the timeout starts counting when the signal is created.
    const signal = () => AbortSignal.timeout(2000)
    try {
      expect(await probeHealth(port, 'tok', signal())).toBe(false)
      answer = [503, '{"code":0}']
      expect(await probeHealth(port, 'tok', signal())).toBe(false)
      // A body that is not JSON must come out as false, not as a parse error.
      answer = [200, '<html>']
      expect(await probeHealth(port, 'tok', signal())).toBe(false)
      answer = [200, '{"code":0,"message":"ok","data":{}}']
      expect(await probeHealth(port, 'tok', signal())).toBe(true)
      expect(seen).toEqual(['tok', 'tok', 'tok', 'tok'])
    } finally {
      server.close()
    }
    // With the server closed, the failed connection also has to end in false; a rejection would
    // break the polling loop.
    expect(await probeHealth(port, 'tok', signal())).toBe(false)
  })

  it('finds a free loopback port', async () => {
    const port = await getFreePort()
    expect(port).toBeGreaterThan(0)
  })
})

describe('staged backend swap', () => {
  const pendingExe = '/d/updates/backend/zarvo-backend.new'
  const updateExe = '/d/updates/backend/zarvo-backend'

  /** Files on a fake disk; `lockedRounds` deletes of the target fail before one succeeds. */
  function disk(files: string[], o: { lockedRounds?: number; renameFails?: boolean } = {}) {
    const present = new Set(files)
    let deletes = 0
    const ops: FileOps = {
      exists: (p) => present.has(p),
      unlink: (p) => {
        deletes++
        // With lockedRounds at 5, deletes one to five throw EBUSY and the sixth removes the file.
        if (deletes <= (o.lockedRounds ?? 0)) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' })
        present.delete(p)
      },
      rename: (a, b) => {
        if (o.renameFails) throw new Error('EPERM: operation not permitted')
        present.delete(a)
        present.add(b)
      },
    }
    return { ops, present, deletes: () => deletes }
  }

  function run(d: ReturnType<typeof disk>) {
    const log: string[] = []
    const sleeps: number[] = []
    const kill = vi.fn()
    // The swap is synchronous, so its pauses go through an injected sleep that merely notes their
    // length.
    const ok = swapPendingBackend({ pendingExe, updateExe, killSidecarSync: kill, logUpdate: (m) => log.push(m), files: d.ops, sleep: (ms) => sleeps.push(ms) })
    return { ok, log, sleeps, kill }
  }

  it('does nothing without a staged file', () => {
    const r = run(disk([updateExe]))
    expect(r).toMatchObject({ ok: true, log: [] })
    // A start without a staged file must not stop a backend for nothing.
    expect(r.kill).not.toHaveBeenCalled()
  })

  it('moves a staged file into place at once when there is no target', () => {
    const d = disk([pendingExe])
    const r = run(d)
    expect(r.ok).toBe(true)
    expect(r.sleeps).toEqual([])
    expect(r.log).toEqual([`swap pending backend ok: ${updateExe}`])
    expect([...d.present]).toEqual([updateExe])
    // The stop comes even though there is no target to delete.
    expect(r.kill).toHaveBeenCalledOnce()
  })

  it('lands the file once the old one lets go', () => {
    const d = disk([pendingExe, updateExe], { lockedRounds: 5 })
    const r = run(d)
    expect(r.ok).toBe(true)
    // Five failed deletes give five pauses of 250 ms, 1250 ms in a real run; the sixth attempt
    // succeeds without another pause.
    expect(r.sleeps).toEqual(Array(5).fill(250))
  })

  it('keeps the staged file when the target stays locked for 41 rounds', () => {
    // One more locked round than the swap has attempts: it gives up after 40 deletes, so the
    // target is never removed and the staged file waits for the next launch.
    const d = disk([pendingExe, updateExe], { lockedRounds: 41 })
    const r = run(d)
    expect(r.ok).toBe(false)
    expect(d.deletes()).toBe(40)
    expect(r.log).toEqual(['swap pending backend: target still locked, keep .new for next launch'])
    expect(d.present.has(pendingExe)).toBe(true)
  })

  it('reports a failed rename and keeps the staged file', () => {
    const d = disk([pendingExe], { renameFails: true })
    const r = run(d)
    // The rename error ends up in the update log and the return value; it is not thrown, so
    // start-up can go on.
    expect(r.ok).toBe(false)
    expect(r.log).toEqual(['swap pending backend fail: EPERM: operation not permitted'])
    expect(d.present.has(pendingExe)).toBe(true)
  })
})

describe('backend stop guard', () => {
  function ops() {
    const calls: string[] = []
    // killOrphansSync is optional in ProcessOps and plays no part in stopping a child, so it is
    // left out.
    const o: ProcessOps = {
      spawnBackend: () => ({ pid: 1, kill: () => true }),
      killTreeSync: (pid) => calls.push(`tree:${pid}`),
      killByImageSync: (paths, dataDir) => calls.push(`image:${paths.join(',')}@${dataDir}`),
    }
    return { o, calls }
  }

  it('stops once by tree and once by image, scoped to our paths and data dir', () => {
    const { o, calls } = ops()
    const g = new SidecarGuard(o, () => ({ platform: 'linux', exePaths: ['/a/zb', '/b/zb'], dataDir: '/d' }))
    g.started({ pid: 42, kill: () => true })
    g.killSync()
    // The repeated call must find the work done, because several quit paths lead to the same
    // guard.
    g.killSync()
    expect(calls).toEqual(['tree:42', 'image:/a/zb,/b/zb@/d'])
    expect(g.child).toBeNull()
  })

  it('with no child kills nothing and keeps the guard clear', () => {
    const { o, calls } = ops()
    const g = new SidecarGuard(o, () => ({ platform: 'linux', exePaths: [], dataDir: '/d' }))
    g.killSync()
    expect(calls).toEqual([])
    // Nothing was stopped, so the single stop must stay available for a child that starts later.
    expect(g.cleaned).toBe(false)
  })

  it('falls back to terminating the child when the kill tools fail', () => {
    const kill = vi.fn(() => true)
    const g = new SidecarGuard(
      { spawnBackend: () => ({ kill }), killTreeSync: () => { throw new Error('boom') }, killByImageSync: () => undefined },
      () => ({ platform: 'linux', exePaths: [], dataDir: '/d' }),
    )
    g.started({ pid: 7, kill })
    g.killSync()
    expect(kill).toHaveBeenCalledOnce()
    expect(g.child).toBeNull()
  })
})
