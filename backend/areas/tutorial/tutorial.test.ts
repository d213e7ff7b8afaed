import { afterEach, describe, expect, it, vi } from 'vitest'
import { createServer, type Server } from 'node:http'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { makeTutorialArea } from '.'
import type { TutorialState as Info } from '../../../protocol/tutorial'
import { tempDir } from '../../../test/tempDirs'

const VIDEO = Buffer.from('not really an mp4, but bytes all the same')
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

let t: TestBackend | null = null
let maker: Server | null = null
afterEach(async () => {
  await t?.close()
  await new Promise((r) => (maker ? maker.close(r) : r(null)))
  t = maker = null
})

/** A maker whose manifest the test chooses; it serves the video bytes at /v.mp4. */
async function startMaker(manifest: Record<string, unknown>): Promise<string> {
  maker = createServer((req, res) => {
    if (req.url === '/api/tutorial/manifest') {
      res.setHeader('Content-Type', 'application/json')
      return res.end(JSON.stringify({ code: 0, message: 'ok', data: manifest }))
    }
    if (req.url === '/v.mp4') return res.end(VIDEO)
    res.statusCode = 404
    res.end()
  })
  await new Promise<void>((r) => maker!.listen(0, '127.0.0.1', r))
  return `http://127.0.0.1:${(maker.address() as AddressInfo).port}`
}

const info = async () => (await t!.call<Info>('GET', '/api/tutorial/info')).reply.data

describe('tutorial state', () => {
  it('without the maker: no online address, and the shipped local copy when there is one', async () => {
    t = await startTestBackend()
    expect(await info()).toEqual({ present: false, has_new: false, downloading: false, error: '', online_url: '', local_url: '' })
    mkdirSync(join(t.backend.paths.downloads, 'tutorials'), { recursive: true })
    writeFileSync(join(t.backend.paths.downloads, 'tutorials', 'tutorial.mp4'), VIDEO)
    const s = await info()
    expect(s).toMatchObject({ present: true, has_new: false, downloading: false })
    const video = await t.raw(s.local_url)
    expect(Buffer.from(await video.arrayBuffer())).toEqual(VIDEO)
  })

  it('takes the copy shipped with the installation as the local copy', async () => {
    const shipped = join(tempDir('zarvo-ship-'), 'tutorial.mp4')
    writeFileSync(shipped, VIDEO)
    const area = makeTutorialArea(shipped)
    t = await startTestBackend()
    await area({ ...t.backend.ctx, app: { route: () => {} } as never })
    expect(readFileSync(join(t.backend.paths.downloads, 'tutorials', 'tutorial.mp4'))).toEqual(VIDEO)
    expect(await info()).toMatchObject({ present: true, has_new: false })
  })

  it('downloads a newer video in the background and keeps it only when size and fingerprint match', async () => {
    const url = await startMaker({ version: '2.0', url: '/v.mp4', size: VIDEO.length, sha256: sha(VIDEO) })
    t = await startTestBackend({ env: { makerUrl: url } })
    const first = await info()
    expect(first).toMatchObject({ present: false, has_new: true, downloading: true, online_url: `${url}/v.mp4` })
    await vi.waitFor(async () => expect((await info()).downloading).toBe(false))
    expect(await info()).toMatchObject({ present: true, has_new: false, downloading: false, error: '' })
    expect(readFileSync(join(t.backend.paths.downloads, 'tutorials', 'tutorial.mp4'))).toEqual(VIDEO)
  })

  it('with the maker out of reach: the default online address and nothing to report', async () => {
    const url = await startMaker({})
    await new Promise((r) => maker!.close(r))
    maker = null
    t = await startTestBackend({ env: { makerUrl: url } })
    expect(await info()).toEqual({ present: false, has_new: false, downloading: false, error: '', online_url: `${url}/media/tutorials/2.0-tutorial.mp4`, local_url: '' })
  })

  it.each([
    ['a wrong fingerprint', { version: '2.0', url: '/v.mp4', size: VIDEO.length, sha256: 'a'.repeat(64) }, '校验不通过'],
    ['no fingerprint at all', { version: '2.0', url: '/v.mp4', size: VIDEO.length }, '下载信息不完整'],
    ['an address that does not parse', { version: '2.0', url: 'https://[', size: VIDEO.length, sha256: sha(VIDEO) }, '下载地址写错了'],
    ['an address elsewhere over plain http', { version: '2.0', url: 'http://example.com/v.mp4', size: VIDEO.length, sha256: sha(VIDEO) }, '不安全'],
  ])('refuses %s and keeps no file', async (_n, manifest, msg) => {
    const url = await startMaker(manifest)
    t = await startTestBackend({ env: { makerUrl: url } })
    await info()
    await vi.waitFor(async () => expect((await info()).downloading).toBe(false))
    const s = await info()
    expect(s.present).toBe(false)
    expect(s.error).toContain(msg)
    expect(existsSync(join(t.backend.paths.downloads, 'tutorials', 'tutorial.mp4'))).toBe(false)
  })
})
