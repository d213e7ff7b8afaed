import { compareVersions } from '../../protocol/version'
import type { UpdateManifest } from '../../protocol/update'

export { compareVersions }

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')
const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN
  return Number.isFinite(n) && n >= 0 ? n : 0
}
const sha = (v: unknown) => (typeof v === 'string' && /^[0-9a-f]{64}$/i.test(v.trim()) ? v.trim().toLowerCase() : '')
const https = (v: unknown) => {
  const s = text(v)
  try {
    return s && new URL(s).protocol === 'https:' ? s : ''
  } catch {
    return ''
  }
}

/** "No update": what the check answers without the maker's service or when it fails. */
export function noUpdate(current: string): UpdateManifest {
  return normalizeManifest({}, current, new Date())
}

/**
 * Reads whatever the maker sent into the fixed shape. Package addresses that are
 * not https are dropped; a fingerprint that is not 64 hex counts as absent.
 */
export function normalizeManifest(raw: unknown, current: string, now: Date): UpdateManifest {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
  const latest = text(r.latest)
  const downgrade = r.downgrade === true
  const deadline = text(r.enforce_deadline)
  const deadlineAt = deadline ? new Date(deadline.replace(' ', 'T')) : null
  const cmp = latest ? compareVersions(latest, current) : 0
  const hasUpdate = !!latest && (cmp > 0 || (downgrade && cmp !== 0))
  return {
    has_update: hasUpdate,
    latest,
    current,
    force: hasUpdate && r.force === true,
    grace_overdue: hasUpdate && (r.grace_overdue === true || (!!deadlineAt && !Number.isNaN(deadlineAt.getTime()) && deadlineAt <= now)),
    grace_days: num(r.grace_days),
    enforce_deadline: deadline,
    min_version: text(r.min_version),
    downgrade: hasUpdate && downgrade,
    changelog: typeof r.changelog === 'string' ? r.changelog : Array.isArray(r.changelog) ? r.changelog.map(text).join('\n') : '',
    installer_url: https(r.installer_url),
    frontend_url: https(r.frontend_url),
    backend_url: https(r.backend_url),
    size: num(r.size),
    sha256: sha(r.sha256),
    backend_size: num(r.backend_size),
    backend_sha256: sha(r.backend_sha256),
    frontend_size: num(r.frontend_size),
    frontend_sha256: sha(r.frontend_sha256),
  }
}
