import { spawnSync } from 'node:child_process'
import { chmodSync, closeSync, constants, existsSync, openSync, readdirSync, readFileSync, readlinkSync } from 'node:fs'
import { basename, dirname, isAbsolute, resolve } from 'node:path'
import { startDetached } from '../host/processes'
import { verifyArtifact } from './update/download'
import type { UpdateContext } from './update/reconcile'
import { type AppliedState, readAppliedFull, readPendingInstaller, removePendingInstaller, writeAppliedVersion } from './update/records'

export interface VerifyOutcome {
  ok: boolean
  sha256?: string
  message?: string
}

export interface GateOptions {
  backendExe: string
  verify: () => VerifyOutcome | null | undefined | Promise<VerifyOutcome | null | undefined>
  stopSidecar: () => void
  mark: (sha256: string) => boolean | Promise<boolean>
  launch: () => void | Promise<void>
  timeoutMs?: number
  intervalMs?: number
  isLocked?: (path: string) => boolean | Promise<boolean>
  sleep?: (ms: number) => Promise<void>
  now?: () => number
}

export type GateResult =
  | { ok: false; stage: 'verify' | 'locked' | 'mark' | 'launch'; waitedMs: number; error: string }
  | { ok: true; stage: 'launched'; waitedMs: number; sha256: string }

export const GATE_MSG = {
  verify: '安装包校验失败',
  locked: '后端进程没能退出（安装目录里的文件仍被占用），安装包没有启动。请关掉软件重新打开后更新，或直接用「下载完整安装包」。',
  mark: '写入更新标记失败（update-applied.json 写不进去），未启动安装程序',
  launch: (msg: string) => `启动安装程序失败：${msg}，请手动下载安装包`,
  changed: '（安装包已被改动或损坏，请重新下载）',
  vanished: '安装包不见了（可能被安全软件清理），请重新下载',
  foreign: '待安装记录指向更新目录以外的文件，记录已作废，请重新下载',
  nothing: '没有已下载好的更新可以应用，请先点「立即更新」下载。',
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
const errMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err))

/** Does some other process run this executable (or a file of its folder, as a launcher's target does)? */
export function processRunsExecutable(exe: string, platform: NodeJS.Platform = process.platform): boolean {
  const target = resolve(exe)
  if (platform === 'win32') {
    // The path travels in the environment, never inside the command text.
    const r = spawnSync(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', "@(Get-CimInstance Win32_Process | Where-Object { $_.ExecutablePath -eq $env:ZARVO_PROBE_EXE }).Count"],
      { env: { ...process.env, ZARVO_PROBE_EXE: target }, encoding: 'utf8', windowsHide: true, timeout: 10_000 },
    )
    return r.status !== 0 || Number(String(r.stdout).trim()) > 0
  }
  if (!existsSync('/proc')) {
    const r = spawnSync('ps', ['-axo', 'pid=,command='], { encoding: 'utf8', timeout: 10_000 })
    return String(r.stdout ?? '')
      .split('\n')
      .some((line) => !line.trim().startsWith(`${process.pid} `) && line.includes(target))
  }
  const dir = dirname(target)
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue
    try {
      if (readlinkSync(`/proc/${pid}/exe`) === target) return true
    } catch {
      // not ours to read, or gone
    }
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')
      if (args.some((a) => a && isAbsolute(a) && (a === target || dirname(a) === dir))) return true
    } catch {
      // gone meanwhile
    }
  }
  return false
}

/**
 * Whether the installer could not replace this file yet. On Windows a running
 * executable refuses to open for writing (EBUSY); any other refusal (a
 * write-protected folder) says nothing, so the running processes decide.
 * Elsewhere an executable is not locked by running, so only processes count.
 */
export function isFileLocked(
  path: string,
  platform: NodeJS.Platform = process.platform,
  io: { openForWrite?: (path: string) => void; runs?: (path: string) => boolean } = {},
): boolean {
  const runs = io.runs ?? ((p: string) => processRunsExecutable(p, platform))
  const openForWrite = io.openForWrite ?? ((p: string) => closeSync(openSync(p, constants.O_RDWR)))
  if (!path || !existsSync(path)) return false
  if (platform !== 'win32') return runs(path)
  try {
    openForWrite(path)
    return false
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'ENOENT') return false
    if (code === 'EBUSY') return true
    return runs(path)
  }
}

export async function waitUnlocked(
  path: string,
  timeoutMs = 5000,
  intervalMs = 100,
  isLocked: (path: string) => boolean | Promise<boolean> = isFileLocked,
  clock: { sleep?: (ms: number) => Promise<void>; now?: () => number } = {},
): Promise<{ ok: boolean; waitedMs: number; attempts: number }> {
  const sleep = clock.sleep ?? realSleep
  const now = clock.now ?? Date.now
  const start = now()
  for (let attempts = 1; ; attempts++) {
    let locked = true
    try {
      locked = await isLocked(path)
    } catch {
      locked = true
    }
    const waitedMs = now() - start
    if (!locked) return { ok: true, waitedMs, attempts }
    if (waitedMs >= timeoutMs) return { ok: false, waitedMs, attempts }
    await sleep(intervalMs)
  }
}

/** verify → stop → wait for the lock → mark → launch; the first failure ends it and nothing is started. */
export async function prepareInstallerApply(o: GateOptions): Promise<GateResult> {
  let sha256 = ''
  try {
    const v = await o.verify()
    if (!v || !v.ok) return { ok: false, stage: 'verify', waitedMs: 0, error: v?.message || GATE_MSG.verify }
    sha256 = v.sha256 ?? ''
  } catch (err) {
    return { ok: false, stage: 'verify', waitedMs: 0, error: errMessage(err) }
  }
  try {
    o.stopSidecar()
  } catch {
    // whether it is gone is for the lock probe to say
  }
  const wait = await waitUnlocked(o.backendExe, o.timeoutMs ?? 5000, o.intervalMs ?? 100, o.isLocked ?? isFileLocked, { sleep: o.sleep, now: o.now })
  if (!wait.ok) return { ok: false, stage: 'locked', waitedMs: wait.waitedMs, error: GATE_MSG.locked }
  try {
    if (!(await o.mark(sha256))) return { ok: false, stage: 'mark', waitedMs: wait.waitedMs, error: GATE_MSG.mark }
  } catch {
    return { ok: false, stage: 'mark', waitedMs: wait.waitedMs, error: GATE_MSG.mark }
  }
  try {
    await o.launch()
  } catch (err) {
    return { ok: false, stage: 'launch', waitedMs: wait.waitedMs, error: GATE_MSG.launch(errMessage(err)) }
  }
  return { ok: true, stage: 'launched', waitedMs: wait.waitedMs, sha256 }
}

/** Starts the installer detached with "/S"; resolves once it runs, rejects when it could not start. */
function spawnDetached(file: string, args: string[], platform: NodeJS.Platform = process.platform): Promise<void> {
  // A downloaded file carries no execute bit outside Windows.
  if (platform !== 'win32') chmodSync(file, 0o755)
  return startDetached(file, args)
}

export interface ApplyDeps {
  /** The installed backend executable the installer overwrites; "" when the resources folder is unknown. */
  installedBackendExe: string
  stopBackend: () => void
  swapPendingBackend: () => boolean
  relaunch: () => void
  exit: (code: number) => void
  launchInstaller?: (file: string, args: string[]) => Promise<void>
  isLocked?: (path: string) => boolean | Promise<boolean>
  sleep?: (ms: number) => Promise<void>
  now?: () => number
  later?: (fn: () => void, ms: number) => void
  platform?: NodeJS.Platform
}

type ApplyResult = { ok: boolean; [k: string]: unknown }

function hotPartsPresent(ctx: UpdateContext): boolean {
  const p = ctx.paths
  if (existsSync(p.backendPendingExe)) return true
  return readAppliedFull(ctx).stage === 'online-update' && (existsSync(p.frontendUpdateIndex) || existsSync(p.backendUpdateExe))
}

export function createApplyHandler(ctx: UpdateContext, deps: ApplyDeps): () => Promise<ApplyResult> {
  const later = deps.later ?? ((fn, ms) => void setTimeout(fn, ms))
  const launchInstaller = deps.launchInstaller ?? ((file, args) => spawnDetached(file, args, deps.platform))
  const blocked = (stage: string, error: string): ApplyResult => {
    ctx.log(`apply blocked at ${stage}: ${error}`)
    return { ok: false, stage, error }
  }

  return async () => {
    const pending = readPendingInstaller(ctx.paths.pendingInstallerState)
    // Only an installer the updater itself stored may be started, whatever the record says.
    if (pending && (dirname(resolve(pending.file)) !== resolve(ctx.paths.installerDir) || !/^zarvo-setup-.+\.exe$/.test(basename(pending.file)))) {
      removePendingInstaller(ctx.paths.pendingInstallerState)
      return blocked('verify', GATE_MSG.foreign)
    }
    if (pending && !existsSync(pending.file)) {
      removePendingInstaller(ctx.paths.pendingInstallerState)
      return blocked('verify', GATE_MSG.vanished)
    }
    if (pending) {
      const gate = await prepareInstallerApply({
        backendExe: deps.installedBackendExe,
        verify: async () => {
          const v = await verifyArtifact(pending.file, pending.size, pending.sha256, true)
          return v.ok ? v : { ...v, message: v.message + GATE_MSG.changed }
        },
        stopSidecar: deps.stopBackend,
        mark: (sha) => {
          const now = readAppliedFull(ctx)
          // Keep what was in force, so that a cancelled installation can put it back.
          const prev: AppliedState | undefined = now.stage === 'installer-launched' ? now.prev : now.version ? now : undefined
          return writeAppliedVersion(ctx, pending.version, 'installer', false, sha, 'installer-launched', prev ? { prev } : {})
        },
        launch: async () => {
          await launchInstaller(pending.file, ['/S'])
          ctx.log(`installer launched: ${pending.file} v${pending.version} (backend stopped first)`)
        },
        isLocked: deps.isLocked,
        sleep: deps.sleep,
        now: deps.now,
      })
      if (!gate.ok) return blocked(gate.stage, gate.error)
      ctx.log(`apply ok: backend unlocked after ${gate.waitedMs}ms, installer started`)
      later(() => deps.exit(0), 900)
      return { ok: true, mode: 'installer', version: pending.version }
    }

    if (!hotPartsPresent(ctx)) return blocked('hot', GATE_MSG.nothing)
    let swapped = false
    try {
      swapped = deps.swapPendingBackend()
    } catch {
      swapped = false
    }
    if (!swapped) ctx.log('apply: backend swap deferred to next launch (file locked)')
    try {
      deps.stopBackend()
    } catch {
      // the relaunch goes ahead; the next start owns the port anew
    }
    later(() => {
      deps.relaunch()
      deps.exit(0)
    }, 300)
    return { ok: true, mode: 'hot' }
  }
}
