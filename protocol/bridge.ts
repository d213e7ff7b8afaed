import type { ApiReply } from './reply'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface InvokeOptions {
  method?: HttpMethod
  body?: unknown
}

export interface UpdateProgress {
  phase: 'installer' | 'backend' | 'frontend'
  pct: number
}

/** The download request the About page hands to the shell, taken from the manifest. */
export interface UpdateDownloadRequest {
  version?: string
  installerUrl?: string
  frontendUrl?: string
  backendUrl?: string
  size?: number
  sha256?: string
  pinned?: boolean
}

/** Result records of the update channels: never a thrown failure towards the page. */
export interface ShellResult {
  ok: boolean
  error?: string
  stage?: string
  code?: string | number
  mode?: string
  [more: string]: unknown
}

/**
 * The bridge object `zarvo` the shell defines in the page before its scripts run.
 * Members in this order; the object is frozen.
 */
export interface ZarvoBridge {
  readonly platform: string
  readonly baseUrl: string
  invoke<T = unknown>(path: string, options?: InvokeOptions): Promise<ApiReply<T>>
  checkUpdate(): Promise<unknown>
  updateState(): Promise<unknown>
  downloadUpdate(payload: UpdateDownloadRequest): Promise<ShellResult>
  applyUpdate(): Promise<ShellResult>
  skipUpdate(version: string, skip?: boolean): Promise<ShellResult>
  pickImages(): Promise<string[]>
  openExternal(url: string): Promise<boolean>
  /** Each call adds a subscriber; the returned function removes it (callers may ignore it). */
  onUpdateProgress(cb: (p: UpdateProgress) => void): () => void
  quit(): Promise<boolean>
}

export const BRIDGE_MEMBERS = [
  'platform',
  'baseUrl',
  'invoke',
  'checkUpdate',
  'updateState',
  'downloadUpdate',
  'applyUpdate',
  'skipUpdate',
  'pickImages',
  'openExternal',
  'onUpdateProgress',
  'quit',
] as const

export const CHANNELS = {
  api: 'zarvo:api',
  updateCheck: 'zarvo:update:check',
  updateState: 'zarvo:update:state',
  updateSkip: 'zarvo:update:skip',
  updateDownload: 'zarvo:update:download',
  updateApply: 'zarvo:update:apply',
  pickImages: 'zarvo:pick-images',
  openExternal: 'zarvo:open-external',
  quit: 'zarvo:quit',
  updateProgress: 'zarvo:update:progress',
} as const

/**
 * Images the operator chose with `pickImages()` in this run can be shown by the page
 * (an https page cannot load file:///): `<img :src="pickedImageUrl(path)">`. Only files
 * returned by the picker, and only images, are served; anything else answers 404.
 */
export const PICKED_IMAGE_PATH = '/__zarvo/picked'
export function pickedImageUrl(path: string): string {
  return `${PICKED_IMAGE_PATH}?path=${encodeURIComponent(path)}`
}
