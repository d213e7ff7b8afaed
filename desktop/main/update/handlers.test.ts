/*
 * Drives the update handlers from manifest to files on disk, with a loopback server in the role of
 * the maker's download host. A manifest builder registers the files it names, `harness` hands that
 * manifest to the handler as the backend's answer, and `requestOf` turns the same manifest into
 * the page's request. Tests then break one link of that chain and look at the result, the requests
 * in `hits`, the progress events, the log lines and the records on disk. The last group calls the
 * check, skip and state handlers directly.
 */
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { UpdateProgress } from '../../../protocol/bridge'
import { NOSHA_MESSAGE } from './download'
import { createDownloadHandler, handleCheck, handleSkip, handleState, MSG } from './handlers'
import { readApplied, readPendingInstaller, readSkip, setSkip } from './records'
import { put, requestOf, storedZip, testContext } from './testing/fixtures'

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
const INSTALLER = Buffer.alloc(4096, 1)
const BACKEND = Buffer.from('#!/bin/sh\necho new backend\n')
const SCREENS = storedZip({ 'index.html': '<html>new</html>', 'assets/app.js': 'x' })
/**
 * A readable archive without an index.html, so it gets through download and unpacking and fails
 * only at the check for the page.
 */
const BROKEN_SCREENS = storedZip({ 'readme.txt': 'no page here' })

/**
 * Served bytes by path. The map is emptied after each test, so a manifest has to be built inside
 * the test that uses it.
 */
let files: Record<string, Buffer> = {}
let hits: string[] = []
let server: http.Server
let maker = ''

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Noted before the lookup, so a request that ends in 404 counts as well.
    hits.push(req.url ?? '')
    const f = files[req.url ?? '']
    if (!f) return void res.writeHead(404).end()
    res.writeHead(200, { 'content-length': f.length }).end(f)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  // The port is known only after listening, which is why the manifests are built by functions and
  // not as constants.
  maker = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))
afterEach(() => {
  files = {}
  hits = []
  vi.useRealTimers()
})

/**
 * Also registers the file for the server. The size and hash are taken from the served bytes, so
 * the manifest is correct unless `extra`, spread last, overrides a field.
 */
function installerManifest(extra: Record<string, unknown> = {}) {
  files['/dl/setup.exe'] = INSTALLER
  return { has_update: true, latest: '2.0.1', force: false, downgrade: false, installer_url: `${maker}/dl/setup.exe`, size: INSTALLER.length, sha256: sha(INSTALLER), frontend_url: '', backend_url: '', ...extra }
}

/**
 * The counterpart with an empty installer address and two separately fingerprinted parts.
 * Overriding `frontend_url` with an empty string leaves an update of the backend alone.
 */
function hotManifest(extra: Record<string, unknown> = {}) {
  files['/dl/backend'] = BACKEND
  files['/dl/screens.zip'] = SCREENS
  return {
    has_update: true,
    latest: '2.0.1',
    force: false,
    downgrade: false,
    installer_url: '',
    size: 0,
    sha256: '',
    backend_url: `${maker}/dl/backend`,
    backend_size: BACKEND.length,
    backend_sha256: sha(BACKEND),
    frontend_url: `${maker}/dl/screens.zip`,
    frontend_size: SCREENS.length,
    frontend_sha256: sha(SCREENS),
    ...extra,
  }
}

/**
 * A plain object is wrapped in a successful `{ code, message, data }` reply. A function supplies
 * the whole reply itself, so a test can answer with an error or hold the answer back.
 */
function harness(manifest: Record<string, unknown> | (() => unknown), installed = '2.0.0') {
  const ctx = testContext(installed)
  const events: UpdateProgress[] = []
  const asked: Array<{ channel: string; version: string }> = []
  const download = createDownloadHandler(ctx, {
    checkBackend: async (q) => {
      asked.push(q)
      return typeof manifest === 'function' ? manifest() : { code: 0, message: 'ok', data: manifest }
    },
    // Download addresses are judged against this maker, so the loopback server has to be named
    // here for its files to be accepted.
    sendProgress: (p) => events.push(p),
    makerUrl: maker,
    allowLoopbackHttp: true,
    // Failed downloads are retried, and with this the pauses between attempts take no time.
    sleep: async () => {},
    platform: 'linux',
  })
  return { ctx, events, asked, download }
}

describe('download: full installer', () => {
  it('downloads, verifies and records the installer; hot addresses beside it are ignored', async () => {
    const m = installerManifest({ backend_url: `${maker}/dl/backend` })
    const { ctx, events, asked, download } = harness(m)
    const res = await download(requestOf(m))
    const file = join(ctx.paths.installerDir, 'zarvo-setup-2.0.1.exe')
    expect(res).toEqual({ ok: true, mode: 'installer', version: '2.0.1', file, size: INSTALLER.length, sha256: sha(INSTALLER) })
    expect(readPendingInstaller(ctx.paths.pendingInstallerState)).toMatchObject({ version: '2.0.1', file, size: INSTALLER.length, sha256: sha(INSTALLER) })
    // The manifest names a backend address too, yet only the installer is requested.
    expect(hits).toEqual(['/dl/setup.exe'])
    // The handler asks for the manifest itself, once, and sends the installed version along.
    expect(asked).toEqual([{ channel: 'stable', version: '2.0.0' }])
    expect(events[0]).toEqual({ phase: 'installer', pct: 0 })
    expect(events.at(-1)).toEqual({ phase: 'installer', pct: 100 })
    // Compared with its own sorted copy, which holds only if progress never goes backwards. The
    // number of steps in between is left open.
    expect(events.map((e) => e.pct)).toEqual([...events.map((e) => e.pct)].sort((a, b) => a - b))
    expect(ctx.lines.at(-1)).toBe(`installer ready: v2.0.1 ${INSTALLER.length} bytes sha=${sha(INSTALLER).slice(0, 12)}`)
  })

  it('refuses an installer without size and hash at once, with progress 0 and 100', async () => {
    const m = installerManifest({ size: 0, sha256: '' })
    const { events, download } = harness(m)
    expect(await download(requestOf(m))).toEqual({ ok: false, mode: 'installer', code: 'nosha', error: NOSHA_MESSAGE, size: 0 })
    expect(hits).toEqual([])
    // Even a refusal before any request closes the progress with 100, so a display waiting for the
    // end is not left hanging.
    expect(events).toEqual([
      { phase: 'installer', pct: 0 },
      { phase: 'installer', pct: 100 },
    ])
  })

  it('stores an installer without version as "latest" and then fails on its record, leaving no file', async () => {
    // The empty version does not stop the download, as the one request shows. The record is what
    // fails, and the file already fetched must then be removed.
    const m = installerManifest({ latest: '' })
    const { ctx, download } = harness(m)
    expect(await download(requestOf(m))).toEqual({ ok: false, mode: 'installer', error: MSG.pendingRecord })
    expect(hits).toEqual(['/dl/setup.exe'])
    expect(existsSync(join(ctx.paths.installerDir, 'zarvo-setup-latest.exe'))).toBe(false)
  })

  it('reports a failed download with its code and size', async () => {
    // The manifest asks for 4097 bytes and the server delivers 4096. The result reports the size
    // received, and the two hits show that the handler makes two attempts.
    const m = installerManifest({ size: INSTALLER.length + 1 })
    const { ctx, download } = harness(m)
    expect(await download(requestOf(m))).toMatchObject({ ok: false, mode: 'installer', code: 'size', size: INSTALLER.length })
    expect(hits).toEqual(['/dl/setup.exe', '/dl/setup.exe'])
    expect(readPendingInstaller(ctx.paths.pendingInstallerState)).toBeNull()
  })
})

describe('download: what is fetched comes from the manifest', () => {
  // Each row changes one field of an otherwise matching request. The page's values serve only for
  // comparison, so any difference ends the download before traffic starts.
  it.each([
    ['a different hash', { sha256: 'f'.repeat(64) }],
    ['a different address', { installerUrl: `${maker}/dl/other.exe` }],
    ['a different size', { size: 1 }],
    ['a different version', { version: '9.9.9' }],
  ])('refuses a request with %s', async (_what, change) => {
    const m = installerManifest()
    const { ctx, download } = harness(m)
    expect(await download({ ...requestOf(m), ...change })).toEqual({ ok: false, mode: 'installer', error: MSG.mismatch })
    expect(hits).toEqual([])
    expect(ctx.lines[0]).toMatch(/^update download rejected: request differs from manifest/)
  })

  it('accepts the hash in another letter case', async () => {
    const m = installerManifest()
    const { download } = harness(m)
    expect(await download({ ...requestOf(m), sha256: String(m.sha256).toUpperCase() })).toMatchObject({ ok: true })
  })

  it('refuses addresses away from the maker', async () => {
    // Request and manifest agree on this address, so the comparison between them passes and the
    // maker rule alone refuses it.
    const m = installerManifest({ installer_url: 'https://elsewhere.example/setup.exe' })
    const { download } = harness(m)
    expect(await download(requestOf(m))).toEqual({ ok: false, mode: 'installer', error: MSG.badAddress })
  })

  it('refuses when the manifest cannot be read', async () => {
    const m = installerManifest()
    // Passed as a function so that the reply reaches the handler with its non-zero code instead of
    // being wrapped as a success.
    const { download } = harness(() => ({ code: 1100, message: '本地服务未连接', data: null }))
    expect(await download(requestOf(m))).toEqual({ ok: false, mode: 'installer', error: MSG.noManifest })
    expect(hits).toEqual([])
  })

  it('answers a request without any address with the "none" result', async () => {
    const { ctx, download } = harness(installerManifest())
    // The manifest does offer an installer, but a request that names no address is turned down
    // without falling back to it.
    expect(await download({ version: '2.0.1' })).toEqual({ ok: false, mode: 'none', error: MSG.none })
    expect(ctx.lines).toEqual(['update download rejected: no url in manifest'])
  })

  it('refuses a second download while one runs', async () => {
    const m = installerManifest()
    let release!: () => void
    // Holds the first download at its manifest query, so the second call is certain to arrive
    // while the first is still running.
    const gate = new Promise<void>((r) => (release = r))
    const { download } = harness(async () => {
      await gate
      return { code: 0, message: 'ok', data: m }
    })
    const first = download(requestOf(m))
    expect(await download(requestOf(m))).toEqual({ ok: false, error: MSG.running })
    release()
    // The refused second call must not disturb the first, which still finishes once the gate
    // opens.
    expect(await first).toMatchObject({ ok: true })
  })
})

describe('download: hot parts', () => {
  it('stages both parts and commits them together with the marker', async () => {
    const m = hotManifest()
    const { ctx, events, download } = harness(m)
    const res = await download(requestOf(m))
    expect(res).toEqual({ ok: true, mode: 'hot', version: '2.0.1', size: BACKEND.length + SCREENS.length })
    // The new backend lands under the pending name and not over the executable in use, which is
    // swapped at a later start.
    expect(readFileSync(ctx.paths.backendPendingExe)).toEqual(BACKEND)
    // Any execute bit will do: a downloaded file is not executable by itself, and the backend
    // could not be started without one.
    expect(statSync(ctx.paths.backendPendingExe).mode & 0o111).not.toBe(0)
    expect(readFileSync(ctx.paths.frontendUpdateIndex, 'utf8')).toBe('<html>new</html>')
    expect(readApplied(ctx.paths.appliedMarker)).toMatchObject({ version: '2.0.1', reason: 'online-update', pinned: false, stage: 'online-update' })
    expect(existsSync(ctx.paths.stagingDir)).toBe(false)
    // Only the ends are compared, because the values between them depend on how the body is split.
    // The list also fixes the order, backend before frontend, with each end reported once.
    expect(events.filter((e) => e.pct === 0 || e.pct === 100)).toEqual([
      { phase: 'backend', pct: 0 },
      { phase: 'backend', pct: 100 },
      { phase: 'frontend', pct: 0 },
      { phase: 'frontend', pct: 100 },
    ])
    expect(ctx.lines.at(-1)).toBe(`hot update ready: v2.0.1 backend=${BACKEND.length}B frontend=${SCREENS.length}B`)
  })

  it('records a pushed rollback as pinned', async () => {
    // A version below the installed 2.0.0, flagged as a downgrade. The marker must then say
    // `rollback` and be pinned, unlike an ordinary online update.
    const m = hotManifest({ latest: '1.9.0', downgrade: true, frontend_url: '' })
    const { ctx, download } = harness(m)
    expect(await download(requestOf(m))).toMatchObject({ ok: true, mode: 'hot', version: '1.9.0' })
    expect(readApplied(ctx.paths.appliedMarker)).toMatchObject({ version: '1.9.0', reason: 'rollback', pinned: true })
  })

  // The two packages fail at different steps: the first unpacks but has no page, the second fails
  // during unpacking, and its result carries no `mode`.
  it.each([
    ['has no index.html', BROKEN_SCREENS, { ok: false, mode: 'hot', error: MSG.noIndex }],
    ['names a path twice (a file, then an entry under it)', storedZip({ 'index.html': '<html>', a: 'x', 'a/b': 'y' }), { ok: false, error: '解压失败 zip: 压缩包里的路径互相冲突：a/b' }],
  ])('keeps the working copy when the screens package %s', async (_n, zip, result) => {
    const m = hotManifest()
    files['/dl/screens.zip'] = zip
    // Size and hash are set to match the bad package, so it passes verification and the failure
    // comes from its contents.
    m.frontend_size = zip.length
    m.frontend_sha256 = sha(zip)
    const { ctx, download } = harness(m)
    // Earlier state for all three targets. The backend part of this update is valid, yet it must
    // not replace the staged one when the screens fail: both parts land or neither does.
    put(ctx.paths.frontendUpdateIndex, '<html>working</html>')
    put(ctx.paths.backendPendingExe, 'staged earlier')
    put(ctx.paths.appliedMarker, JSON.stringify({ version: '2.0.0-hot', reason: 'online-update', stage: 'online-update' }))
    expect(await download(requestOf(m))).toEqual(result)
    expect(readFileSync(ctx.paths.frontendUpdateIndex, 'utf8')).toBe('<html>working</html>')
    expect(readFileSync(ctx.paths.backendPendingExe, 'utf8')).toBe('staged earlier')
    expect(readApplied(ctx.paths.appliedMarker).version).toBe('2.0.0-hot')
    expect(existsSync(ctx.paths.stagingDir)).toBe(false)
  })

  it('refuses hot parts without their own size and hash', async () => {
    // The screens still have their full fingerprint, but one part without a hash refuses the whole
    // update before either is fetched.
    const m = hotManifest({ backend_sha256: '' })
    const { ctx, download } = harness(m)
    expect(await download(requestOf(m))).toEqual({ ok: false, mode: 'hot', code: 'nosha', error: NOSHA_MESSAGE })
    expect(hits).toEqual([])
    expect(existsSync(ctx.paths.backendPendingExe)).toBe(false)
  })

  it('puts the earlier parts back when the marker cannot be written', async () => {
    // The empty version lets both parts download and makes the marker fail, so the commit has to
    // be undone.
    const m = hotManifest({ latest: '' })
    const { ctx, download } = harness(m)
    put(ctx.paths.frontendUpdateIndex, '<html>working</html>')
    expect(await download(requestOf(m))).toEqual({ ok: false, mode: 'hot', error: MSG.markHot })
    expect(readFileSync(ctx.paths.frontendUpdateIndex, 'utf8')).toBe('<html>working</html>')
    // No backend was staged before, so undoing the commit here means removing the new file, while
    // the screens get their former content back.
    expect(existsSync(ctx.paths.backendPendingExe)).toBe(false)
  })
})

describe('check, skip and state', () => {
  // Gives back the reply as it stands, so a test decides whether the manifest comes inside an
  // envelope.
  const checkWith = (reply: unknown) => async () => reply

  it('clears a skip of a mandatory version and reports it as not skipped', async () => {
    const ctx = testContext('2.0.0')
    // The skip is written first, so the check has something to clear. A forced version must drop
    // it from disk as well as from the answer.
    setSkip(ctx.paths.skipMarker, '2.0.1', true)
    const res = await handleCheck(ctx, { checkBackend: checkWith({ code: 0, message: 'ok', data: { has_update: true, latest: '2.0.1', force: true } }) })
    expect(res).toMatchObject({ ok: true, code: 0, effective_version: '2.0.0', builtin_version: '2.0.0', skipped: false })
    expect(readSkip(ctx.paths.skipMarker)).toEqual([])
  })

  it('reports a skipped optional version', async () => {
    const ctx = testContext('2.0.0')
    setSkip(ctx.paths.skipMarker, '2.0.1', true)
    // The manifest comes bare here and in an envelope in the test before; the check reads both
    // forms.
    const res = await handleCheck(ctx, { checkBackend: checkWith({ has_update: true, latest: '2.0.1', force: false }) })
    expect(res).toMatchObject({ ok: true, has_update: true, skipped: true })
  })

  it('answers "no update" with the reason when the backend fails or stays silent', async () => {
    const ctx = testContext('2.0.0')
    // A failed check still answers `ok: true`, with the reason in `error`, so the caller sees it
    // as no update.
    expect(await handleCheck(ctx, { checkBackend: async () => Promise.reject(new Error('connect ECONNREFUSED')) })).toEqual({
      ok: true,
      has_update: false,
      effective_version: '2.0.0',
      error: 'connect ECONNREFUSED',
    })
    // Faked only now, since the rejection above needs no clock. The promise never settles, so the
    // 15 second limit alone can end the check.
    vi.useFakeTimers()
    const pending = handleCheck(ctx, { checkBackend: () => new Promise(() => {}) })
    await vi.advanceTimersByTimeAsync(15_000)
    expect(await pending).toEqual({ ok: true, has_update: false, effective_version: '2.0.0', error: '更新检查超时' })
  })

  it('skips, restores and refuses an empty version', () => {
    const ctx = testContext('2.0.0')
    // Without `skip` the call turns the skip on, and the blanks around the version are trimmed
    // before it is stored.
    expect(handleSkip(ctx, { version: '  2.0.0-beta.31 ' })).toEqual({ ok: true, versions: ['2.0.0-beta.31'] })
    expect(handleSkip(ctx, { version: '2.0.0-beta.32', skip: true })).toEqual({ ok: true, versions: ['2.0.0-beta.31', '2.0.0-beta.32'] })
    expect(handleSkip(ctx, { version: '2.0.0-beta.31', skip: false })).toEqual({ ok: true, versions: ['2.0.0-beta.32'] })
    expect(handleSkip(ctx, { version: '' })).toEqual({ ok: false, error: '版本号为空' })
    // Three lines for four calls: the refused empty version is not logged.
    expect(ctx.lines).toEqual([
      'skip on: 2.0.0-beta.31 -> [2.0.0-beta.31]',
      'skip on: 2.0.0-beta.32 -> [2.0.0-beta.31,2.0.0-beta.32]',
      'skip off: 2.0.0-beta.31 -> [2.0.0-beta.32]',
    ])
  })

  it('describes the records as they are on disk', () => {
    const ctx = testContext('2.0.0')
    // The marker leaves out `pinned` and `sha256` and has an extra `at`. The state fills in false
    // and an empty string, and does not pass `at` on.
    put(ctx.paths.appliedMarker, JSON.stringify({ version: '2.0.1', reason: 'online-update', stage: 'online-update', at: 'x' }))
    setSkip(ctx.paths.skipMarker, '2.0.2', true)
    // The applied marker decides the effective version, 2.0.1, while the built-in one stays 2.0.0.
    // The updates directory is reported as absent although both records exist, so neither depends
    // on it.
    expect(handleState(ctx)).toEqual({
      builtin_version: '2.0.0',
      effective_version: '2.0.1',
      applied: { version: '2.0.1', reason: 'online-update', pinned: false, sha256: '', stage: 'online-update' },
      skipped: ['2.0.2'],
      pending_installer: null,
      updates_dir: ctx.paths.updatesDir,
      updates_dir_exists: false,
      marker_file: ctx.paths.appliedMarker,
      marker_exists: true,
    })
  })
})
