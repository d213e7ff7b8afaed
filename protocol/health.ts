/** `GET /api/health`: the backend is up. */
export interface HealthInfo {
  ok: boolean
  version: string
  /** True while the built-in simulated platform answers instead of the real one. */
  simulated: boolean
}

/** `GET /api/app_info`; `platform` is the operating system's name, `runtime` the Node.js version the backend runs on. */
export interface AppInfo {
  name: string
  version: string
  platform: string
  runtime: string
  data_dir: string
  simulated: boolean
}
