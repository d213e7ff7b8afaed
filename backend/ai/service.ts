import type { ZodType } from 'zod'
import type { Logger } from '../log'
import type { MakerClient } from '../maker/client'
import { SecretStore, isSafeSecretUrl, originOf } from '../secrets/store'
import { badRequest } from '../errors'
import { AiSettingsFile, IMAGE_KEY, TEXT_KEY } from './config'
import { DEFAULT_SEEDREAM_MODEL, DEFAULT_TEXT_PROVIDER, textAiProvider, type ImageAiView, type SeedreamConfig, type TextAiView } from '../../protocol/ai'
import { AiError, TEXT_MESSAGES, chatJson, chatText, type AiFailure, type ChatMessage, type ChatReply, type TextEndpoint } from './text'
import { RULE_LABEL } from './fallback'
import { generateArkImage, type ImageRequest } from './image'
import { renderLocalCover, type CoverRequest } from './cover'

export interface TextSaveInput {
  provider?: string
  base_url?: string
  model?: string
  /** Only when the operator typed a new key; empty keeps the saved one (for the same address). */
  api_key?: string
}

export interface TextTestResult {
  ok: boolean
  latency_ms: number
  reply: string
  msg: string
}

export type TextMode = 'own' | 'builtin'

/** Which writer produced a result; `note` is the text the operator sees when the rules wrote it. */
export interface RuleOrAi<T> {
  data: T
  by: 'ai' | 'rule'
  mode: TextMode | 'rule'
  reason: '' | AiFailure
  note: string
}

export interface GeneratedImage {
  /** Bare file name under output/images, served by /api/image/file/<name>. */
  name: string
  path: string
  engine: 'seedream' | 'free'
  /** false for the local renderer: the operator is told no AI was used. */
  used_ai: boolean
  /** Channel actually used: the operator's key, the maker's relay or none. */
  channel: 'own' | 'builtin' | 'local'
}

export interface AiServiceDeps {
  configDir: string
  imagesDir: string
  secrets: SecretStore
  maker: MakerClient
  log: Logger
  /** ZARVO_BUILTIN_IMAGE: the maker's built-in image channel is offered. */
  builtinImage: boolean
  fetch?: typeof fetch
}

const trimUrl = (u: string) => u.trim().replace(/\/+$/, '')

export const KEY_HIDDEN_CHARS = 'API Key 中间有空格或看不见的字符（多半是复制时带进来的），请重新复制一遍 Key 再填'

// No provider's key holds a space, separator, control or format character: one inside it
// would be kept and masked as typed, and every call with it would fail. The ends are trimmed.
const hasHiddenChars = (key: string | undefined) => /[\p{Z}\p{Cc}\p{Cf}]/u.test(key?.trim() ?? '')

/** A typed key, trimmed; one with a space or hidden character inside is refused. */
function typedKey(raw: string | undefined): string {
  if (hasHiddenChars(raw)) throw badRequest(KEY_HIDDEN_CHARS)
  return raw?.trim() ?? ''
}

/** The address a text call goes to: the saved one, else the provider's public base ("用官方服务商不用改"). */
const textBase = (t: { provider: string; base_url: string }) => t.base_url || textAiProvider(t.provider)?.base_url || ''

/** Text and image AI for every area: which channel serves, the calls, and the local renderer. */
export class AiService {
  private readonly file: AiSettingsFile

  constructor(private readonly d: AiServiceDeps) {
    this.file = new AiSettingsFile(d.configDir)
  }

  // ---- text ----

  /** The operator's key, only when it was saved for the address now configured. */
  private ownTextEndpoint(): TextEndpoint | null {
    const t = this.file.read().text
    const base = textBase(t)
    const key = base ? this.d.secrets.getFor(TEXT_KEY, base) : null
    return key ? { base_url: base, model: t.model, api_key: key } : null
  }

  private builtinTextEndpoint(): TextEndpoint | null {
    const relay = this.d.maker.relay()
    return relay ? { base_url: relay.base_url, api_key: relay.api_key, model: this.file.read().text.model || 'builtin' } : null
  }

  /** The channel a text call would use now, or null when only the rule fallback is left. */
  textEndpoint(): { endpoint: TextEndpoint; mode: TextMode } | null {
    const own = this.ownTextEndpoint()
    if (own) return { endpoint: own, mode: 'own' }
    const builtin = this.builtinTextEndpoint()
    return builtin ? { endpoint: builtin, mode: 'builtin' } : null
  }

  textView(): TextAiView {
    const t = this.file.read().text
    const own = this.ownTextEndpoint()
    return {
      configured: !!own,
      provider: t.provider || DEFAULT_TEXT_PROVIDER,
      base_url: t.base_url,
      model: t.model,
      key_mask: own ? this.d.secrets.mask(TEXT_KEY) : '',
      using_builtin: !own && this.d.maker.configured,
    }
  }

  saveText(input: TextSaveInput): TextAiView {
    const s = this.file.read()
    const provider = input.provider?.trim() || s.text.provider
    const row = textAiProvider(provider)
    if (!row) throw badRequest('不认识这个服务商，请从列表里选')
    const typed = input.base_url !== undefined ? trimUrl(input.base_url) : s.text.base_url
    const base = textBase({ provider, base_url: typed })
    const model = (input.model !== undefined ? input.model.trim() : s.text.model) || row.models[0] || ''
    if (!base || !model) throw badRequest('OpenAI 兼容接口要填服务地址和模型名，填好再保存')
    if (!isSafeSecretUrl(base)) throw badRequest('服务地址要用 https://（只有本机地址可以用 http），请改一下再保存')
    const key = typedKey(input.api_key)
    // A saved key goes only to the address it was given for; a new address needs its own key.
    if (!key && this.d.secrets.has(TEXT_KEY) && !this.d.secrets.getFor(TEXT_KEY, base)) {
      throw badRequest('服务地址换了：请填上这个服务的 API Key 再保存（原来的 Key 不会发给新地址）')
    }
    s.text = { provider, base_url: base, model }
    this.file.write(s)
    if (key) this.d.secrets.set(TEXT_KEY, key, originOf(base))
    return this.textView()
  }

  /** Forgets the operator's text key (no copy is kept). */
  clearTextKey(): TextAiView {
    this.d.secrets.delete(TEXT_KEY)
    return this.textView()
  }

  /**
   * A test call. An empty key tests with the saved key, and only when the address
   * is the one it was saved for; otherwise nothing is sent. An empty record without
   * an own key tests the maker's built-in channel when that is in use.
   */
  async testText(input: { api_key?: string; base_url?: string; model?: string }, timeoutMs = 30_000): Promise<TextTestResult> {
    const saved = this.file.read().text
    const fail = (msg: string): TextTestResult => ({ ok: false, latency_ms: 0, reply: '', msg })
    if (hasHiddenChars(input.api_key)) return fail(KEY_HIDDEN_CHARS)
    const run = async (ep: TextEndpoint): Promise<TextTestResult> => {
      try {
        const r = await chatText(ep, [{ role: 'user', content: '你好，请只回复“连通正常”四个字。' }], {
          timeoutMs,
          temperature: 0,
          maxTokens: 32,
          log: this.d.log,
          fetch: this.d.fetch,
        })
        return { ok: true, latency_ms: r.latency_ms, reply: r.text.trim().slice(0, 200), msg: '' }
      } catch (err) {
        return fail(err instanceof AiError ? err.message : TEXT_MESSAGES.network)
      }
    }
    // Nothing typed and no own key: the screens call the built-in channel ready, so that is what gets tested.
    const nothingTyped = !input.api_key?.trim() && !input.base_url?.trim() && !input.model?.trim()
    const channel = nothingTyped ? this.textEndpoint() : null
    if (channel?.mode === 'builtin') return run(channel.endpoint)
    if (nothingTyped && !channel && !this.d.secrets.has(TEXT_KEY)) return fail(TEXT_MESSAGES.no_channel)
    const base = input.base_url !== undefined && input.base_url.trim() ? trimUrl(input.base_url) : textBase(saved)
    const model = input.model?.trim() || saved.model
    if (!base) return fail('还没填服务地址')
    if (!isSafeSecretUrl(base)) return fail(TEXT_MESSAGES.bad_address)
    if (!model) return fail('还没填模型名')
    const key = input.api_key?.trim() || this.d.secrets.getFor(TEXT_KEY, base)
    if (!key) return fail(this.d.secrets.has(TEXT_KEY) ? '这个地址还没保存过 Key：请先在上面填上 API Key 再测' : '还没填 API Key')
    return run({ base_url: base, model, api_key: key })
  }

  private need(): { endpoint: TextEndpoint; mode: TextMode } {
    const ch = this.textEndpoint()
    if (!ch) throw new AiError('no_channel', TEXT_MESSAGES.no_channel)
    return ch
  }

  /** A JSON reply validated against `schema`; throws AiError (no_channel when nothing is configured). */
  async chatJson<T>(
    messages: ChatMessage[],
    schema: ZodType<T>,
    opts: { timeoutMs: number; temperature?: number; signal?: AbortSignal },
  ): Promise<{ data: T; reply: ChatReply; mode: TextMode }> {
    const ch = this.need()
    const r = await chatJson(ch.endpoint, messages, schema, { ...opts, log: this.d.log, fetch: this.d.fetch })
    return { ...r, mode: ch.mode }
  }

  /**
   * A model answer, or the rule version when no channel is configured or (by default)
   * the model ran out of time. Other failures are thrown: a broken model is reported,
   * never covered up. The result says which one it is.
   */
  async jsonOrRule<T>(
    messages: ChatMessage[],
    schema: ZodType<T>,
    opts: { timeoutMs: number; temperature?: number; signal?: AbortSignal; fallbackOn?: AiFailure[] },
    rule: () => T,
  ): Promise<RuleOrAi<T>> {
    const fallbackOn = opts.fallbackOn ?? ['no_channel', 'timeout']
    try {
      const r = await this.chatJson(messages, schema, opts)
      return { data: r.data, by: 'ai', mode: r.mode, reason: '', note: '' }
    } catch (err) {
      if (!(err instanceof AiError) || !fallbackOn.includes(err.kind)) throw err
      const note = err.kind === 'no_channel' ? RULE_LABEL : err.kind === 'timeout' ? '（AI 超时，先用规则版）' : '（AI 没写成，先用规则版）'
      return { data: rule(), by: 'rule', mode: 'rule', reason: err.kind, note }
    }
  }

  async chatText(messages: ChatMessage[], opts: { timeoutMs: number; temperature?: number; signal?: AbortSignal }): Promise<ChatReply & { mode: TextMode }> {
    const ch = this.need()
    const r = await chatText(ch.endpoint, messages, { ...opts, log: this.d.log, fetch: this.d.fetch })
    return { ...r, mode: ch.mode }
  }

  // ---- images ----

  private ownImageEndpoint(): TextEndpoint | null {
    const i = this.file.read().image
    const key = this.d.secrets.getFor(IMAGE_KEY, i.base_url)
    return key ? { base_url: i.base_url, model: i.model || DEFAULT_SEEDREAM_MODEL, api_key: key } : null
  }

  private builtinImageEndpoint(): TextEndpoint | null {
    if (!this.d.builtinImage) return null
    const relay = this.d.maker.relay()
    return relay ? { base_url: relay.base_url, api_key: relay.api_key, model: this.file.read().image.model || DEFAULT_SEEDREAM_MODEL } : null
  }

  imageView(): ImageAiView {
    const own = !!this.ownImageEndpoint()
    const builtin = !!this.builtinImageEndpoint()
    return { configured: own, using_builtin: !own && builtin, builtin_available: builtin }
  }

  seedreamView(): SeedreamConfig {
    const i = this.file.read().image
    const own = !!this.ownImageEndpoint()
    return { model: i.model || DEFAULT_SEEDREAM_MODEL, key_mask: own ? this.d.secrets.mask(IMAGE_KEY) : '', own_key: own }
  }

  /** `base_url` is for tests and relays; the page sends only model and key. */
  saveSeedream(input: { model?: string; api_key?: string; clear_api_key?: boolean; base_url?: string }): SeedreamConfig {
    const s = this.file.read()
    if (input.clear_api_key) {
      this.d.secrets.delete(IMAGE_KEY)
      return this.seedreamView()
    }
    const key = typedKey(input.api_key)
    if (input.base_url !== undefined) {
      const base = trimUrl(input.base_url)
      if (!isSafeSecretUrl(base)) throw badRequest('出图服务地址要用 https://（只有本机地址可以用 http）')
      s.image.base_url = base
    }
    if (input.model !== undefined) s.image.model = input.model.trim() || DEFAULT_SEEDREAM_MODEL
    this.file.write(s)
    if (key) this.d.secrets.set(IMAGE_KEY, key, originOf(s.image.base_url))
    return this.seedreamView()
  }

  /**
   * One Seedream image written under output/images. Without the operator's key the
   * maker's built-in channel is used when offered; with neither it fails with the
   * message the image screens show.
   */
  async generateImage(req: ImageRequest, opts: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<GeneratedImage> {
    const own = this.ownImageEndpoint()
    const ep = own ?? this.builtinImageEndpoint()
    if (!ep) throw new AiError('no_channel', '还没配置图像 AI 的 Key，请到「通用设置」配置，或改用免费引擎')
    const file = await generateArkImage(ep, req, {
      timeoutMs: opts.timeoutMs ?? 120_000,
      signal: opts.signal,
      imagesDir: this.d.imagesDir,
      log: this.d.log,
      fetch: this.d.fetch,
    })
    return { ...file, engine: 'seedream', used_ai: true, channel: own ? 'own' : 'builtin' }
  }

  /** The free engine: drawn on this machine, marked as a preview made without AI. */
  async renderCover(req: CoverRequest): Promise<GeneratedImage> {
    const file = await renderLocalCover(req, this.d.imagesDir)
    return { ...file, engine: 'free', used_ai: false, channel: 'local' }
  }
}
