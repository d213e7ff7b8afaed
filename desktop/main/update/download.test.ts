/*
 * Runs the downloader, its opener and the file check against a real HTTP server on a free loopback
 * port. A test puts handlers into `routes` by path. The server notes a path in `hits` before it
 * looks for a handler, so an empty `hits` shows that a refusal came before any request. Both are
 * replaced after each test, which also restores real timers. Files go into temporary directories,
 * and the tests for broken transfers list the directory to see that nothing is left behind.
 */
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createOpener, downloadVerified, hasFingerprint, NOSHA_MESSAGE, verifyArtifact } from './download'
import { put, tempDir } from './testing/fixtures'

/**
 * The length of 100 matters: tests state it as the expected size, serve 99 bytes to miss it, or
 * change one byte to keep it.
 */
const BODY = Buffer.alloc(100, 7)
const SHA = createHash('sha256').update(BODY).digest('hex')

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void
let routes: Record<string, Route> = {}
let hits: string[] = []
let server: http.Server
let base = ''

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '')
    const route = routes[req.url ?? '']
    if (route) route(req, res)
    else res.writeHead(404).end()
  })
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))
afterEach(() => {
  routes = {}
  hits = []
  vi.useRealTimers()
})

/**
 * The server speaks plain http, which the opener refuses by default, so most tests need this
 * loopback exception.
 */
const open = createOpener({ allowLoopbackHttp: true })
/**
 * Records the requested pauses instead of waiting them out, so a test can check the schedule
 * without spending the time.
 */
const noWait = () => {
  const waits: number[] = []
  return { waits, sleep: async (ms: number) => void waits.push(ms) }
}
/**
 * Without the length, Node sends the body chunked, and the client cannot know its size in advance.
 */
const body = (data: Buffer, withLength = true): Route => (_req, res) => {
  res.writeHead(200, withLength ? { 'content-length': data.length } : {})
  res.end(data)
}

describe('verified download', () => {
  it('keeps a complete, matching file and reports progress up to 100', async () => {
    routes['/pkg'] = body(BODY)
    const dest = join(tempDir(), 'pkg.exe')
    const pct: number[] = []
    const lines: string[] = []
    // The hash goes in as upper case and the result carries it in lower case, so the comparison
    // must ignore letter case.
    const res = await downloadVerified({ url: `${base}/pkg`, dest, size: 100, sha256: SHA.toUpperCase(), requireSha: true, open, onProgress: (p) => pct.push(p), log: (m) => lines.push(m) })
    expect(res).toMatchObject({ ok: true, code: 'ok', message: '校验通过', size: 100, sha256: SHA, tries: 1, file: dest })
    expect(pct.at(-1)).toBe(100)
    expect(readFileSync(dest)).toEqual(BODY)
    expect(lines).toEqual([`download try 1: ${base}/pkg -> ${dest}`, `download ok: ${dest} 100 bytes sha=${SHA.slice(0, 12)}…`])
  })

  it('deletes a short file and tries again', async () => {
    // The reply declares 99 bytes and delivers 99, so the transfer itself succeeds and only the
    // expected size of 100 fails it. Two tries give one pause, because none follows the last.
    routes['/pkg'] = body(BODY.subarray(0, 99))
    const dest = join(tempDir(), 'pkg.exe')
    const { waits, sleep } = noWait()
    const lines: string[] = []
    const res = await downloadVerified({ url: `${base}/pkg`, dest, size: 100, sha256: SHA, requireSha: true, open, tries: 2, sleep, log: (m) => lines.push(m) })
    expect(res).toMatchObject({ ok: false, code: 'size', message: '下载校验失败：文件大小 99 字节，云端清单是 100 字节', tries: 2 })
    expect(hits).toHaveLength(2)
    expect(waits).toEqual([1500])
    expect(existsSync(dest)).toBe(false)
    expect(lines).toContain('verify fail(size): 下载校验失败：文件大小 99 字节，云端清单是 100 字节')
  })

  it('refuses a changed body by its fingerprint', async () => {
    const bad = Buffer.from(BODY)
    // Flipping one bit keeps the length at 100, so the size check passes and the hash alone must
    // catch the change.
    bad[50] ^= 1
    routes['/pkg'] = body(bad)
    const dest = join(tempDir(), 'pkg.exe')
    const res = await downloadVerified({ url: `${base}/pkg`, dest, size: 100, sha256: SHA, requireSha: true, open, tries: 1 })
    expect(res.code).toBe('sha256')
    expect(res.message).toBe(`下载校验失败：文件指纹 ${res.sha256.slice(0, 12)}…，云端清单是 ${SHA.slice(0, 12)}…`)
    expect(existsSync(dest)).toBe(false)
  })

  // With `requireSha`, size and hash are needed together and the hash must be complete. `tries: 0`
  // and the empty `hits` show that the refusal costs no request.
  it.each([
    ['neither size nor hash', 0, ''],
    ['a size alone', 100, ''],
    ['a hash alone', 0, SHA],
    ['a short hash', 100, 'abc123'],
  ])('refuses %s before any traffic', async (_what, size, sha256) => {
    const lines: string[] = []
    const res = await downloadVerified({ url: `${base}/pkg`, dest: join(tempDir(), 'x'), size, sha256, requireSha: true, open, log: (m) => lines.push(m) })
    expect(res).toMatchObject({ ok: false, code: 'nosha', message: NOSHA_MESSAGE, tries: 0, size: 0 })
    expect(hits).toEqual([])
    expect(lines).toEqual(['download rejected: manifest has no size/sha256 (fail-closed)'])
  })

  it('gives up after three 404s with growing pauses', async () => {
    // No `tries` is given, so the default of three applies: 1500 * 1 after the first failure, 1500
    // * 2 after the second.
    const { waits, sleep } = noWait()
    const res = await downloadVerified({ url: `${base}/none`, dest: join(tempDir(), 'x'), open, sleep })
    expect(res).toMatchObject({ ok: false, code: 'missing', message: '下载失败 HTTP 404', tries: 3 })
    expect(waits).toEqual([1500, 3000])
  })

  it('completes a body without a length, with no progress reports', async () => {
    // With no content-length there is no total to take a percentage of, so the callback stays
    // silent while the size and hash are still checked.
    routes['/pkg'] = body(BODY, false)
    const pct: number[] = []
    const res = await downloadVerified({ url: `${base}/pkg`, dest: join(tempDir(), 'x'), size: 100, sha256: SHA, open, onProgress: (p) => pct.push(p) })
    expect(res.ok).toBe(true)
    expect(pct).toEqual([])
  })

  it('leaves neither the file nor its side file after a cut connection', async () => {
    // Promises 1000 bytes, sends 100 and then drops the socket, so the client sees a transfer that
    // ends early.
    routes['/pkg'] = (_req, res) => {
      res.writeHead(200, { 'content-length': 1000 })
      res.write(BODY)
      setImmediate(() => res.socket?.destroy())
    }
    const dir = tempDir()
    const res = await downloadVerified({ url: `${base}/pkg`, dest: join(dir, 'x.exe'), open, tries: 1 })
    expect(res).toMatchObject({ ok: false, code: 'missing' })
    expect(res.message).toMatch(/^下载失败：/)
    // An empty listing covers both names at once, `x.exe` and `x.exe.part`.
    expect(readdirSync(dir)).toEqual([])
  })
})

describe('download opener', () => {
  // Registers n redirects in a row: for n = 5, /r0 leads through /r4 and then to /pkg, so opening
  // /r0 takes exactly five hops.
  const chain = (n: number) => {
    for (let i = 0; i < n; i++) routes[`/r${i}`] = (_q, res) => res.writeHead(302, { location: i + 1 < n ? `/r${i + 1}` : '/pkg' }).end()
    routes['/pkg'] = body(BODY)
  }

  it('follows five redirects and refuses a sixth', async () => {
    chain(5)
    const res = await open(`${base}/r0`)
    expect(res.status).toBe(200)
    res.destroy()
    routes = {}
    chain(6)
    await expect(open(`${base}/r0`)).rejects.toThrow('重定向次数过多')
  })

  // The opener here allows loopback http, so the rows mark the edges of that exception: another
  // host is refused, and so is another scheme on the same host.
  it.each([
    ['not an address', 'nonsense', '下载地址不合法: nonsense'],
    ['plain http away from loopback', 'http://example.com/pkg', '下载地址必须是 https: http://example.com/pkg'],
    ['another scheme', 'ftp://127.0.0.1/pkg', '下载地址必须是 https: ftp://127.0.0.1/pkg'],
  ])('refuses %s', async (_what, url, msg) => {
    await expect(open(url)).rejects.toThrow(msg)
  })

  it('refuses loopback http unless the test setting allows it', async () => {
    routes['/pkg'] = body(BODY)
    await expect(createOpener()(`${base}/pkg`)).rejects.toThrow('下载地址必须是 https')
    expect(hits).toEqual([])
  })

  it('gives up on a connection that stays silent', async () => {
    // Only these two timers are faked. Sockets and `setImmediate` keep running for real, so the
    // request still reaches the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let arrived!: () => void
    const seen = new Promise<void>((r) => (arrived = r))
    routes['/silent'] = () => arrived()
    const pending = open(`${base}/silent`)
    // The clock moves only after the request has arrived; otherwise the timeout might be tested
    // before there was a connection.
    await seen
    vi.advanceTimersByTime(30_000)
    await expect(pending).rejects.toThrow('连接超时')
  })

  it('gives up on a body that stalls half way and leaves no side file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    routes['/stall'] = (_req, res) => {
      res.writeHead(200, { 'content-length': 1000 })
      res.write(BODY)
    }
    const dir = tempDir()
    const dest = join(dir, 'x.exe')
    const pending = downloadVerified({ url: `${base}/stall`, dest, open, tries: 1 })
    // Polls through the real `setImmediate` until the first 100 bytes are on disk. The existence
    // check comes first because reading a missing file throws.
    while (!existsSync(`${dest}.part`) || readFileSync(`${dest}.part`).length < BODY.length) await new Promise((r) => setImmediate(r))
    // One millisecond short of the limit. The real turn after it gives a premature cleanup the
    // chance to show before the side file is checked.
    vi.advanceTimersByTime(29_999)
    await new Promise((r) => setImmediate(r))
    expect(existsSync(`${dest}.part`)).toBe(true)
    vi.advanceTimersByTime(1)
    expect(await pending).toMatchObject({ ok: false, code: 'missing', message: '下载失败：连接超时' })
    expect(readdirSync(dir)).toEqual([])
  })

  // `status` is null when the program cannot be started, so the test is skipped on such machines.
  const haveOpenssl = spawnSync('openssl', ['version']).status === 0
  it.skipIf(!haveOpenssl)('does not follow https down to http', async () => {
    const dir = tempDir()
    // Node matches an IP host against the certificate's subjectAltName entries, so the common name
    // alone would not do.
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'])
    expect(made.status).toBe(0)
    const cert = readFileSync(join(dir, 'c.pem'))
    routes['/pkg'] = body(BODY)
    const tls = https.createServer({ key: readFileSync(join(dir, 'k.pem')), cert }, (_req, res) => res.writeHead(302, { location: `${base}/pkg` }).end())
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r))
    try {
      // Loopback http stays allowed and the certificate is accepted through `ca`, which leaves the
      // step from https to http as the only ground for refusal.
      const secure = createOpener({ allowLoopbackHttp: true, ca: cert })
      await expect(secure(`https://127.0.0.1:${(tls.address() as AddressInfo).port}/pkg`)).rejects.toThrow('下载地址从 https 被转到了 http，已拒绝')
      expect(hits).toEqual([])
    } finally {
      tls.close()
    }
  })
})

describe('verification', () => {
  // A null content means that no file is written. In the last row the size matches the three bytes
  // of "abc", so the missing hash alone causes the refusal.
  it.each([
    ['no file', null, 0, '', false, 'missing', '下载的文件不存在'],
    ['an empty file', '', 0, '', false, 'empty', '下载的文件是空的（0 字节）'],
    ['a file without any expectation', 'abc', 0, '', false, 'ok', '校验通过'],
    ['a required fingerprint that is missing', 'abc', 3, '', true, 'nosha', NOSHA_MESSAGE],
  ])('%s', async (_what, content, size, sha, requireSha, code, message) => {
    const file = join(tempDir(), 'f')
    if (content !== null) put(file, content)
    expect(await verifyArtifact(file, size, sha, requireSha)).toMatchObject({ code, message })
  })

  it('needs both a size and a 64-hex hash to count as a fingerprint', () => {
    expect(hasFingerprint(100, SHA)).toBe(true)
    expect(hasFingerprint(100, SHA.toUpperCase())).toBe(true)
    expect(hasFingerprint(0, SHA)).toBe(false)
    expect(hasFingerprint(100, '')).toBe(false)
  })
})
