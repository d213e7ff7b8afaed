import { existsSync, readdirSync, rmSync } from 'node:fs'
import { basename, join } from 'node:path'
import type { UpdateLog } from './log'
import type { UpdatePaths } from './paths'
import { type RecordsContext, readAppliedFull, writeAppliedVersion } from './records'
import { cmpVer, pickEffectiveVersion } from './version'

export interface UpdateContext extends RecordsContext {
  paths: UpdatePaths
  installedVersion: string
  log: UpdateLog
  /** Recursive delete; replaceable so that tests can hold a file "locked". */
  remove?: (path: string) => void
}

const defaultRemove = (path: string) => rmSync(path, { recursive: true, force: true })

function tryRemove(ctx: UpdateContext, path: string): void {
  try {
    ;(ctx.remove ?? defaultRemove)(path)
  } catch {
    // a locked entry stays until the next start
  }
}

/** Keeps only what may be in force or waiting: frontend, backend (exe and its staged copy), installer. */
export function pruneUpdatesDir(ctx: UpdateContext): void {
  try {
    const { updatesDir, backendDir, backendUpdateExe, backendPendingExe } = ctx.paths
    if (!existsSync(updatesDir)) return
    for (const name of readdirSync(updatesDir)) {
      if (name === 'frontend' || name === 'backend' || name === 'installer') continue
      tryRemove(ctx, join(updatesDir, name))
      if (!existsSync(join(updatesDir, name))) ctx.log(`prune updates: removed ${name}`)
    }
    if (!existsSync(backendDir)) return
    const keep = new Set([basename(backendUpdateExe), basename(backendPendingExe)])
    for (const name of readdirSync(backendDir)) {
      if (keep.has(name)) continue
      tryRemove(ctx, join(backendDir, name))
      if (!existsSync(join(backendDir, name))) ctx.log(`prune updates: removed backend/${name}`)
    }
  } catch {
    // pruning is best effort
  }
}

export function effectiveVersion(ctx: UpdateContext): string {
  return pickEffectiveVersion(ctx.installedVersion, readAppliedFull(ctx).version)
}

/**
 * Runs once at start-up, before the backend starts and the screens load: the
 * newer of installation and online update wins, and the loser's files go.
 * Never throws.
 */
export function reconcileUpdateBaseline(ctx: UpdateContext): void {
  try {
    const I = String(ctx.installedVersion ?? '').trim()
    const R = readAppliedFull(ctx)
    const A = R.version
    const { updatesDir, freshInstallMarker } = ctx.paths

    if (R.stage === 'installer-launched' && cmpVer(I, A) < 0) {
      ctx.log(`installer not completed: running=${I} marked=${A} -> rollback marker`)
      // An online update that was in force before the attempt still has its files in place: put its record back.
      if (R.prev) writeAppliedVersion(ctx, R.prev.version, R.prev.reason, R.prev.pinned, R.prev.sha256, R.prev.stage)
      else writeAppliedVersion(ctx, I, 'install-cancelled')
    }

    if (existsSync(freshInstallMarker)) {
      ctx.log(`fresh install marker: installer=${I} applied=${A || '(none)'} -> purge updates`)
      tryRemove(ctx, updatesDir)
      if (existsSync(updatesDir)) {
        ctx.log('fresh install marker: purge failed, retry on next launch')
        return
      }
      tryRemove(ctx, freshInstallMarker)
      const sha = R.stage === 'installer-launched' && A === I ? R.sha256 : ''
      writeAppliedVersion(ctx, I, 'installer', false, sha, 'installer')
      return
    }

    // Without downloaded files only an empty marker needs a baseline; a marker
    // that names a version goes on through the rules below.
    if (!existsSync(updatesDir) && !A) {
      writeAppliedVersion(ctx, I, 'installer')
      return
    }

    if (R.pinned) {
      ctx.log(`keep pinned online version: installed=${I} applied=${A} reason=${R.reason}`)
      pruneUpdatesDir(ctx)
      return
    }

    if (!A || cmpVer(I, A) > 0) {
      ctx.log(`purge updates: installer=${I} applied=${A || '(none)'}`)
      tryRemove(ctx, updatesDir)
      writeAppliedVersion(ctx, I, A ? 'installer-newer' : 'no-baseline')
      return
    }

    pruneUpdatesDir(ctx)
  } catch {
    // start-up goes on whatever happens here
  }
}
