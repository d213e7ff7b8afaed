import { afterEach, describe, expect, it } from 'vitest'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { ChildProcess } from 'node:child_process'
import { freePort, listeningAddresses, spawnBackend, waitHealthy } from '../test/processes'
import { tempDir } from '../test/tempDirs'

let child: ChildProcess | null = null
afterEach(() => {
  if (child?.pid) process.kill(-child.pid, 'SIGKILL')
  child = null
})

const exitOf = (c: ChildProcess) => new Promise<number | null>((r) => c.on('exit', (code) => r(code)))

describe('the released backend', () => {
  it('starts from its launcher, answers health and listens on 127.0.0.1 only', async () => {
    const port = await freePort()
    const token = randomBytes(32).toString('hex')
    const dataDir = tempDir('zarvo-rel-')
    child = spawnBackend({ ZARVO_PORT: String(port), ZARVO_LOCAL_TOKEN: token, ZARVO_DATA_DIR: dataDir, ZARVO_UPDATE_VERSION: '1.2.3' })
    await waitHealthy(port, token)
    // 0100007F is 127.0.0.1 in the kernel's byte order; nothing on 0.0.0.0 or ::.
    expect(listeningAddresses(port)).toEqual(['0100007F'])
    const info = await fetch(`http://127.0.0.1:${port}/api/app_info`, { headers: { 'X-Local-Token': token } })
    const data = ((await info.json()) as { data: { version: string; runtime: string } }).data
    expect(data.version).toBe('1.2.3')
    // Run by hand, the launcher takes the installation's own runtime, the pinned one.
    const pinned = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')).optionalDependencies[`node-${process.platform}-${process.arch}`]
    expect(data.runtime).toBe(pinned)
    const log = readFileSync(join(dataDir, 'logs', 'backend.log'), 'utf8')
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT[^\]]+\] /)
    expect(log).not.toContain(token)
  })

  it('leaves its compiled code for the next start even when it is killed, as Windows ends it', async () => {
    const port = await freePort()
    const token = randomBytes(32).toString('hex')
    const dataDir = tempDir('zarvo-rel-')
    child = spawnBackend({ ZARVO_PORT: String(port), ZARVO_LOCAL_TOKEN: token, ZARVO_DATA_DIR: dataDir })
    await waitHealthy(port, token)
    // Answered once the whole backend is loaded.
    expect((await fetch(`http://127.0.0.1:${port}/api/app_info`, { headers: { 'X-Local-Token': token } })).status).toBe(200)
    const gone = exitOf(child)
    process.kill(-child.pid!, 'SIGKILL')
    await gone
    child = null
    const cache = join(dataDir, 'cache', 'compile')
    const kept = readdirSync(cache, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
    expect(kept.length).toBeGreaterThan(20)
  })

  it.each([
    ['without a token', { ZARVO_LOCAL_TOKEN: '' }],
    ['with a malformed token', { ZARVO_LOCAL_TOKEN: 'not-hex' }],
  ])('refuses to start %s', async (_n, over) => {
    const port = await freePort()
    child = spawnBackend({ ZARVO_PORT: String(port), ZARVO_DATA_DIR: tempDir('zarvo-rel-'), ...over })
    expect(await exitOf(child)).toBe(2)
    child = null
  })
})
