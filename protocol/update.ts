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
