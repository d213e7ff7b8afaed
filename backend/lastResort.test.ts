import { afterEach, describe, expect, it } from 'vitest'
import { EventEmitter } from 'node:events'
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { freePort, repoRoot, waitHealthy } from '../test/processes'
import { until } from '../desktop/host/testing/shellProcess'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createLogger, LOG_FILE } from './log'
import { installLastResort } from './lastResort'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function setUp(serving: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-last-'))
  dirs.push(dir)
  const log = createLogger(dir, () => new Date('2026-12-27T02:00:00.000Z'))
  log.addSecret('tok-0123456789abcdef')
  const proc = new EventEmitter()
  const exits: number[] = []
  installLastResort(proc, () => log, () => serving, (code) => exits.push(code))
  return { proc, exits, text: () => readFileSync(join(dir, LOG_FILE), 'utf8') }
}

describe('the last resort', () => {
  it.each([
    ['an uncaught error', 'uncaughtException', new Error('boom with tok-0123456789abcdef'), /^\[2026-12-27T02:00:00\.000Z\] \[uncaughtException\] Error: boom with \*\*\*\n {4}at /],
    ['a rejection with an error', 'unhandledRejection', new TypeError('x is not a function'), /^\[2026-12-27T02:00:00\.000Z\] \[unhandledRejection\] TypeError: x is not a function\n {4}at /],
    ['a rejection with plain text', 'unhandledRejection', 'the disk said no', /^\[2026-12-27T02:00:00\.000Z\] \[unhandledRejection\] the disk said no\n$/],
  ])('writes %s to the log with its stack, secrets masked, and keeps serving', (_n, kind, what, entry) => {
    const s = setUp(true)
    s.proc.emit(kind, what)
    expect(s.text()).toMatch(entry)
    expect(s.exits).toEqual([])
  })

  it('ends with status 1 only after an uncaught error while it is not listening', () => {
    const s = setUp(false)
    s.proc.emit('unhandledRejection', new Error('late'))
    expect(s.exits).toEqual([])
    s.proc.emit('uncaughtException', new Error('at start'))
    expect(s.exits).toEqual([1])
    expect(s.text()).toContain('[uncaughtException] Error: at start')
  })

  it('a log that cannot be written changes nothing', () => {
    const proc = new EventEmitter()
    const exits: number[] = []
    installLastResort(proc, () => ({ crash: () => { throw new Error('EROFS') } }), () => true, (c) => exits.push(c))
    expect(() => proc.emit('uncaughtException', new Error('x'))).not.toThrow()
    expect(exits).toEqual([])
  })
})

describe('the backend process', () => {
  it('outlives an exception and a rejection nobody handles, each a crash entry in its log', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-last-'))
    dirs.push(dataDir)
    const port = await freePort()
    const token = randomBytes(32).toString('hex')
    const child = spawn(process.execPath, [join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(repoRoot, 'backend', 'main.ts')], {
      env: { ...process.env, ZARVO_PORT: String(port), ZARVO_LOCAL_TOKEN: token, ZARVO_DATA_DIR: dataDir, ZARVO_TEST_HOOKS: '1' },
      stdio: ['ignore', 'ignore', 'ignore'],
    })
    const exited = new Promise<number | null>((r) => child.once('exit', (c) => r(c)))
    const call = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(`http://127.0.0.1:${port}${path}`, { method, headers: { 'X-Local-Token': token, 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })
      return (await res.json()) as { code: number }
    }
    try {
      expect(await waitHealthy(port, token)).toBeGreaterThanOrEqual(0)
      const log = () => readFileSync(join(dataDir, 'logs', LOG_FILE), 'utf8')
      for (const kind of ['exception', 'rejection'] as const) {
        expect((await call('POST', '/api/__test/uncaught', { kind })).code).toBe(0)
        await until(() => log().includes(kind === 'exception' ? '[uncaughtException]' : '[unhandledRejection]'), 10_000, `the ${kind} entry`)
        expect((await call('GET', '/api/health')).code).toBe(0)
      }
      expect(log()).toMatch(/\[uncaughtException\] Error: test hook: an exception nobody catches\n {4}at /)
      expect(log()).toMatch(/\[unhandledRejection\] Error: test hook: a rejection nobody handles\n {4}at /)
    } finally {
      child.kill('SIGTERM')
      await exited
    }
  })
})
