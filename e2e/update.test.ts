// The updater end to end: a real backend child started from a stand-in
// installation, the fake maker's manifest, packages over https on loopback,
// the update channels as the page calls them, and a stand-in installer that
// replaces the installation once the shell has gone.
import { type ChildProcess, spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { UpdateProgress } from '../protocol/bridge'
import { swapPendingBackend } from '../desktop/main/sidecar'
import { createOpener } from '../desktop/main/update/download'
import { createUpdateContext, prepareUpdatesAtStartup, registerUpdateChannels } from '../desktop/main/update/index'
import { requestOf, storedZip } from '../desktop/main/update/testing/fixtures'
import { startFakeMaker, type FakeMaker } from '../test/fakeMaker'
import { haveOpenssl, startPackageServer, type PackageServer } from '../test/packageServer'
import { tempDir } from '../test/tempDirs'

const ROOT = resolve(__dirname, '..')
const LOADER = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

let cert: Buffer
let pkgServer: PackageServer
let pkgBase = ''
let maker: FakeMaker
const children: ChildProcess[] = []

beforeAll(async () => {
  if (!haveOpenssl) return
  pkgServer = await startPackageServer()
  cert = pkgServer.cert
  pkgBase = pkgServer.base
  maker = await startFakeMaker()
})

afterAll(async () => {
  if (!haveOpenssl) return
  await maker.close()
  await pkgServer.close()
})

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.pid) try { process.kill(-c.pid, 'SIGKILL') } catch { /* gone */ }
  if (pkgServer) pkgServer.packages = {}
})

/** An installation folder like the shipped one: a backend launcher handing over to the program beside it. */
function makeInstallation(root: string, version: string) {
  const backendDir = join(root, 'resources', 'backend')
  mkdirSync(backendDir, { recursive: true })
  const exe = join(backendDir, 'zarvo-backend')
  writeFileSync(exe, `#!/bin/sh\nexec "${process.execPath}" --import "${LOADER}" "$(dirname "$0")/server.mjs"\n`)
  chmodSync(exe, 0o755)
  writeFileSync(join(backendDir, 'server.mjs'), `import ${JSON.stringify(pathToFileURL(join(ROOT, 'backend', 'main.ts')).href)}\n`)
  writeFileSync(join(root, 'version.txt'), `${version}\n`)
  return { exe, backendDir, versionFile: join(root, 'version.txt') }
}

async function startBackend(exe: string, dataDir: string, version: string) {
  const token = randomBytes(32).toString('hex')
  const port = await new Promise<number>((r) => {
    const s = https.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port
      s.close(() => r(p))
    })
  })
  const child = spawn(exe, [], {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, ZARVO_PORT: String(port), ZARVO_LOCAL_TOKEN: token, ZARVO_DATA_DIR: dataDir, ZARVO_UPDATE_VERSION: version, ZARVO_MAKER_URL: maker.url },
  })
  children.push(child)
  const get = async (path: string, signal?: AbortSignal) => {
    const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers: { 'X-Local-Token': token }, signal })
    return res.json() as Promise<Record<string, unknown>>
  }
  for (let i = 0; i < 200; i++) {
    const up = await get('/api/health').then((r) => r.code === 0, () => false)
    if (up) break
    await new Promise((r) => setTimeout(r, 100))
  }
  const stop = () => {
    if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGTERM')
  }
  const alive = () => get('/api/health').then((r) => r.code === 0, () => false)
  return { child, get, stop, alive }
}

/** A shell as far as the updater sees it: channels on a fake host, the backend child, exit and relaunch recorded. */
async function startShell(o: { installed: string; dataDir?: string; install?: string }) {
  const root = o.install ?? tempDir('zarvo-e2e-install-')
  const inst = makeInstallation(root, o.installed)
  const dataDir = o.dataDir ?? tempDir('zarvo-e2e-data-')
  const ctx = createUpdateContext({ dataDir, installedVersion: o.installed, legacyMarker: '' })
  const { effectiveVersion } = prepareUpdatesAtStartup(ctx)
  const backend = await startBackend(inst.exe, dataDir, effectiveVersion)
  const handlers = new Map<string, (p: unknown) => unknown>()
  const progress: UpdateProgress[] = []
  const exits: number[] = []
  let relaunched = 0
  registerUpdateChannels({ handle: (ch, fn) => void handlers.set(ch, fn) }, ctx, {
    checkBackend: (q, signal) => backend.get(`/api/update/check?${new URLSearchParams(q)}`, signal),
    sendProgress: (p) => void progress.push(p),
    installedBackendExe: inst.exe,
    stopBackend: backend.stop,
    swapPendingBackend: () => swapPendingBackend({ pendingExe: ctx.paths.backendPendingExe, updateExe: ctx.paths.backendUpdateExe, killSidecarSync: backend.stop, logUpdate: ctx.log }),
    relaunch: () => void relaunched++,
    exit: (code) => {
      exits.push(code)
      writeFileSync(join(dataDir, 'shell-exited'), '')
    },
    makerUrl: maker.url,
    allowLoopbackHttp: false,
    open: createOpener({ ca: cert }),
    later: (fn) => void setImmediate(fn),
  })
  const invoke = async (ch: string, payload?: unknown) => (await handlers.get(ch)!(payload)) as Record<string, unknown>
  return { ctx, inst, root, dataDir, backend, invoke, progress, exits, relaunched: () => relaunched, effectiveVersion }
}

async function waitForFile(file: string, budgetMs = 30_000): Promise<string> {
  const until = Date.now() + budgetMs
  while (!existsSync(file)) {
    if (Date.now() > until) throw new Error(`${file} did not appear`)
    await new Promise((r) => setTimeout(r, 50))
  }
  return readFileSync(file, 'utf8')
}

/** The stand-in installer: records its arguments, waits for the shell to go, checks for a backend, installs, starts the program. */
function standInInstaller(cfgFile: string): Buffer {
  return Buffer.from(`#!${process.execPath}
const fs = require('fs'), path = require('path'), { spawn } = require('child_process')
const cfg = JSON.parse(fs.readFileSync(${JSON.stringify(cfgFile)}, 'utf8'))
fs.writeFileSync(cfg.argsFile, JSON.stringify(process.argv.slice(2)))
const until = Date.now() + 20000
const backendRunning = () => fs.readdirSync('/proc').filter((p) => /^\\d+$/.test(p)).some((p) => {
  try { return fs.readFileSync('/proc/' + p + '/cmdline', 'utf8').split('\\0').some((a) => a.startsWith(cfg.backendDir)) } catch { return false }
})
const finish = (shellGone) => {
  const running = backendRunning()
  if (shellGone && !running) {
    fs.writeFileSync(cfg.versionFile, cfg.newVersion + '\\n')
    fs.writeFileSync(path.join(cfg.dataDir, '.fresh-install'), '')
    spawn(process.execPath, ['--import', cfg.loader, cfg.startScript], { detached: true, stdio: 'ignore' }).unref()
  }
  fs.writeFileSync(cfg.report, JSON.stringify({ shellGone, backendRunning: running }))
}
const wait = () => fs.existsSync(cfg.shellExited) ? finish(true) : Date.now() > until ? finish(false) : setTimeout(wait, 50)
wait()
`)
}

/** What the new version does first at its start: reconcile against the installed version. */
function startScript(file: string, o: { dataDir: string; versionFile: string; out: string }) {
  writeFileSync(
    file,
    `import { readFileSync, writeFileSync, existsSync } from 'node:fs'
import { createUpdateContext, prepareUpdatesAtStartup } from ${JSON.stringify(pathToFileURL(join(ROOT, 'desktop', 'main', 'update', 'index.ts')).href)}
const installed = readFileSync(${JSON.stringify(o.versionFile)}, 'utf8').trim()
const ctx = createUpdateContext({ dataDir: ${JSON.stringify(o.dataDir)}, installedVersion: installed, legacyMarker: '' })
const r = prepareUpdatesAtStartup(ctx)
writeFileSync(${JSON.stringify(o.out)}, JSON.stringify({ installed, effective: r.effectiveVersion, updates: existsSync(ctx.paths.updatesDir), fresh: existsSync(ctx.paths.freshInstallMarker), marker: JSON.parse(readFileSync(ctx.paths.appliedMarker, 'utf8')) }))
`,
  )
}

describe.skipIf(!haveOpenssl)('online update', () => {
  it('checks, downloads with progress, and installs through the gate; the new version starts with updates cleared', async () => {
    const shell = await startShell({ installed: '2.0.0' })
    const cfgFile = join(shell.dataDir, 'installer-cfg.json')
    const installer = standInInstaller(cfgFile)
    pkgServer.packages['/dl/zarvo-setup-2.0.1.exe'] = installer
    maker.state.manifest = { latest: '2.0.1', changelog: '更稳了', installer_url: `${pkgBase}/dl/zarvo-setup-2.0.1.exe`, size: installer.length, sha256: sha(installer) }
    const cfg = {
      argsFile: join(shell.dataDir, 'installer-args.json'),
      report: join(shell.dataDir, 'installer-report.json'),
      shellExited: join(shell.dataDir, 'shell-exited'),
      backendDir: shell.inst.backendDir,
      versionFile: shell.inst.versionFile,
      newVersion: '2.0.1',
      dataDir: shell.dataDir,
      loader: LOADER,
      startScript: join(shell.root, 'start.mjs'),
    }
    writeFileSync(cfgFile, JSON.stringify(cfg))
    const started = join(shell.dataDir, 'started.json')
    startScript(cfg.startScript, { dataDir: shell.dataDir, versionFile: shell.inst.versionFile, out: started })

    const check = await shell.invoke('zarvo:update:check')
    expect(check).toMatchObject({ ok: true, code: 0, effective_version: '2.0.0', skipped: false, data: { has_update: true, latest: '2.0.1' } })
    const manifest = check.data as Record<string, unknown>

    const got = await shell.invoke('zarvo:update:download', requestOf(manifest))
    expect(got).toMatchObject({ ok: true, mode: 'installer', version: '2.0.1', size: installer.length, sha256: sha(installer) })
    expect(shell.progress[0]).toEqual({ phase: 'installer', pct: 0 })
    expect(shell.progress.at(-1)).toEqual({ phase: 'installer', pct: 100 })
    const pcts = shell.progress.map((p) => p.pct)
    expect(pcts).toEqual([...pcts].sort((a, b) => a - b))

    const applied = await shell.invoke('zarvo:update:apply')
    expect(applied).toEqual({ ok: true, mode: 'installer', version: '2.0.1' })
    const report = JSON.parse(await waitForFile(cfg.report))
    expect(JSON.parse(readFileSync(cfg.argsFile, 'utf8'))).toEqual(['/S'])
    expect(report).toEqual({ shellGone: true, backendRunning: false })
    expect(shell.exits).toEqual([0])

    const after = JSON.parse(await waitForFile(started))
    expect(after).toMatchObject({ installed: '2.0.1', effective: '2.0.1', updates: false, fresh: false, marker: { version: '2.0.1', reason: 'installer', stage: 'installer', sha256: sha(installer) } })

    const log = readFileSync(join(shell.dataDir, 'logs', 'update.log'), 'utf8').trim().split('\n')
    expect(log.every((l) => /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /.test(l))).toBe(true)
    const lines = log.map((l) => l.replace(/^\[[^\]]+\] /, ''))
    const file = join(shell.ctx.paths.installerDir, 'zarvo-setup-2.0.1.exe')
    expect(lines).toEqual(
      expect.arrayContaining([
        'write applied ok: 2.0.0 reason=installer sha= stage=-',
        `download try 1: ${pkgBase}/dl/zarvo-setup-2.0.1.exe -> ${file}`,
        `installer ready: v2.0.1 ${installer.length} bytes sha=${sha(installer).slice(0, 12)}`,
        `write applied ok: 2.0.1 reason=installer sha=${sha(installer).slice(0, 12)} stage=installer-launched`,
        `installer launched: ${file} v2.0.1 (backend stopped first)`,
        'fresh install marker: installer=2.0.1 applied=2.0.1 -> purge updates',
        `write applied ok: 2.0.1 reason=installer sha=${sha(installer).slice(0, 12)} stage=installer`,
      ]),
    )
    expect(lines.some((l) => /^apply ok: backend unlocked after \d+ms, installer started$/.test(l))).toBe(true)
  })

  it('refuses an installer changed after the download before anything runs', async () => {
    const shell = await startShell({ installed: '2.0.0' })
    const installer = Buffer.from(`#!/bin/sh\ntouch ${join(shell.dataDir, 'installer-ran')}\n`)
    pkgServer.packages['/dl/setup.exe'] = installer
    maker.state.manifest = { latest: '2.0.2', installer_url: `${pkgBase}/dl/setup.exe`, size: installer.length, sha256: sha(installer) }
    const manifest = (await shell.invoke('zarvo:update:check')).data as Record<string, unknown>
    const got = await shell.invoke('zarvo:update:download', requestOf(manifest))
    expect(got).toMatchObject({ ok: true, mode: 'installer' })
    const file = String(got.file)
    const bytes = readFileSync(file)
    bytes[bytes.length - 2] ^= 1
    writeFileSync(file, bytes)

    const applied = await shell.invoke('zarvo:update:apply')
    expect(applied).toMatchObject({ ok: false, stage: 'verify' })
    expect(String(applied.error)).toMatch(/^下载校验失败：文件指纹 .*（安装包已被改动或损坏，请重新下载）$/)
    expect(existsSync(join(shell.dataDir, 'installer-ran'))).toBe(false)
    expect(await shell.backend.alive()).toBe(true)
    expect(shell.exits).toEqual([])
  })

  it('lands a hot backend and screens at the next start', async () => {
    const shell = await startShell({ installed: '2.0.0' })
    // A standalone backend, as a downloaded executable is.
    const hotBackend = Buffer.from(`#!/bin/sh\nexec "${process.execPath}" --import "${LOADER}" "${join(ROOT, 'backend', 'main.ts')}"\n`)
    const screens = storedZip({ 'index.html': '<!doctype html><title>Zarvo工作台</title>', 'assets/app.js': '' })
    pkgServer.packages['/dl/backend'] = hotBackend
    pkgServer.packages['/dl/screens.zip'] = screens
    maker.state.manifest = {
      latest: '2.0.3',
      backend_url: `${pkgBase}/dl/backend`,
      backend_size: hotBackend.length,
      backend_sha256: sha(hotBackend),
      frontend_url: `${pkgBase}/dl/screens.zip`,
      frontend_size: screens.length,
      frontend_sha256: sha(screens),
    }
    const manifest = (await shell.invoke('zarvo:update:check')).data as Record<string, unknown>
    expect(await shell.invoke('zarvo:update:download', requestOf(manifest))).toEqual({ ok: true, mode: 'hot', version: '2.0.3', size: hotBackend.length + screens.length })
    expect(shell.progress.map((p) => p.phase)).toEqual(expect.arrayContaining(['backend', 'frontend']))

    expect(await shell.invoke('zarvo:update:apply')).toEqual({ ok: true, mode: 'hot' })
    await new Promise((r) => setImmediate(r))
    expect(shell.relaunched()).toBe(1)
    expect(shell.exits).toEqual([0])
    expect(existsSync(shell.ctx.paths.backendPendingExe)).toBe(false)

    // The next start: same installation, the downloaded parts win.
    const next = createUpdateContext({ dataDir: shell.dataDir, installedVersion: '2.0.0', legacyMarker: '' })
    const { effectiveVersion, frontendIndex } = prepareUpdatesAtStartup(next)
    expect(effectiveVersion).toBe('2.0.3')
    expect(readFileSync(frontendIndex, 'utf8')).toContain('Zarvo工作台')
    expect(readFileSync(next.paths.backendUpdateExe)).toEqual(hotBackend)
    const landed = await startBackend(next.paths.backendUpdateExe, shell.dataDir, effectiveVersion)
    expect(await landed.alive()).toBe(true)
    expect(await landed.get('/api/app_info')).toMatchObject({ code: 0, data: { version: '2.0.3' } })
    landed.stop()
  })

  it('refuses a pending record whose installer has vanished and relaunches nothing', async () => {
    const shell = await startShell({ installed: '2.0.0' })
    mkdirSync(shell.ctx.paths.installerDir, { recursive: true })
    writeFileSync(shell.ctx.paths.pendingInstallerState, JSON.stringify({ version: '2.0.4', file: join(shell.ctx.paths.installerDir, 'zarvo-setup-2.0.4.exe'), size: 10, sha256: 'a'.repeat(64), at: '' }))
    expect(await shell.invoke('zarvo:update:apply')).toEqual({ ok: false, stage: 'verify', error: '安装包不见了（可能被安全软件清理），请重新下载' })
    expect(existsSync(shell.ctx.paths.pendingInstallerState)).toBe(false)
    expect(shell.relaunched()).toBe(0)
    expect(shell.exits).toEqual([])
    expect(await shell.backend.alive()).toBe(true)
  })
})
