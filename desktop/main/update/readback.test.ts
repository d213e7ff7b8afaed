// A disk that accepts writes but keeps giving the old content (a redirecting
// security filter, a full overlay): the records must notice when reading back.
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'

const stale = vi.hoisted(() => ({ files: new Map<string, string>() }))

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>()
  const readFileSync = ((file: unknown, ...rest: unknown[]) => {
    const old = stale.files.get(String(file))
    return old !== undefined ? old : (fs.readFileSync as (...a: unknown[]) => unknown)(file, ...rest)
  }) as typeof fs.readFileSync
  return { ...fs, default: { ...fs, readFileSync }, readFileSync }
})

const { setSkip, writeAppliedVersion, writePendingInstaller } = await import('./records')
const { testContext } = await import('./testing/fixtures')

describe('read-back after a write', () => {
  it('fails the applied marker, the pending record and the skip list when the disk gives the old content', () => {
    const ctx = testContext('2.0.0')
    const skipFile = join(ctx.dataDir, 'update-skipped.json')
    stale.files.set(ctx.paths.appliedMarker, JSON.stringify({ version: '2.0.0', reason: 'installer' }))
    stale.files.set(ctx.paths.pendingInstallerState, JSON.stringify({ version: '2.0.0', file: '/x', size: 1, sha256: 'a' }))
    stale.files.set(skipFile, JSON.stringify({ versions: ['2.0.1'] }))

    expect(writeAppliedVersion(ctx, '2.0.1', 'online-update', false, '', 'online-update')).toBe(false)
    expect(ctx.lines).toEqual(['write applied FAILED: 写入更新标记后读回不一致（磁盘可能只读或被安全软件拦截）'])
    expect(writePendingInstaller(ctx.paths.pendingInstallerState, { version: '2.0.1', file: '/x', size: 1, sha256: 'b', at: '' })).toBe(false)
    expect(setSkip(skipFile, '2.0.2', true)).toEqual({ ok: false, error: '跳过记录没写进去' })
    expect(setSkip(skipFile, '2.0.1', false)).toEqual({ ok: false, error: '跳过记录没删掉' })
  })
})
