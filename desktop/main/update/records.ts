import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import type { UpdateLog } from './log'

export interface AppliedState {
  version: string
  reason: string
  pinned: boolean
  sha256: string
  stage: string
}

export interface AppliedRecord extends AppliedState {
  at: string
  /** The record in force before an installer was launched; put back when that installer never finished. */
  prev?: AppliedState
}

export interface PendingInstaller {
  version: string
  file: string
  size: number
  sha256: string
  at: string
}

export type WriteResult = { ok: true; record: AppliedRecord } | { ok: false; error: string }

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v))

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function stateOf(o: Record<string, unknown>): AppliedState {
  return {
    version: text(o.version),
    reason: text(o.reason),
    pinned: o.pinned === true,
    sha256: text(o.sha256),
    stage: text(o.stage),
  }
}

export function readApplied(file: string): AppliedRecord {
  const o = readJson(file)
  if (!isObject(o)) return { version: '', reason: '', pinned: false, sha256: '', stage: '', at: '' }
  const rec: AppliedRecord = { ...stateOf(o), at: text(o.at) }
  if (isObject(o.prev) && text(o.prev.version)) rec.prev = stateOf(o.prev)
  return rec
}

/**
 * Writes `<file>.tmp` and renames it over the target, so that no moment exists
 * without a record. Only where the system refuses to replace (EPERM) is the
 * target deleted first.
 */
export function replaceFile(file: string, content: string): void {
  mkdirSync(dirname(file), { recursive: true })
  const tmp = `${file}.tmp`
  try {
    writeFileSync(tmp, content)
    try {
      renameSync(tmp, file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EPERM') throw err
      rmSync(file, { force: true })
      renameSync(tmp, file)
    }
  } catch (err) {
    rmSync(tmp, { force: true })
    throw err
  }
}

const errMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err))

export function writeApplied(file: string, record: Partial<AppliedRecord>, now: () => Date = () => new Date()): WriteResult {
  const rec: AppliedRecord = {
    version: text(record.version).trim(),
    reason: text(record.reason),
    pinned: record.pinned === true,
    sha256: text(record.sha256),
    stage: text(record.stage),
    at: text(record.at) || now().toISOString(),
  }
  if (record.prev && text(record.prev.version)) rec.prev = stateOf(record.prev as unknown as Record<string, unknown>)
  if (!rec.version) return { ok: false, error: '拒绝写入：版本号为空' }
  try {
    replaceFile(file, JSON.stringify(rec, null, 2))
  } catch (err) {
    return { ok: false, error: `写入更新标记失败：${errMessage(err)}` }
  }
  const back = readApplied(file)
  if (back.version !== rec.version) return { ok: false, error: '写入更新标记后读回不一致（磁盘可能只读或被安全软件拦截）' }
  return { ok: true, record: back }
}

export interface RecordsContext {
  paths: { appliedMarker: string; pendingInstallerState: string; installerDir: string }
  /** The legacy marker file, or "" when its place cannot be determined. */
  legacyMarker: string
  log: UpdateLog
  now?: () => Date
}

/** Writes the applied marker and logs the outcome; false must fail the calling step. */
export function writeAppliedVersion(
  ctx: RecordsContext,
  version: string,
  reason: string,
  pinned = false,
  sha256 = '',
  stage = '',
  extra: { prev?: AppliedState; at?: string } = {},
): boolean {
  const res = writeApplied(ctx.paths.appliedMarker, { version, reason, pinned, sha256, stage, ...extra }, ctx.now)
  if (!res.ok) {
    ctx.log(`write applied FAILED: ${res.error}`)
    return false
  }
  const r = res.record
  ctx.log(`write applied ok: ${r.version} reason=${r.reason} sha=${r.sha256.slice(0, 12)} stage=${r.stage || '-'}`)
  return true
}

/** The applied marker, with `prev` kept for the start-up reconciliation. */
export function readAppliedFull(ctx: RecordsContext): AppliedRecord {
  const rec = readApplied(ctx.paths.appliedMarker)
  if (rec.version || !ctx.legacyMarker) return rec
  const legacy = readApplied(ctx.legacyMarker)
  if (!legacy.version) return rec
  const res = writeApplied(ctx.paths.appliedMarker, legacy, ctx.now)
  if (res.ok) ctx.log(`migrate applied marker: ${legacy.version} (from userData)`)
  return legacy
}

export function readAppliedRecord(ctx: RecordsContext): AppliedState {
  const { version, reason, pinned, sha256, stage } = readAppliedFull(ctx)
  return { version, reason, pinned, sha256, stage }
}

export function readPendingInstaller(file: string): PendingInstaller | null {
  const o = readJson(file)
  if (!isObject(o) || !text(o.file) || !text(o.version)) return null
  const size = Number(o.size)
  return { version: text(o.version), file: text(o.file), size: Number.isFinite(size) ? size : 0, sha256: text(o.sha256), at: text(o.at) }
}

export function writePendingInstaller(file: string, record: PendingInstaller): boolean {
  try {
    // Renamed into place like the other records: a crash mid-write must not leave half a record.
    replaceFile(file, JSON.stringify(record, null, 2))
    const back = readPendingInstaller(file)
    return !!back && back.version === record.version && back.sha256 === record.sha256
  } catch {
    return false
  }
}

export function removePendingInstaller(file: string): void {
  rmSync(file, { force: true })
}

export function readSkip(file: string): string[] {
  const o = readJson(file)
  if (!isObject(o) || !Array.isArray(o.versions)) return []
  return o.versions.map((v) => text(v)).filter((v) => v !== '')
}

export type SkipResult = { ok: true; versions: string[] } | { ok: false; error: string }

export function setSkip(file: string, version: string, skip: boolean): SkipResult {
  const v = text(version).trim()
  if (!v) return { ok: false, error: '版本号为空' }
  const list = readSkip(file)
  const next = skip ? (list.includes(v) ? list : [...list, v]) : list.filter((x) => x !== v)
  try {
    replaceFile(file, JSON.stringify({ versions: next }, null, 2))
  } catch {
    return { ok: false, error: skip ? '跳过记录没写进去' : '跳过记录没删掉' }
  }
  const back = readSkip(file)
  if (skip && !back.includes(v)) return { ok: false, error: '跳过记录没写进去' }
  if (!skip && back.includes(v)) return { ok: false, error: '跳过记录没删掉' }
  return { ok: true, versions: back }
}
