import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { effectiveVersion, pruneUpdatesDir, reconcileUpdateBaseline } from './reconcile'
import { readApplied } from './records'
import { put, testContext } from './testing/fixtures'

type Marker = { version: string; reason?: string; pinned?: boolean; sha256?: string; stage?: string; prev?: object }

function setup(installed: string, o: { marker?: Marker; updates?: boolean; fresh?: boolean }) {
  const ctx = testContext(installed)
  if (o.marker) put(ctx.paths.appliedMarker, JSON.stringify(o.marker))
  if (o.updates) {
    put(ctx.paths.frontendUpdateIndex, '<html>')
    put(ctx.paths.backendUpdateExe)
    put(join(ctx.paths.installerDir, 'zarvo-setup-2.0.0-beta.31.exe'))
    put(join(ctx.paths.updatesDir, 'stray.tmp'))
  }
  if (o.fresh) put(ctx.paths.freshInstallMarker, '')
  return ctx
}

describe('start-up reconciliation', () => {
  it.each([
    {
      name: 'a newer hot update stays in force',
      installed: '2.0.0-beta.30',
      marker: { version: '2.0.0-beta.31', reason: 'online-update', stage: 'online-update' },
      updates: true,
      want: { version: '2.0.0-beta.31', reason: 'online-update', updates: 'pruned', effective: '2.0.0-beta.31' },
      log: ['prune updates: removed stray.tmp'],
    },
    {
      name: 'a newer installation clears an older hot update',
      installed: '2.0.0-beta.31',
      marker: { version: '2.0.0-beta.30', reason: 'online-update', stage: 'online-update' },
      updates: true,
      want: { version: '2.0.0-beta.31', reason: 'installer-newer', updates: 'gone', effective: '2.0.0-beta.31' },
      log: ['purge updates: installer=2.0.0-beta.31 applied=2.0.0-beta.30', 'write applied ok: 2.0.0-beta.31 reason=installer-newer sha= stage=-'],
    },
    {
      name: 'a pinned rollback survives a newer installation',
      installed: '2.0.0-beta.31',
      marker: { version: '2.0.0-beta.29', reason: 'rollback', pinned: true, stage: 'online-update' },
      updates: true,
      want: { version: '2.0.0-beta.29', reason: 'rollback', updates: 'pruned', effective: '2.0.0-beta.31' },
      log: ['keep pinned online version: installed=2.0.0-beta.31 applied=2.0.0-beta.29 reason=rollback', 'prune updates: removed stray.tmp'],
    },
    {
      name: 'an installer that did not finish sets the marker back',
      installed: '2.0.0-beta.30',
      marker: { version: '2.0.0-beta.31', reason: 'installer', sha256: 'abc', stage: 'installer-launched' },
      updates: true,
      want: { version: '2.0.0-beta.30', reason: 'install-cancelled', updates: 'pruned', effective: '2.0.0-beta.30' },
      log: ['installer not completed: running=2.0.0-beta.30 marked=2.0.0-beta.31 -> rollback marker', 'write applied ok: 2.0.0-beta.30 reason=install-cancelled sha= stage=-', 'prune updates: removed stray.tmp'],
    },
    {
      name: 'a cancelled installer puts back the hot update that was in force',
      installed: '2.0.0-beta.30',
      marker: { version: '2.0.0-beta.32', reason: 'installer', stage: 'installer-launched', prev: { version: '2.0.0-beta.31', reason: 'online-update', stage: 'online-update' } },
      updates: true,
      want: { version: '2.0.0-beta.31', reason: 'online-update', updates: 'pruned', effective: '2.0.0-beta.31' },
    },
    {
      name: 'the installed copy of the launched installer keeps its fingerprint',
      installed: '2.0.0-beta.31',
      marker: { version: '2.0.0-beta.31', reason: 'installer', sha256: 'abc', stage: 'installer-launched' },
      updates: true,
      fresh: true,
      want: { version: '2.0.0-beta.31', reason: 'installer', sha256: 'abc', stage: 'installer', updates: 'gone', fresh: false, effective: '2.0.0-beta.31' },
      log: ['fresh install marker: installer=2.0.0-beta.31 applied=2.0.0-beta.31 -> purge updates', 'write applied ok: 2.0.0-beta.31 reason=installer sha=abc stage=installer'],
    },
    {
      name: 'a fresh installation wins even over a newer hot update',
      installed: '2.0.0-beta.30',
      marker: { version: '2.0.0-beta.33', reason: 'online-update', sha256: 'abc', stage: 'online-update' },
      updates: true,
      fresh: true,
      want: { version: '2.0.0-beta.30', reason: 'installer', sha256: '', stage: 'installer', updates: 'gone', fresh: false, effective: '2.0.0-beta.30' },
    },
    {
      name: 'no updates and no marker gives the installed baseline',
      installed: '2.0.0',
      want: { version: '2.0.0', reason: 'installer', updates: 'gone', effective: '2.0.0' },
    },
    {
      name: 'downloaded files without a marker are purged',
      installed: '2.0.0',
      updates: true,
      want: { version: '2.0.0', reason: 'no-baseline', updates: 'gone', effective: '2.0.0' },
      log: ['purge updates: installer=2.0.0 applied=(none)', 'write applied ok: 2.0.0 reason=no-baseline sha= stage=-'],
    },
    {
      name: 'an older marker without downloads is brought up to the installation',
      installed: '2.0.1',
      marker: { version: '2.0.0', reason: 'installer' },
      want: { version: '2.0.1', reason: 'installer-newer', updates: 'gone', effective: '2.0.1' },
    },
  ])('$name', ({ installed, marker, updates, fresh, want, log }) => {
    const ctx = setup(installed, { marker, updates, fresh })
    reconcileUpdateBaseline(ctx)
    const rec = readApplied(ctx.paths.appliedMarker)
    expect(rec).toMatchObject({ version: want.version, reason: want.reason, ...(want.sha256 !== undefined && { sha256: want.sha256 }), ...(want.stage !== undefined && { stage: want.stage }) })
    if (want.updates === 'gone') expect(existsSync(ctx.paths.updatesDir)).toBe(false)
    else expect(readdirSync(ctx.paths.updatesDir).sort()).toEqual(['backend', 'frontend', 'installer'])
    if (want.fresh === false) expect(existsSync(ctx.paths.freshInstallMarker)).toBe(false)
    expect(effectiveVersion(ctx)).toBe(want.effective)
    if (log) expect(ctx.lines).toEqual(log)
  })

  it('keeps everything when the purge after an installation fails, and finishes it at the next start', () => {
    const ctx = setup('2.0.0-beta.31', { marker: { version: '2.0.0-beta.30', reason: 'online-update' }, updates: true, fresh: true })
    const locked = join(ctx.paths.installerDir, 'zarvo-setup-2.0.0-beta.31.exe')
    ctx.remove = (p) => {
      rmSync(p, { recursive: true, force: true })
      if (p === ctx.paths.updatesDir) put(locked)
    }
    reconcileUpdateBaseline(ctx)
    expect(ctx.lines.at(-1)).toBe('fresh install marker: purge failed, retry on next launch')
    expect(existsSync(ctx.paths.freshInstallMarker)).toBe(true)
    expect(readApplied(ctx.paths.appliedMarker).version).toBe('2.0.0-beta.30')
    ctx.remove = undefined
    reconcileUpdateBaseline(ctx)
    expect(existsSync(ctx.paths.freshInstallMarker)).toBe(false)
    expect(readApplied(ctx.paths.appliedMarker)).toMatchObject({ version: '2.0.0-beta.31', stage: 'installer' })
  })

  it('prunes foreign files of the backend folder but keeps the executable and its staged copy', () => {
    const ctx = setup('2.0.0', {})
    put(ctx.paths.backendUpdateExe)
    put(ctx.paths.backendPendingExe)
    put(join(ctx.paths.backendDir, 'old.log'))
    put(join(ctx.paths.stagingDir, 'backend.bin'))
    pruneUpdatesDir(ctx)
    expect(readdirSync(ctx.paths.backendDir).sort()).toEqual(['zarvo-backend', 'zarvo-backend.new'])
    expect(ctx.lines).toEqual(['prune updates: removed staging', 'prune updates: removed backend/old.log'])
  })

  it('never throws, even on an unreadable data folder', () => {
    const ctx = setup('2.0.0', {})
    writeFileSync(join(ctx.dataDir, 'blocker'), '')
    ctx.paths = { ...ctx.paths, appliedMarker: join(ctx.dataDir, 'blocker', 'update-applied.json') }
    expect(() => reconcileUpdateBaseline(ctx)).not.toThrow()
  })
})
