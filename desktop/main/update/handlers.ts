/*
 * Answers the updater's check, state, skip and download requests from the paths and version held
 * in a shared UpdateContext. A download first compares the page's request with a manifest fetched
 * anew from the backend, then tests the addresses against the maker's host, and only then fetches
 * the installer or the hot parts. An installer stays on disk with a pending record, while hot
 * parts are staged, renamed into place and confirmed by the applied marker. Refusals come back as
 * `ok: false` with a text, and the download handler gives thrown errors the same form.
 */
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { UpdateProgress } from '../../../protocol/bridge'
import { type DownloadResult, type OpenStream, createOpener, downloadVerified, hasFingerprint, NOSHA_MESSAGE, schemeRefusal } from './download'
import { makerDomain, manifestOf, onMakerDomain, type PackageManifest, readManifest, requestMismatch } from './manifest'
import { installerFileName } from './paths'
import { extractZip } from './zip'
import { type UpdateContext, effectiveVersion, pruneUpdatesDir } from './reconcile'
import { readAppliedFull, readAppliedRecord, readPendingInstaller, readSkip, setSkip, writeAppliedVersion, writePendingInstaller } from './records'

export const CHECK_TIMEOUT_MS = 15_000

export type CheckBackend = (query: { channel: string; version: string }, signal: AbortSignal) => Promise<unknown>

export interface DownloadDeps {
  checkBackend: CheckBackend
  sendProgress: (p: UpdateProgress) => void
  /** Host of the maker's service; update packages must come from its domain. */
  makerUrl: string
  allowLoopbackHttp: boolean
  open?: OpenStream
  sleep?: (ms: number) => Promise<void>
  platform?: NodeJS.Platform
}

type Result = { ok: boolean; [k: string]: unknown }

/**
 * Null and undefined become '' and other non-strings go through String, so 5 gives '5' and callers
 * can test for a missing value by truthiness.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim())
const errMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err))
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Shared by the check and by the manifest read before a download, so both are bound by the same 15
 * second limit.
 */
async function askBackend(deps: Pick<DownloadDeps, 'checkBackend'>, version: string): Promise<unknown> {
  const ac = new AbortController()
  const timer = setTimeout(() => ac.abort(new Error('更新检查超时')), CHECK_TIMEOUT_MS)
  try {
    // The race makes the limit hold even if checkBackend ignores its signal: the abort listener
    // rejects by itself with the timeout error.
    return await Promise.race([
      deps.checkBackend({ channel: 'stable', version }, ac.signal),
      new Promise((_, rej) => ac.signal.addEventListener('abort', () => rej(ac.signal.reason), { once: true })),
    ])
  } finally {
    clearTimeout(timer)
  }
}

export async function handleCheck(ctx: UpdateContext, deps: Pick<DownloadDeps, 'checkBackend'>): Promise<Result> {
  const E = effectiveVersion(ctx)
  try {
    const reply = await askBackend(deps, E)
    const m = manifestOf(reply)
    // manifestOf gives null for a non-object reply or an envelope whose code is not 0. The
    // backend's own message is preferred, so { code: 1, data: null, message: 'x' } surfaces as 'x'
    // in the catch below.
    if (!m || !isObject(reply)) throw new Error(isObject(reply) && typeof reply.message === 'string' && reply.message ? reply.message : '本地服务没有给出更新清单')
    const latest = text(m.latest)
    const force = m.force === true
    const skipFile = ctx.paths.skipMarker
    // A skip recorded earlier must not hold back a mandatory version.
    if (force && latest && readSkip(skipFile).includes(latest)) setSkip(skipFile, latest, false)
    // With latest '2.1.0' on the skip list this is true, but a forced '2.1.0' gives false even if
    // removing it from the list just failed.
    const skipped = !!latest && readSkip(skipFile).includes(latest) && !force
    // The reply is spread before the local fields, so the shell's versions and skip state replace
    // any of the same name sent by the backend.
    return { ok: true, ...reply, effective_version: E, builtin_version: ctx.installedVersion, skipped }
  } catch (err) {
    // A failed check still resolves with `ok: true`; only the error field tells it apart from
    // having no update.
    return { ok: true, has_update: false, effective_version: E, error: errMessage(err) }
  }
}

export function handleState(ctx: UpdateContext): Record<string, unknown> {
  const p = ctx.paths
  return {
    builtin_version: ctx.installedVersion,
    effective_version: effectiveVersion(ctx),
    applied: readAppliedRecord(ctx),
    skipped: readSkip(p.skipMarker),
    pending_installer: readPendingInstaller(p.pendingInstallerState),
    updates_dir: p.updatesDir,
    updates_dir_exists: existsSync(p.updatesDir),
    marker_file: p.appliedMarker,
    marker_exists: existsSync(p.appliedMarker),
  }
}

export function handleSkip(ctx: UpdateContext, payload: unknown): Result {
  const req = isObject(payload) ? payload : {}
  const version = text(req.version)
  if (!version) return { ok: false, error: '版本号为空' }
  // Leaving the field out means skip: { version: '2.1.0' } adds the version, and only an explicit
  // false takes it off the list.
  const skip = req.skip !== false
  const res = setSkip(ctx.paths.skipMarker, version, skip)
  if (!res.ok) return { ok: false, error: res.error }
  ctx.log(`skip ${skip ? 'on' : 'off'}: ${version} -> [${res.versions.join(',')}]`)
  return { ok: true, versions: res.versions }
}

/**
 * none, noManifest, mismatch and badAddress are returned before any package is fetched;
 * pendingRecord, noIndex and markHot come after a finished download.
 */
export const MSG = {
  none: '云端清单里没有可下载的更新包（既无热更件也无安装包），本次更新没有执行。请用「下载完整安装包」手动更新。',
  busy: '程序文件被占用（软件正在运行）。请完全退出软件后重新打开再试，或使用完整安装包。',
  pendingRecord: '下载已完成但待安装记录写入失败（磁盘只读或被安全软件拦截）',
  noIndex: '前端更新包解压后没有 index.html（包损坏），本次更新没有生效',
  markHot: '写入更新标记失败（update-applied.json 写不进去），本次更新没有生效',
  running: '已经有一个更新正在下载，请等它完成后再试。',
  noManifest: '没能从本地服务读到云端清单，本次更新没有执行。请稍后重新点「检查更新」。',
  mismatch: '下载请求与云端清单不一致，本次更新没有执行。请重新点「检查更新」后再试。',
  badAddress: '更新包的下载地址不是服务商的 https 下载站，本次更新没有执行。请用「下载完整安装包」手动更新。',
}

/** One download at a time per shell. */
export function createDownloadHandler(ctx: UpdateContext, deps: DownloadDeps): (payload: unknown) => Promise<Result> {
  let running = false
  return async (payload) => {
    if (running) return { ok: false, error: MSG.running }
    // Set before the first await, so a second call arriving during the download sees it and is
    // refused; the finally clears it on every outcome.
    running = true
    try {
      return await download(ctx, deps, isObject(payload) ? payload : {})
    } catch (err) {
      const msg = errMessage(err)
      ctx.log(`update download aborted: ${msg}`)
      // Node's "EBUSY: resource busy or locked" becomes the advice to quit the program, while a
      // text such as "ENOSPC: no space left on device" passes through unchanged.
      return { ok: false, error: /ebusy|resource busy|locked/i.test(msg) ? MSG.busy : msg }
    } finally {
      running = false
    }
  }
}

async function download(ctx: UpdateContext, deps: DownloadDeps, req: Record<string, unknown>): Promise<Result> {
  const version = text(req.version)
  const wantsInstaller = !!text(req.installerUrl)
  const wantsHot = !!text(req.frontendUrl) || !!text(req.backendUrl)
  if (!wantsInstaller && !wantsHot) {
    ctx.log('update download rejected: no url in manifest')
    return { ok: false, mode: 'none', error: MSG.none }
  }
  // The installer wins when the request names both kinds, and the hot parts are then not fetched.
  const mode = wantsInstaller ? 'installer' : 'hot'

  // The page's fields are only a request: what is fetched and checked comes from the manifest itself.
  let m: PackageManifest
  try {
    const raw = manifestOf(await askBackend(deps, effectiveVersion(ctx)))
    if (!raw) throw new Error('no manifest')
    m = readManifest(raw)
  } catch (err) {
    ctx.log(`update download rejected: manifest unavailable: ${errMessage(err)}`)
    return { ok: false, mode, error: MSG.noManifest }
  }
  // Beyond this point version equals the manifest's latest and `req.pinned === true` equals its
  // downgrade flag, which is why both may still be taken from the request side below.
  const differs = requestMismatch(req, m)
  if (differs.length) {
    ctx.log(`update download rejected: request differs from manifest (${differs.join(',')})`)
    return { ok: false, mode, error: MSG.mismatch }
  }
  const domain = makerDomain(deps.makerUrl)
  // Empty hot addresses are dropped because either part may be absent. Every remaining address
  // must pass before the first download starts.
  for (const url of wantsInstaller ? [m.installer_url] : [m.backend_url, m.frontend_url].filter(Boolean)) {
    let refusal = onMakerDomain(url, domain) ? '' : 'not on the maker domain'
    // new URL cannot throw here, since onMakerDomain returns false for an address that does not
    // parse.
    if (!refusal) refusal = schemeRefusal(new URL(url), deps.allowLoopbackHttp)
    if (refusal) {
      ctx.log(`update download rejected: address not allowed: ${url}`)
      return { ok: false, mode, error: MSG.badAddress }
    }
  }
  const open = deps.open ?? createOpener({ allowLoopbackHttp: deps.allowLoopbackHttp })
  const progress = progressSender(deps.sendProgress)
  return wantsInstaller ? downloadInstaller(ctx, deps, m, version, open, progress) : downloadHot(ctx, deps, m, version, req.pinned === true, open, progress)
}

type Progress = (phase: UpdateProgress['phase'], pct: number) => void

/** Forwards progress, leaving out repeats of the same figure. */
function progressSender(send: (p: UpdateProgress) => void): Progress {
  let last = ''
  return (phase, pct) => {
    // The phase belongs to the key: backend 100 followed by frontend 100 sends both, while a
    // second backend 100 in a row is dropped.
    const key = `${phase}:${pct}`
    if (key === last) return
    last = key
    try {
      send({ phase, pct })
    } catch {
      // no window: the event is dropped
    }
  }
}

async function downloadInstaller(ctx: UpdateContext, deps: DownloadDeps, m: PackageManifest, version: string, open: OpenStream, progress: Progress): Promise<Result> {
  // Version '2.1.0' gives zarvo-setup-2.1.0.exe; a slash in it would become '_', so the version
  // cannot lead the path out of installerDir.
  const dest = join(ctx.paths.installerDir, installerFileName(version))
  progress('installer', 0)
  let res: DownloadResult
  try {
    res = await downloadVerified({
      url: m.installer_url,
      dest,
      size: m.size,
      sha256: m.sha256,
      requireSha: true,
      onProgress: (pct) => progress('installer', pct),
      open,
      tries: 2,
      log: ctx.log,
      sleep: deps.sleep,
    })
  } finally {
    // Sent after a failure or a throw as well, so 100 marks the end of the attempt and the
    // returned result tells whether it worked.
    progress('installer', 100)
  }
  if (!res.ok) return { ok: false, mode: 'installer', code: res.code, error: res.message, size: res.size }
  const recorded = writePendingInstaller(ctx.paths.pendingInstallerState, { version, file: dest, size: res.size, sha256: res.sha256, at: new Date().toISOString() })
  if (!recorded) {
    // Without its record the file could never be applied; it would only fill the disk.
    rmSync(dest, { force: true })
    return { ok: false, mode: 'installer', error: MSG.pendingRecord }
  }
  pruneUpdatesDir(ctx)
  ctx.log(`installer ready: v${version} ${res.size} bytes sha=${res.sha256.slice(0, 12)}`)
  return { ok: true, mode: 'installer', version, file: dest, size: res.size, sha256: res.sha256 }
}

/**
 * Hot parts are staged beside the working copy and committed together once
 * both are verified; any failure leaves the parts in force as they were.
 */
async function downloadHot(
  ctx: UpdateContext,
  deps: DownloadDeps,
  m: PackageManifest,
  version: string,
  pinned: boolean,
  open: OpenStream,
  progress: Progress,
): Promise<Result> {
  const p = ctx.paths
  const staging = p.stagingDir
  // Clears whatever an interrupted run left, so an old backend.prev or unpacked frontend cannot
  // mix with this one.
  rmSync(staging, { recursive: true, force: true })
  mkdirSync(staging, { recursive: true })
  try {
    const parts: Array<{ phase: 'backend' | 'frontend'; url: string; size: number; sha: string; dest: string }> = []
    if (m.backend_url) parts.push({ phase: 'backend', url: m.backend_url, size: m.backend_size, sha: m.backend_sha256, dest: join(staging, 'backend.bin') })
    if (m.frontend_url) parts.push({ phase: 'frontend', url: m.frontend_url, size: m.frontend_size, sha: m.frontend_sha256, dest: join(staging, 'frontend.zip') })
    // All parts are tested before any is fetched, so a frontend without a fingerprint does not
    // cost a backend download first.
    for (const part of parts) {
      if (!hasFingerprint(part.size, part.sha)) {
        ctx.log(`download rejected: manifest has no size/sha256 for ${part.phase} (fail-closed)`)
        return { ok: false, mode: 'hot', code: 'nosha', error: NOSHA_MESSAGE }
      }
    }
    const bytes = { backend: 0, frontend: 0 }
    for (const part of parts) {
      progress(part.phase, 0)
      const res = await downloadVerified({
        url: part.url,
        dest: part.dest,
        size: part.size,
        sha256: part.sha,
        requireSha: true,
        onProgress: (pct) => progress(part.phase, pct),
        open,
        tries: 3,
        log: ctx.log,
        sleep: deps.sleep,
      })
      if (!res.ok) return { ok: false, mode: 'hot', code: res.code, error: res.message, size: res.size }
      bytes[part.phase] = res.size
      if (part.phase === 'frontend') {
        const unpacked = join(staging, 'frontend')
        await extractZip(part.dest, unpacked, ctx.log)
        // The frontend is loaded from index.html in this folder, so an archive without it is
        // refused while the current frontend is still in place.
        if (!existsSync(join(unpacked, 'index.html'))) return { ok: false, mode: 'hot', error: MSG.noIndex }
      }
      progress(part.phase, 100)
    }

    const undo: Array<() => void> = []
    const rollBack = () => {
      // Last step first: the new frontend is deleted before the old folder is renamed back, as a
      // rename onto a filled folder fails. The reversal changes the array itself, so this must run
      // only once.
      for (const step of undo.reverse()) {
        try {
          step()
        } catch {
          // keep undoing what can be undone
        }
      }
    }
    try {
      if (m.backend_url) {
        mkdirSync(p.backendDir, { recursive: true })
        const prev = join(staging, 'backend.prev')
        // A backend still waiting from an earlier download is kept in staging until the commit
        // succeeds. Only the '.new' name is touched here, not backendUpdateExe.
        if (existsSync(p.backendPendingExe)) {
          renameSync(p.backendPendingExe, prev)
          undo.push(() => renameSync(prev, p.backendPendingExe))
        }
        renameSync(join(staging, 'backend.bin'), p.backendPendingExe)
        // Registered before the chmod, so a failure there also removes the new file.
        undo.push(() => rmSync(p.backendPendingExe, { force: true }))
        if ((deps.platform ?? process.platform) !== 'win32') chmodSync(p.backendPendingExe, 0o755)
      }
      if (m.frontend_url) {
        const prev = join(staging, 'frontend.prev')
        if (existsSync(p.frontendDir)) {
          renameSync(p.frontendDir, prev)
          undo.push(() => renameSync(prev, p.frontendDir))
        }
        renameSync(join(staging, 'frontend'), p.frontendDir)
        undo.push(() => rmSync(p.frontendDir, { recursive: true, force: true }))
      }
    } catch (err) {
      rollBack()
      throw err
    }
    // An empty version gets this far only when the manifest's latest is empty too; the version
    // already on record is then kept.
    const current = readAppliedFull(ctx).version
    const marked = writeAppliedVersion(ctx, version || current, pinned ? 'rollback' : 'online-update', pinned, '', 'online-update')
    // The marker is the commit point. Staging must still exist here because the rollback takes the
    // previous parts from it.
    if (!marked) {
      rollBack()
      return { ok: false, mode: 'hot', error: MSG.markHot }
    }
    rmSync(staging, { recursive: true, force: true })
    pruneUpdatesDir(ctx)
    ctx.log(`hot update ready: v${version || current} backend=${bytes.backend}B frontend=${bytes.frontend}B`)
    return { ok: true, mode: 'hot', version: version || current, size: bytes.backend + bytes.frontend }
  } finally {
    // Covers the early returns and throws; after a success the folder is already gone, which force
    // accepts.
    rmSync(staging, { recursive: true, force: true })
  }
}
