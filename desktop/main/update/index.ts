import { CHANNELS, type UpdateProgress } from '../../../protocol/bridge'
import { createApplyHandler } from '../applyGate'
import type { OpenStream } from './download'
import { createDownloadHandler, type CheckBackend, handleCheck, handleSkip, handleState } from './handlers'
import { fileLog, type UpdateLog } from './log'
import { legacyAppliedMarker, updatePaths } from './paths'
import { type UpdateContext, effectiveVersion, reconcileUpdateBaseline } from './reconcile'

/** The part of the desktop host the update channels use (`DesktopHost` has it). */
export interface UpdateHost {
  handle(channel: string, handler: (payload: unknown) => unknown): void
}

export interface UpdateContextOptions {
  dataDir: string
  installedVersion: string
  /** Defaults to `<data>/logs/update.log`. */
  log?: UpdateLog
  /** The legacy marker file; "" to skip the migration. Defaults to the host's per-app folder. */
  legacyMarker?: string
  platform?: NodeJS.Platform
}

export function createUpdateContext(o: UpdateContextOptions): UpdateContext {
  const paths = updatePaths(o.dataDir, o.platform)
  return {
    paths,
    installedVersion: String(o.installedVersion ?? '').trim(),
    log: o.log ?? fileLog(paths.updateLog),
    legacyMarker: o.legacyMarker ?? legacyAppliedMarker(),
  }
}

/** Start-up, before the backend starts: reconcile the records and give the version the backend must be told. */
export function prepareUpdatesAtStartup(ctx: UpdateContext): { effectiveVersion: string; frontendIndex: string } {
  reconcileUpdateBaseline(ctx)
  return { effectiveVersion: effectiveVersion(ctx), frontendIndex: ctx.paths.frontendUpdateIndex }
}

export interface UpdateDeps {
  /** GET /api/update/check with the given query through the relay (token added); the parsed JSON reply whatever the status. */
  checkBackend: CheckBackend
  /** Shell → page progress event on zarvo:update:progress; dropped when there is no window. */
  sendProgress: (p: UpdateProgress) => void
  /** `<resources>/backend/<exe>`, or "" when the resources folder is unknown. */
  installedBackendExe: string
  /** Stops the backend synchronously, at most once per run. */
  stopBackend: () => void
  /** Lands a staged backend; false when it stays staged. */
  swapPendingBackend: () => boolean
  /** Starts a new instance of the program (it waits for this one's single-instance lock). */
  relaunch: () => void
  exit: (code: number) => void
  /** The maker's service address; packages must come from its domain. Defaults to ZARVO_MAKER_URL. */
  makerUrl?: string
  /** Test setting: plain http to loopback. Defaults to ZARVO_TEST_HOOKS being "1". */
  allowLoopbackHttp?: boolean
  open?: OpenStream
  sleep?: (ms: number) => Promise<void>
  /** Runs the delayed exit or relaunch; defaults to a timer. */
  later?: (fn: () => void, ms: number) => void
}

/** Registers zarvo:update:check, :state, :skip, :download and :apply. */
export function registerUpdateChannels(host: UpdateHost, ctx: UpdateContext, deps: UpdateDeps): void {
  const download = createDownloadHandler(ctx, {
    checkBackend: deps.checkBackend,
    sendProgress: deps.sendProgress,
    makerUrl: deps.makerUrl ?? (process.env.ZARVO_MAKER_URL ?? '').trim(),
    allowLoopbackHttp: deps.allowLoopbackHttp ?? process.env.ZARVO_TEST_HOOKS === '1',
    open: deps.open,
    sleep: deps.sleep,
  })
  const apply = createApplyHandler(ctx, deps)
  host.handle(CHANNELS.updateCheck, () => handleCheck(ctx, deps))
  host.handle(CHANNELS.updateState, () => handleState(ctx))
  host.handle(CHANNELS.updateSkip, (payload) => handleSkip(ctx, payload))
  host.handle(CHANNELS.updateDownload, (payload) => download(payload))
  host.handle(CHANNELS.updateApply, () => apply())
}
