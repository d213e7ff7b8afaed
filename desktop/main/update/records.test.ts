import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { installerFileName } from './paths'
import { readApplied, readAppliedRecord, readPendingInstaller, readSkip, setSkip, writeApplied, writeAppliedVersion, writePendingInstaller } from './records'
import { put, tempDir, testContext } from './testing/fixtures'
import { cmpVer, pickEffectiveVersion } from './version'

describe('version order', () => {
  it.each([
    ['2.0.0-beta.9', '2.0.0-beta.10', -1],
    ['2.0.0-beta.17', '2.0.0-beta.18', -1],
    ['2.0.0-beta.30', '2.0.0', -1],
    ['2.0.0', '2.0.0-rc.1', 1],
    ['2.0.0-alpha.5', '2.0.0-beta.1', -1],
    ['2.0.0-beta', '2.0.0-beta.1', -1],
    ['2.0', '2.0.0', 0],
    ['v2.1.0', '2.0.9', 1],
    ['10.0.0', '9.9.9', 1],
    ['2.0.0+build.7', '2.0.0', 0],
    ['', '0.0.1', -1],
  ])('%s vs %s', (a, b, want) => {
    expect(Math.sign(cmpVer(a, b))).toBe(want)
    expect(Math.sign(cmpVer(b, a))).toBe(-want || 0)
  })

  it.each([
    ['2.0.0-beta.30', '2.0.0-beta.31', '2.0.0-beta.31'],
    ['2.0.0-beta.31', '2.0.0-beta.30', '2.0.0-beta.31'],
    [' 2.0.0 ', '', '2.0.0'],
    ['', ' 2.0.1 ', '2.0.1'],
    ['2.0.0', '2.0', '2.0.0'],
  ])('effective of installed %j and applied %j is %j', (b, a, want) => {
    expect(pickEffectiveVersion(b, a)).toBe(want)
  })

  it.each([
    ['2.0/beta 7', 'zarvo-setup-2.0_beta_7.exe'],
    ['', 'zarvo-setup-latest.exe'],
    ['2.0.0-beta.31', 'zarvo-setup-2.0.0-beta.31.exe'],
    ['..\\x', 'zarvo-setup-.._x.exe'],
  ])('installer file name of %j', (v, name) => {
    expect(installerFileName(v)).toBe(name)
  })
})

describe('applied marker', () => {
  it.each([
    ['missing', null],
    ['not json', '{oops'],
    ['an array', '[1,2]'],
    ['pinned as text', '{"version":"2.0.0","pinned":"true"}'],
  ])('reads %s safely', (_what, content) => {
    const file = join(tempDir(), 'update-applied.json')
    if (content !== null) writeFileSync(file, content)
    const r = readApplied(file)
    expect(r.pinned).toBe(false)
    expect(typeof r.version).toBe('string')
    expect(r.sha256).toBe('')
  })

  it('writes two-space JSON by renaming a temporary file and reads it back', () => {
    const file = join(tempDir(), 'update-applied.json')
    put(file, JSON.stringify({ version: 'old' }))
    const res = writeApplied(file, { version: ' 2.0.1 ', reason: 'online-update', pinned: 1 as never, stage: 'online-update' })
    expect(res).toMatchObject({ ok: true, record: { version: '2.0.1', pinned: false, stage: 'online-update' } })
    expect(readFileSync(file, 'utf8')).toMatch(/^\{\n {2}"version": "2.0.1"/)
    expect(existsSync(`${file}.tmp`)).toBe(false)
  })

  it('refuses an empty version and reports a write that did not happen', () => {
    const ctx = testContext('2.0.0')
    expect(writeApplied(ctx.paths.appliedMarker, { version: '  ' })).toEqual({ ok: false, error: '拒绝写入：版本号为空' })
    mkdirSync(`${ctx.paths.appliedMarker}.tmp`, { recursive: true })
    const res = writeApplied(ctx.paths.appliedMarker, { version: '2.0.0' })
    expect(res.ok).toBe(false)
    expect(!res.ok && res.error).toMatch(/^写入更新标记失败：/)
    expect(writeAppliedVersion(ctx, '2.0.0', 'installer')).toBe(false)
    expect(ctx.lines.at(-1)).toMatch(/^write applied FAILED: 写入更新标记失败：/)
  })

  it('logs a successful write with the short fingerprint and the stage', () => {
    const ctx = testContext('2.0.0')
    expect(writeAppliedVersion(ctx, '2.0.1', 'installer', false, 'ABCDEF0123456789', 'installer-launched')).toBe(true)
    expect(writeAppliedVersion(ctx, '2.0.1', 'online-update')).toBe(true)
    expect(ctx.lines).toEqual([
      'write applied ok: 2.0.1 reason=installer sha=ABCDEF012345 stage=installer-launched',
      'write applied ok: 2.0.1 reason=online-update sha= stage=-',
    ])
  })

  it('migrates a legacy marker once and keeps its time', () => {
    const ctx = testContext('2.0.0')
    ctx.legacyMarker = put(join(ctx.dataDir, 'legacy', 'update-applied.json'), JSON.stringify({ version: '1.9.0', reason: 'online-update', at: '2025-01-01T00:00:00.000Z' }))
    expect(readAppliedRecord(ctx)).toEqual({ version: '1.9.0', reason: 'online-update', pinned: false, sha256: '', stage: '' })
    expect(readApplied(ctx.paths.appliedMarker)).toMatchObject({ version: '1.9.0', at: '2025-01-01T00:00:00.000Z' })
    writeFileSync(ctx.legacyMarker, JSON.stringify({ version: '1.0.0' }))
    expect(readAppliedRecord(ctx).version).toBe('1.9.0')
    expect(ctx.lines).toEqual(['migrate applied marker: 1.9.0 (from userData)'])
  })
})

describe('pending installer and skip list', () => {
  it('counts a pending record as written only when it reads back with version and hash', () => {
    const ctx = testContext('2.0.0')
    const file = ctx.paths.pendingInstallerState
    const rec = { version: '2.0.1', file: '/x/zarvo-setup-2.0.1.exe', size: 10, sha256: 'ab', at: 'now' }
    expect(writePendingInstaller(file, rec)).toBe(true)
    expect(readPendingInstaller(file)).toEqual(rec)
    expect(writePendingInstaller(file, { ...rec, version: '' })).toBe(false)
    expect(readPendingInstaller(file)).toBeNull()
  })

  it('adds once, keeps the order, removes, and tolerates removing what is not there', () => {
    const file = join(tempDir(), 'update-skipped.json')
    expect(setSkip(file, ' 2.0.0-beta.31 ', true)).toEqual({ ok: true, versions: ['2.0.0-beta.31'] })
    setSkip(file, '2.0.0-beta.32', true)
    expect(setSkip(file, '2.0.0-beta.31', true)).toEqual({ ok: true, versions: ['2.0.0-beta.31', '2.0.0-beta.32'] })
    expect(setSkip(file, '9.9.9', false)).toEqual({ ok: true, versions: ['2.0.0-beta.31', '2.0.0-beta.32'] })
    expect(setSkip(file, '2.0.0-beta.31', false)).toEqual({ ok: true, versions: ['2.0.0-beta.32'] })
    expect(setSkip(file, '  ', true)).toEqual({ ok: false, error: '版本号为空' })
    writeFileSync(file, JSON.stringify({ versions: ['a', '', 3, null] }))
    expect(readSkip(file)).toEqual(['a', '3'])
    writeFileSync(file, JSON.stringify({ versions: 'a' }))
    expect(readSkip(file)).toEqual([])
  })

  it('says so when the skip list cannot be written', () => {
    const file = join(tempDir(), 'update-skipped.json')
    mkdirSync(`${file}.tmp`)
    expect(setSkip(file, '2.0.1', true)).toEqual({ ok: false, error: '跳过记录没写进去' })
    expect(setSkip(file, '2.0.1', false)).toEqual({ ok: false, error: '跳过记录没删掉' })
  })
})
