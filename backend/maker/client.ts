import { randomBytes } from 'node:crypto'
import type { Logger } from '../log'
import type { Clock } from '../clock'
import { localSecond } from '../clock'
import { SecretStore, isSafeSecretUrl, originOf } from '../secrets/store'
import type { UpdateManifest } from '../../protocol/update'
import { normalizeManifest, noUpdate } from './manifest'
import { AppError } from '../errors'
import { Codes } from '../../protocol/reply'

/** A notice as the maker's service sends it; the notice area stores and shows it. */
export interface CloudNotice {
  id: string
  title: string
  content: string
  category: string
  kind: string
  /** In-app path ("/crawl"); anything else is dropped, it is never a web address. */
  ref_route: string
  popup: boolean
  created_at: string
}

export interface NoticeSync {
  /** "ok" when the maker answered, "unavailable" without a maker address or when its service has no notice channel (HTTP 404), "error" when it failed. */
  channel: 'ok' | 'unavailable' | 'error'
  items: CloudNotice[]
  error: string
}

export interface FeedbackInput {
  kind: string
  content: string
  contact?: string
  /** The page it was written from. */
  page?: string
  /** Our own id of the item, so that a retried upload is one item at the maker. */
  ref?: string
}

export interface FeedbackResult {
  /** true when the maker received it; false when it was not sent (the caller keeps it). */
  sent: boolean
  /** The maker's id of the item ("" when not sent). */
  id: string
}

/** The maker's handling of items sent earlier, by the maker's id. */
export interface FeedbackReplies {
  channel: 'ok' | 'unavailable' | 'error'
  items: { id: string; status: string; reply: string }[]
}

/** The maker's current AI rule pack, unchecked; `pack` null when the maker has none. */
export interface RulePackFetch {
  channel: 'ok' | 'unavailable' | 'error'
  pack: unknown
}

export type PackKind = 'rules' | 'industry'

export interface PackSync {
  channel: 'ok' | 'unavailable' | 'error'
  items: Record<string, unknown>[]
  error: string
}

/** One file of the transcription tools pack: only listed with an address, a size and a full SHA-256. */
export interface ToolsPackFile {
  name: string
  url: string
  size: number
  sha256: string
  /** "ffmpeg" for the video tool, "model" for the speech model and its program. */
  stage: 'ffmpeg' | 'model'
}

export interface ToolsPack {
  files: ToolsPackFile[]
  /** The pack's program (one of its files) and its arguments: {input} the video, {ffmpeg} the video tool, {dir} the tools folder. */
  run: { program: string; args: string[] }
}

/** An OpenAI-compatible base address plus credential for the maker's AI relay. */
export interface RelayEndpoint {
  base_url: string
  api_key: string
}

export interface MakerClient {
  readonly configured: boolean
  /** The maker's base address, "" when none (or when it was refused as unsafe). */
  readonly baseUrl: string
  /** Channel defaults to "stable", version to the effective one; a maker that does not answer throws (code 1502). */
  updateManifest(q?: { channel?: string; version?: string }): Promise<UpdateManifest>
  fetchNotices(opts?: { since?: string }): Promise<NoticeSync>
  sendFeedback(f: FeedbackInput): Promise<FeedbackResult>
  feedbackReplies(ids: string[]): Promise<FeedbackReplies>
  aiRulePack(): Promise<RulePackFetch>
  cloudPacks(kind: PackKind): Promise<PackSync>
  /** The relay for the built-in AI channels; null without a maker address. */
  relay(): RelayEndpoint | null
  /**
   * The tutorial video's manifest as sent, unchecked: `manifest` null when the maker answered
   * without one; channel "error" when it did not answer.
   */
  tutorialManifest(): Promise<{ channel: 'ok' | 'unavailable' | 'error'; manifest: unknown }>
  /** The transcription tools pack; null without a maker address, throws when the maker does not answer. */
  toolsPack(): Promise<ToolsPack | null>
  /** The maker's aggregate usage report as sent; null without a maker address or when it fails. Carries nothing of ours but `days`. */
  broadcast(q: { days: number }): Promise<unknown>
}

export interface MakerDeps {
  makerUrl: string
  version: string
  secrets: SecretStore
  clock: Clock
  log: Logger
  fetch?: typeof fetch
}

const MANIFEST_TTL_MS = 5 * 60_000
const MANIFEST_TIMEOUT_MS = 10_000
const CALL_TIMEOUT_MS = 15_000
const INSTALL_SECRET = 'maker.install'
export const UPDATE_CHECK_FAILED = '更新服务暂时连不上，请稍后再试'

/** The maker's address is used only over https, or plain http on this machine (tests). */
export function acceptMakerUrl(raw: string): string {
  const s = raw.trim().replace(/\/+$/, '')
  return s && isSafeSecretUrl(s) ? s : ''
}

const str = (v: unknown, max = 20_000) => (typeof v === 'string' ? v.slice(0, max) : typeof v === 'number' ? String(v) : '')

function toNotice(raw: unknown): CloudNotice | null {
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  const id = str(r.id, 128).trim()
  const title = str(r.title, 200).trim()
  if (!id || !title) return null
  const route = str(r.ref_route, 300).trim()
  return {
    id,
    title,
    content: str(r.content),
    category: str(r.category, 64) || 'system',
    kind: str(r.kind, 64) || 'notice',
    ref_route: route.startsWith('/') && !route.startsWith('//') ? route : '',
    popup: r.popup === true,
    created_at: str(r.created_at, 40),
  }
}

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/

/**
 * Keeps only files that can be checked: a plain file name, an http(s) address (the
 * downloader refuses anything but https outside tests), a size and a 64-hex SHA-256.
 */
export function toToolsPack(raw: unknown): ToolsPack {
  const r = (raw && typeof raw === 'object' ? raw : {}) as { files?: unknown; run?: { program?: unknown; args?: unknown } }
  const files: ToolsPackFile[] = []
  for (const f of Array.isArray(r.files) ? (r.files as Record<string, unknown>[]) : []) {
    const name = str(f?.name, 200)
    const url = str(f?.url, 2000)
    const size = Number(f?.size)
    const sha256 = str(f?.sha256, 64).toLowerCase()
    if (!SAFE_NAME.test(name) || !/^https?:\/\//i.test(url) || !(Number.isInteger(size) && size > 0) || !/^[0-9a-f]{64}$/.test(sha256)) continue
    files.push({ name, url, size, sha256, stage: f.stage === 'ffmpeg' ? 'ffmpeg' : 'model' })
  }
  const program = str(r.run?.program, 200)
  const args = Array.isArray(r.run?.args) ? (r.run.args as unknown[]).map((a) => str(a, 500)) : []
  return { files, run: { program: files.some((f) => f.name === program) ? program : '', args } }
}

export function createMakerClient(deps: MakerDeps): MakerClient {
  const base = acceptMakerUrl(deps.makerUrl)
  if (deps.makerUrl.trim() && !base) deps.log.warn('ZARVO_MAKER_URL ignored: only https (or loopback http) is allowed')
  // Looked up at the first call: touching `fetch` loads the HTTP client, a cost at every start.
  const doFetch = deps.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a))
  const manifestCache = new Map<string, { at: number; value: UpdateManifest }>()

  /** Per-installation credential for the relay and the maker's calls; made once, kept in the vault. */
  const credential = () => {
    const saved = deps.secrets.getFor(INSTALL_SECRET, base)
    if (saved) return saved
    const value = `${randomBytes(8).toString('hex')}.${randomBytes(24).toString('hex')}`
    deps.secrets.set(INSTALL_SECRET, value, originOf(base))
    return value
  }
  const installId = () => credential().split('.')[0]!

  async function call(method: 'GET' | 'POST', path: string, body: unknown, timeoutMs: number, anonymous = false): Promise<unknown> {
    const res = await doFetch(`${base}${path}`, {
      method,
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
      headers: {
        Accept: 'application/json',
        'User-Agent': `zarvo-workbench/${deps.version}`,
        ...(anonymous ? {} : { 'X-Zarvo-Install': installId() }),
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    if (!res.ok) throw Object.assign(new Error(`maker ${path} answered HTTP ${res.status}`), { status: res.status })
    return (await res.json()) as unknown
  }

  const failure = (what: string, err: unknown) => {
    deps.log.warn(`maker ${what} failed: ${err instanceof Error ? err.message : String(err)}`)
  }

  return {
    configured: !!base,
    baseUrl: base,

    async updateManifest(q = {}) {
      const version = q.version?.trim() || deps.version
      const channel = q.channel?.trim() || 'stable'
      if (!base) return noUpdate(version)
      const key = `${channel}\n${version}`
      const now = Date.now()
      const hit = manifestCache.get(key)
      if (hit && now - hit.at < MANIFEST_TTL_MS) return normalizeManifest(hit.value, version, deps.clock.now())
      try {
        const raw = await call('GET', `/api/v1/update/manifest?channel=${encodeURIComponent(channel)}&version=${encodeURIComponent(version)}`, undefined, MANIFEST_TIMEOUT_MS)
        const m = normalizeManifest(raw, version, deps.clock.now())
        manifestCache.set(key, { at: now, value: m })
        return m
      } catch (err) {
        // Not "no update": the About page would then tell the operator they are up to date.
        failure('update manifest', err)
        throw new AppError(Codes.upstream, UPDATE_CHECK_FAILED)
      }
    },

    async fetchNotices(opts = {}) {
      if (!base) return { channel: 'unavailable', items: [], error: '' }
      try {
        const raw = (await call('GET', `/api/v1/notices${opts.since ? `?since=${encodeURIComponent(opts.since)}` : ''}`, undefined, CALL_TIMEOUT_MS)) as { items?: unknown }
        const items = (Array.isArray(raw?.items) ? raw.items : []).map(toNotice).filter((n): n is CloudNotice => !!n)
        return { channel: 'ok', items, error: '' }
      } catch (err) {
        if ((err as { status?: unknown }).status === 404) return { channel: 'unavailable', items: [], error: '' }
        failure('notices', err)
        return { channel: 'error', items: [], error: '云端消息暂时拉不下来，请稍后再点「同步」' }
      }
    },

    async sendFeedback(f) {
      if (!base) return { sent: false, id: '' }
      const record = { ref: f.ref ?? '', kind: f.kind, content: f.content, contact: f.contact ?? '', page: f.page ?? '', at: localSecond(deps.clock.now()) }
      try {
        const raw = (await call('POST', '/api/v1/feedback', record, CALL_TIMEOUT_MS)) as { id?: unknown }
        const id = str(raw?.id, 128)
        return id ? { sent: true, id } : { sent: false, id: '' }
      } catch (err) {
        failure('feedback', err)
        return { sent: false, id: '' }
      }
    },

    async feedbackReplies(ids) {
      if (!base) return { channel: 'unavailable', items: [] }
      if (!ids.length) return { channel: 'ok', items: [] }
      try {
        const raw = (await call('GET', `/api/v1/feedback/replies?ids=${encodeURIComponent(ids.join(','))}`, undefined, CALL_TIMEOUT_MS)) as { items?: unknown }
        const items = (Array.isArray(raw?.items) ? raw.items : [])
          .filter((x): x is Record<string, unknown> => !!x && typeof x === 'object')
          .map((x) => ({ id: str(x.id, 128), status: str(x.status, 20), reply: str(x.reply, 5000) }))
          .filter((x) => x.id)
        return { channel: 'ok', items }
      } catch (err) {
        failure('feedback replies', err)
        return { channel: 'error', items: [] }
      }
    },

    async aiRulePack() {
      if (!base) return { channel: 'unavailable', pack: null }
      try {
        const raw = (await call('GET', '/api/v1/ai_rules/latest', undefined, CALL_TIMEOUT_MS)) as { pack?: unknown }
        return { channel: 'ok', pack: raw && typeof raw === 'object' ? (raw.pack ?? null) : undefined }
      } catch (err) {
        failure('ai rule pack', err)
        return { channel: 'error', pack: null }
      }
    },

    async cloudPacks(kind) {
      if (!base) return { channel: 'unavailable', items: [], error: '' }
      try {
        const raw = (await call('GET', `/api/v1/packs/${kind}`, undefined, CALL_TIMEOUT_MS)) as { items?: unknown }
        const items = (Array.isArray(raw?.items) ? raw.items : []).filter((x): x is Record<string, unknown> => !!x && typeof x === 'object')
        return { channel: 'ok', items, error: '' }
      } catch (err) {
        failure(`packs ${kind}`, err)
        return { channel: 'error', items: [], error: '云端规则包暂时拉不下来，先用本机已有的' }
      }
    },

    async tutorialManifest() {
      if (!base) return { channel: 'unavailable', manifest: null }
      try {
        const raw = (await call('GET', '/api/tutorial/manifest', undefined, CALL_TIMEOUT_MS, true)) as { code?: unknown; data?: unknown }
        return { channel: 'ok', manifest: raw?.code === 0 ? (raw.data ?? null) : null }
      } catch (err) {
        // An answer that is not a manifest is the maker's to mend; only silence counts as unreachable.
        if (typeof (err as { status?: unknown }).status === 'number') return { channel: 'ok', manifest: null }
        failure('tutorial manifest', err)
        return { channel: 'error', manifest: null }
      }
    },

    relay() {
      return base ? { base_url: `${base}/api/v1/relay`, api_key: credential() } : null
    },

    async toolsPack() {
      if (!base) return null
      try {
        return toToolsPack(await call('GET', '/api/v1/tools/pack', undefined, CALL_TIMEOUT_MS))
      } catch (err) {
        failure('tools pack', err)
        throw new AppError(Codes.upstream, '组件清单暂时拿不到，请稍后再试')
      }
    },

    async broadcast(q) {
      if (!base) return null
      try {
        return await call('GET', `/api/v1/broadcast?days=${Math.floor(q.days)}`, undefined, CALL_TIMEOUT_MS, true)
      } catch (err) {
        failure('broadcast', err)
        return null
      }
    },
  }
}
