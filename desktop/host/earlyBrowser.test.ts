import { EventEmitter } from 'node:events'
import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { ChildProcess } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { fromLines, launchWith, readLines, toLine, type EarlyBrowser } from './earlyBrowser'
import { tempDir } from '../../test/tempDirs'

const cp = createRequire(import.meta.url)('node:child_process') as typeof import('node:child_process')

const base = { command: '/usr/bin/chromium', headless: true, sandbox: true, profileDir: '/data/a/cache/host-profile', ours: ['--app=data:,', '--remote-debugging-port=4001'] }
const driverArgs = (o: { profileDir: string; ours: string[]; sandbox?: boolean }) => [
  '--disable-sync',
  '--headless',
  ...(o.sandbox === false ? ['--no-sandbox'] : []),
  ...o.ours,
  `--user-data-dir=${o.profileDir}`,
  '--remote-debugging-pipe',
  'about:blank',
]
const spawnOpts = (env: NodeJS.ProcessEnv) => ({ detached: true, env, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] })

describe('recorded browser command line', () => {
  it('is filled in for another data directory and another run of our own arguments', () => {
    const line = toLine(base, driverArgs(base))!
    expect(JSON.stringify(line)).not.toContain('/data/a')
    const other = { ...base, profileDir: '/data/b/cache/host-profile', ours: ['--app=data:,', '--remote-debugging-port=5002', '--disable-gpu'] }
    expect(fromLines([line], other)).toEqual(driverArgs(other))
  })

  it.each([
    ['another browser', { command: '/usr/bin/google-chrome' }],
    ['the other mode', { headless: false }],
    ['the other sandbox setting', { sandbox: false }],
  ])('does not fit %s', (_, change) => {
    expect(fromLines([toLine(base, driverArgs(base))!], { ...base, ...change })).toBeNull()
  })

  it('never starts a browser without its sandbox where it should have one', () => {
    const line = { ...toLine({ ...base, sandbox: false }, driverArgs({ ...base, sandbox: false }))!, sandbox: true }
    expect(fromLines([line], base)).toBeNull()
  })

  it('is not recorded when our arguments are not in it as one run', () => {
    expect(toLine(base, ['--headless', base.ours[0]!, '--x', base.ours[1]!])).toBeNull()
  })

  it('reads one line or a list, and nothing from a damaged file', () => {
    const dir = tempDir('zarvo-line-test-')
    const line = toLine(base, driverArgs(base))!
    const file = join(dir, 'l.json')
    for (const [text, n] of [[JSON.stringify(line), 1], [JSON.stringify([line, line]), 2], ['{"command":', 0], [JSON.stringify({ ...line, args: [1] }), 0]] as const) {
      writeFileSync(file, text)
      expect(readLines(file)).toHaveLength(n)
    }
    expect(readLines(join(dir, 'missing.json'))).toEqual([])
  })
})

function fakeEarly(args: string[], env: NodeJS.ProcessEnv): EarlyBrowser {
  const child = new EventEmitter() as ChildProcess
  Object.assign(child, { pid: 2 ** 22 + 7, exitCode: null, signalCode: null })
  return { child, args, env }
}

describe('launch with the early browser', () => {
  const env = { PATH: '/usr/bin', DISPLAY: undefined }

  it('hands the early process to a driver that asks for the same line, and records the line', async () => {
    const dir = tempDir('zarvo-line-test-')
    const file = join(dir, 'browser-line.json')
    const early = fakeEarly(driverArgs(base), env)
    const got = await launchWith(file, base, early, async () => cp.spawn(base.command, driverArgs(base), spawnOpts({ PATH: '/usr/bin' }) as never))
    expect(got).toBe(early.child)
    expect(readLines(file)).toEqual([toLine(base, driverArgs(base))])
    // Spawning is the system's own again afterwards.
    expect(cp.spawn).toBe(createRequire(import.meta.url)('node:child_process').spawn)
  })

  it('starts again on its own when the driver asks for another line', async () => {
    const dir = tempDir('zarvo-line-test-')
    const early = fakeEarly(driverArgs(base), env)
    const asked = driverArgs({ ...base, ours: [...base.ours, '--disable-gpu'] })
    const attempts: unknown[] = []
    // The early process has ended by the time it is told to (its pid is beyond any real one).
    const ended = new Promise<void>((r) =>
      setImmediate(() => {
        Object.assign(early.child, { exitCode: 0 })
        r()
      }),
    )
    const got = await launchWith(join(dir, 'l.json'), base, early, async () => {
      if (!attempts.length) {
        const child = cp.spawn(base.command, asked, spawnOpts({ PATH: '/usr/bin' }) as never)
        attempts.push(child)
        // The driver sees a spawn that failed.
        expect(child).not.toBe(early.child)
        expect(child.pid).toBeUndefined()
        throw await new Promise((r) => child.once('error', r))
      }
      attempts.push('own')
      return 'launched on its own'
    })
    await ended
    expect(got).toBe('launched on its own')
    expect(attempts).toHaveLength(2)
    expect(readFileSync(join(dir, 'l.json'), 'utf8')).toContain('--disable-gpu')
  })
})
