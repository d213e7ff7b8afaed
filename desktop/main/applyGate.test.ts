import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createApplyHandler, type GateOptions, GATE_MSG, isFileLocked, prepareInstallerApply, waitUnlocked } from './applyGate'
import { NOSHA_MESSAGE } from './update/download'
import { readApplied, readPendingInstaller, writePendingInstaller } from './update/records'
import { put, tempDir, testContext } from './update/testing/fixtures'

/** A clock that only moves when the gate pauses. */
function fakeClock() {
  let t = 0
  return { now: () => t, sleep: async (ms: number) => void (t += ms) }
}

function gate(over: Partial<GateOptions> = {}) {
  const calls: string[] = []
  const clock = fakeClock()
  const o: GateOptions = {
    backendExe: '/nowhere/zarvo-backend',
    verify: () => (calls.push('verify'), { ok: true, sha256: 'abc' }),
    stopSidecar: () => void calls.push('stop'),
    isLocked: () => (calls.push('probe'), false),
    mark: (sha) => (calls.push(`mark ${sha}`), true),
    launch: () => void calls.push('launch'),
    ...clock,
    ...over,
  }
  return { calls, run: () => prepareInstallerApply(o) }
}

describe('installer gate', () => {
  it('runs verify, stop, probe, mark and launch in that order', async () => {
    const g = gate()
    expect(await g.run()).toEqual({ ok: true, stage: 'launched', waitedMs: 0, sha256: 'abc' })
    expect(g.calls).toEqual(['verify', 'stop', 'probe', 'mark abc', 'launch'])
  })

  it.each([
    ['a failed check', { verify: () => ({ ok: false, message: '坏了' }) }, 'verify', '坏了', []],
    ['a check without message', { verify: () => null }, 'verify', GATE_MSG.verify, []],
    ['a check that throws', { verify: () => Promise.reject(new Error('读不了')) }, 'verify', '读不了', []],
    ['a marker that is not written', { mark: () => false }, 'mark', GATE_MSG.mark, ['stop', 'probe']],
    ['a marker write that throws', { mark: () => Promise.reject(new Error('x')) }, 'mark', GATE_MSG.mark, ['stop', 'probe']],
    ['an installer that will not start', { launch: () => Promise.reject(new Error('spawn EACCES')) }, 'launch', '启动安装程序失败：spawn EACCES，请手动下载安装包', ['stop', 'probe']],
  ])('stops at %s', async (_what, over, stage, error, before) => {
    const g = gate(over as Partial<GateOptions>)
    expect(await g.run()).toMatchObject({ ok: false, stage, error })
    expect(g.calls.filter((c) => c === 'stop' || c === 'probe')).toEqual(before)
    expect(g.calls).not.toContain('launch')
  })

  it('gives up after five seconds of a locked executable, with the backend stopped', async () => {
    let probes = 0
    const g = gate({ isLocked: () => (probes++, true) })
    const res = await g.run()
    expect(res).toEqual({ ok: false, stage: 'locked', waitedMs: 5000, error: GATE_MSG.locked })
    expect(probes).toBe(51)
    expect(g.calls).toEqual(['verify', 'stop'])
  })

  it('goes on once the lock is released', async () => {
    let probes = 0
    const g = gate({ isLocked: () => ++probes < 4 })
    expect(await g.run()).toMatchObject({ ok: true, waitedMs: 300 })
  })

  it('counts a missing executable and an empty path as free at the first attempt', async () => {
    expect(await waitUnlocked(join(tempDir(), 'zarvo-backend'))).toEqual({ ok: true, waitedMs: expect.any(Number), attempts: 1 })
    expect(isFileLocked('')).toBe(false)
  })

  it.each([
    ['opens for writing', null, false, false],
    ['is busy', 'EBUSY', false, true],
    ['vanished meanwhile', 'ENOENT', true, false],
    ['is write-protected and no process runs it', 'EPERM', false, false],
    ['is write-protected and still runs', 'EACCES', true, true],
  ])('on Windows, a file that %s', (_what, code, running, locked) => {
    const exe = put(join(tempDir(), 'zarvo-backend.exe'))
    const openForWrite = () => {
      if (code) throw Object.assign(new Error(code), { code })
    }
    expect(isFileLocked(exe, 'win32', { openForWrite, runs: () => running })).toBe(locked)
  })

  it('sees a running backend executable as locked until its process ends', async () => {
    // Like the shipped launcher, it hands over to a program beside it.
    const exe = put(join(tempDir(), 'backend', 'zarvo-backend'), '#!/bin/sh\nexec /bin/sh "$(dirname "$0")/server.sh"\n')
    put(join(exe, '..', 'server.sh'), 'touch "$(dirname "$0")/up"\nsleep 30\n')
    chmodSync(exe, 0o755)
    expect(isFileLocked(exe, 'linux')).toBe(false)
    const child = spawn(exe, [], { stdio: 'ignore' })
    // Looked at once it has handed over: in the middle of an exec its process shows no command line.
    while (!existsSync(join(exe, '..', 'up'))) await new Promise((r) => setTimeout(r, 10))
    expect(isFileLocked(exe, 'linux')).toBe(true)
    const gone = new Promise((r) => child.once('exit', r))
    child.kill('SIGKILL')
    await gone
    expect(isFileLocked(exe, 'linux')).toBe(false)
  })
})

const INSTALLER = Buffer.from('#!/bin/sh\nexit 0\n')
const SHA = createHash('sha256').update(INSTALLER).digest('hex')

function applyHarness(o: { pending?: 'good' | 'changed' | 'nohash' | 'vanished'; stagedBackend?: boolean; swap?: boolean } = {}) {
  const ctx = testContext('2.0.0')
  const events: string[] = []
  const timers: Array<{ ms: number; fn: () => void }> = []
  put(ctx.paths.appliedMarker, JSON.stringify({ version: '2.0.0-hot', reason: 'online-update', stage: 'online-update' }))
  const file = join(ctx.paths.installerDir, 'zarvo-setup-2.0.1.exe')
  if (o.pending) {
    if (o.pending !== 'vanished') put(file, o.pending === 'changed' ? Buffer.from('#!/bin/sh\nexit 1\n') : INSTALLER)
    const nohash = o.pending === 'nohash'
    writePendingInstaller(ctx.paths.pendingInstallerState, { version: '2.0.1', file, size: nohash ? 0 : INSTALLER.length, sha256: nohash ? '' : SHA, at: 'x' })
  }
  if (o.stagedBackend) put(ctx.paths.backendPendingExe)
  const apply = createApplyHandler(ctx, {
    installedBackendExe: '',
    stopBackend: () => void events.push('stop'),
    swapPendingBackend: () => (events.push('swap'), o.swap ?? true),
    relaunch: () => void events.push('relaunch'),
    exit: (code) => void events.push(`exit ${code}`),
    launchInstaller: async (f, args) => {
      events.push(`launch ${JSON.stringify(args)} stage=${readApplied(ctx.paths.appliedMarker).stage}`)
      expect(f).toBe(file)
    },
    later: (fn, ms) => void timers.push({ fn, ms }),
    ...fakeClock(),
  })
  return { ctx, events, timers, apply, file }
}

describe('apply', () => {
  it('starts a verified installer with /S after recording it, then exits 900 ms later', async () => {
    const h = applyHarness({ pending: 'good' })
    expect(await h.apply()).toEqual({ ok: true, mode: 'installer', version: '2.0.1' })
    expect(h.events).toEqual(['stop', 'launch ["/S"] stage=installer-launched'])
    expect(h.timers.map((t) => t.ms)).toEqual([900])
    h.timers[0].fn()
    expect(h.events.at(-1)).toBe('exit 0')
    expect(readApplied(h.ctx.paths.appliedMarker)).toMatchObject({
      version: '2.0.1',
      reason: 'installer',
      sha256: SHA,
      stage: 'installer-launched',
      prev: { version: '2.0.0-hot', reason: 'online-update', stage: 'online-update' },
    })
    expect(h.ctx.lines.slice(-2)).toEqual([`installer launched: ${h.file} v2.0.1 (backend stopped first)`, 'apply ok: backend unlocked after 0ms, installer started'])
  })

  it.each([
    ['changed after the download', 'changed' as const, /^下载校验失败：文件指纹 [0-9a-f]{12}…，云端清单是 [0-9a-f]{12}…（安装包已被改动或损坏，请重新下载）$/],
    ['recorded without size and hash', 'nohash' as const, new RegExp(`^${NOSHA_MESSAGE}（安装包已被改动或损坏，请重新下载）$`)],
  ])('refuses an installer %s and leaves the backend running', async (_what, pending, error) => {
    const h = applyHarness({ pending })
    const res = await h.apply()
    expect(res).toMatchObject({ ok: false, stage: 'verify', error: expect.stringMatching(error) })
    expect(h.events).toEqual([])
    expect(h.timers).toEqual([])
    expect(h.ctx.lines.at(-1)).toBe(`apply blocked at verify: ${res.error}`)
  })

  it('refuses a record whose installer vanished, removes it and relaunches nothing', async () => {
    const h = applyHarness({ pending: 'vanished' })
    expect(await h.apply()).toEqual({ ok: false, stage: 'verify', error: GATE_MSG.vanished })
    expect(readPendingInstaller(h.ctx.paths.pendingInstallerState)).toBeNull()
    expect(h.events).toEqual([])
    expect(h.timers).toEqual([])
  })

  it('refuses a record that points outside the installer folder, even with a matching hash', async () => {
    const h = applyHarness({ pending: 'good' })
    const elsewhere = put(join(h.ctx.dataDir, 'tools', 'zarvo-setup-2.0.1.exe'), INSTALLER)
    writePendingInstaller(h.ctx.paths.pendingInstallerState, { version: '2.0.1', file: elsewhere, size: INSTALLER.length, sha256: SHA, at: 'x' })
    expect(await h.apply()).toEqual({ ok: false, stage: 'verify', error: GATE_MSG.foreign })
    expect(readPendingInstaller(h.ctx.paths.pendingInstallerState)).toBeNull()
    expect(h.events).toEqual([])
  })

  it('refuses to mark on a data folder that cannot be written; nothing starts', async () => {
    const h = applyHarness({ pending: 'good' })
    mkdirSync(`${h.ctx.paths.appliedMarker}.tmp`)
    expect(await h.apply()).toEqual({ ok: false, stage: 'mark', error: GATE_MSG.mark })
    expect(h.events).toEqual(['stop'])
  })

  it('lands staged hot parts: swap, stop, then relaunch and exit 300 ms later', async () => {
    const h = applyHarness({ stagedBackend: true })
    expect(await h.apply()).toEqual({ ok: true, mode: 'hot' })
    expect(h.events).toEqual(['swap', 'stop'])
    expect(h.timers.map((t) => t.ms)).toEqual([300])
    h.timers[0].fn()
    expect(h.events).toEqual(['swap', 'stop', 'relaunch', 'exit 0'])
  })

  it('defers a locked swap to the next start and still relaunches', async () => {
    const h = applyHarness({ stagedBackend: true, swap: false })
    expect(await h.apply()).toEqual({ ok: true, mode: 'hot' })
    expect(h.ctx.lines).toContain('apply: backend swap deferred to next launch (file locked)')
  })

  it('says so when nothing is staged, and relaunches nothing', async () => {
    const h = applyHarness()
    writeFileSync(h.ctx.paths.appliedMarker, JSON.stringify({ version: '2.0.0', reason: 'installer' }))
    expect(await h.apply()).toEqual({ ok: false, stage: 'hot', error: GATE_MSG.nothing })
    expect(h.events).toEqual([])
    expect(h.timers).toEqual([])
    expect(existsSync(h.ctx.paths.backendPendingExe)).toBe(false)
  })
})
