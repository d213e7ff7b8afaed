import { afterEach, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { readFileSync } from 'node:fs'
import { ChromiumHost } from './chromium'
import { RELAUNCH_PID_VAR, processAlive, relaunchEnv, takeRelaunchPid, waitForExit } from './relaunchWait'
import { tempDir } from '../../test/tempDirs'

/** A process that ends after `checks` liveness checks, on a clock that only sleeping moves. */
function fakeExit(checks: number) {
  let t = 0
  const seen: number[] = []
  const slept: number[] = []
  return {
    seen,
    slept,
    now: () => t,
    alive: (pid: number) => {
      seen.push(pid)
      return seen.length <= checks
    },
    sleep: async (ms: number) => {
      slept.push(ms)
      t += ms
    },
  }
}

const FAKE_PID = 424242

describe('waiting for the instance before a relaunch', () => {
  it.each([
    { name: 'already gone', checks: 0, exited: true, waitedMs: 0, sleeps: 0 },
    { name: 'ends after three checks', checks: 3, exited: true, waitedMs: 300, sleeps: 3 },
    { name: 'ends on the last allowed check', checks: 50, exited: true, waitedMs: 5000, sleeps: 50 },
    { name: 'never ends: gives up at 5 s', checks: Infinity, exited: false, waitedMs: 5000, sleeps: 50 },
  ])('$name', async ({ checks, exited, waitedMs, sleeps }) => {
    const f = fakeExit(checks)
    expect(await waitForExit(FAKE_PID, f)).toEqual({ exited, waitedMs })
    expect(f.slept).toEqual(Array(sleeps).fill(100))
    expect(new Set(f.seen)).toEqual(new Set([FAKE_PID]))
  })

  it('tells a missing process from one it may not signal', () => {
    expect(processAlive(process.pid)).toBe(true)
    // pid 1 exists but belongs to another user for non-root runs (EPERM): still alive.
    expect(processAlive(1)).toBe(true)
    expect(processAlive(2 ** 22 + 12345)).toBe(false)
  })

  it.runIf(process.platform === 'linux')('counts an ended process its parent has not reaped as gone', async () => {
    // `cat` ends when we close its pipe, after the shell has become `sleep`, which never reaps it.
    const parent = spawn('sh', ['-c', 'cat <&3 >/dev/null & echo $!; exec sleep 60 3<&-'], { stdio: ['ignore', 'pipe', 'ignore', 'pipe'] })
    try {
      const zombie = Number((await once(parent.stdout!, 'data'))[0].toString().trim())
      expect(processAlive(zombie)).toBe(true)
      await expect.poll(() => readFileSync(`/proc/${parent.pid}/cmdline`, 'utf8').startsWith('sleep')).toBe(true)
      ;(parent.stdio[3] as NodeJS.WritableStream).end()
      await expect.poll(() => readFileSync(`/proc/${zombie}/stat`, 'utf8').split(') ')[1]![0]).toBe('Z')
      expect(processAlive(zombie)).toBe(false)
      expect(processAlive(parent.pid!)).toBe(true)
    } finally {
      parent.kill('SIGKILL')
    }
  })

  it.each([
    ['4242', 4242],
    [' 4242 ', 4242],
    ['', null],
    ['abc', null],
    ['-5', null],
    ['0', null],
    [String(process.pid), null],
  ])('reads %j from the environment as %s and removes it', (raw, pid) => {
    const env: NodeJS.ProcessEnv = { [RELAUNCH_PID_VAR]: raw, KEEP: '1' }
    expect(takeRelaunchPid(env)).toBe(pid)
    expect(env).toEqual({ KEEP: '1' })
  })

  it('hands the relaunched child its parent pid without changing the own environment', () => {
    const env = { A: '1' }
    expect(relaunchEnv(env, 77)).toEqual({ A: '1', [RELAUNCH_PID_VAR]: '77' })
    expect(env).toEqual({ A: '1' })
  })
})

describe('the host lock after a relaunch', () => {
  const locks: (() => void)[] = []
  afterEach(() => locks.splice(0).forEach((r) => r()))

  async function lockWith(env: NodeJS.ProcessEnv, checks: number) {
    const f = fakeExit(checks)
    const host = new ChromiumHost({ isPackaged: false, appDir: '.', resourcesDir: null, version: '0.0.0', channels: [], env, exitWait: f })
    const granted = await host.requestSingleInstanceLock(tempDir('zarvo-relaunch-'))
    locks.push(() => (host as unknown as { lock: { release(): void } }).lock.release())
    return { granted, f }
  }

  it.each([
    { name: 'waits for the old instance, then takes the lock', checks: 2, sleeps: 2 },
    { name: 'takes the lock after 5 s when the old instance hangs', checks: Infinity, sleeps: 50 },
  ])('$name', async ({ checks, sleeps }) => {
    const env: NodeJS.ProcessEnv = { [RELAUNCH_PID_VAR]: String(FAKE_PID) }
    const { granted, f } = await lockWith(env, checks)
    expect(granted).toBe(true)
    expect(f.slept).toHaveLength(sleeps)
    expect(f.seen[0]).toBe(FAKE_PID)
    // Not handed on to the backend or to the next relaunch.
    expect(env[RELAUNCH_PID_VAR]).toBeUndefined()
  })

  it('does not wait on an ordinary start', async () => {
    const { granted, f } = await lockWith({}, Infinity)
    expect(granted).toBe(true)
    expect(f.seen).toEqual([])
  })
})
