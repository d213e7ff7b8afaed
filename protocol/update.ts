import { compareVersions } from './version'

/** The update manifest as the screens and the shell read it (data of GET /api/update/check). */
export interface UpdateManifest {
  has_update: boolean
  latest: string
  current: string
  force: boolean
  grace_overdue: boolean
  grace_days: number
  enforce_deadline: string
  min_version: string
  downgrade: boolean
  changelog: string
  installer_url: string
  frontend_url: string
  backend_url: string
  size: number
  sha256: string
  backend_size: number
  backend_sha256: string
  frontend_size: number
  frontend_sha256: string
}

/**
 * How an installation at `current` takes the offered version; every screen that speaks of it asks here.
 * - "too-old": below `min_version`; only the full installer, fetched by hand, can update it.
 * - "online": the hot parts replace the screens and the backend in place, nothing is reinstalled.
 * - "installer": the full installer, downloaded and started by the program. The shell takes the
 *   installer whenever the manifest offers one, and without hot parts there is nothing else.
 */
export type UpdateWay = 'online' | 'installer' | 'too-old'

export function updateWay(m: Pick<UpdateManifest, 'min_version' | 'installer_url' | 'frontend_url' | 'backend_url'>, current: string): UpdateWay {
  if (m.min_version && current && compareVersions(current, m.min_version) < 0) return 'too-old'
  if (!m.installer_url && (m.frontend_url || m.backend_url)) return 'online'
  return 'installer'
}
