import { compareVersions } from '../../../protocol/version'

/** Negative, zero or positive as `a` is older than, equal to or newer than `b`. */
export const cmpVer = compareVersions

/** The greater of the installed version and the applied one; an empty side loses. */
export function pickEffectiveVersion(builtin: string, applied: string): string {
  const b = String(builtin ?? '').trim()
  const a = String(applied ?? '').trim()
  if (!b) return a
  if (!a) return b
  return cmpVer(b, a) >= 0 ? b : a
}
