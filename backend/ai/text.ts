import type { ZodType } from 'zod'
import { AppError } from '../errors'
import { Codes } from '../../protocol/reply'
import type { Logger } from '../log'
import { isSafeSecretUrl } from '../secrets/store'

/** Where one chat call goes. `api_key` is the key bound to this address (see SecretStore.getFor). */
export interface TextEndpoint {
  base_url: string
  model: string
  api_key: string
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

export interface ChatOptions {
  /** Per-call limit; pick it inside the relay budget of the calling path. */
  timeoutMs: number
  temperature?: number
  maxTokens?: number
  signal?: AbortSignal
  log?: Logger
  fetch?: typeof fetch
}

export interface ChatReply {
  text: string
  latency_ms: number
  model: string
}

export type AiFailure =
  | 'no_channel'
  | 'bad_address'
  | 'timeout'
  | 'cancelled'
  | 'auth'
  | 'rate_limited'
  | 'model_missing'
  | 'provider'
  | 'network'
  | 'bad_reply'

/** A model call that did not give a usable answer; the message is safe to show. */
export class AiError extends AppError {
  constructor(
    public readonly kind: AiFailure,
    message: string,
  ) {
    super(Codes.upstream, message, { reason: kind })
  }
}

export const TEXT_MESSAGES = {
  no_channel: '还没配置文案 AI，请到「规则中心」填 Key',
  bad_address: '文案 AI 的服务地址不对：要用 https://（只有本机地址可以用 http）',
  timeout: (s: number) => `文案 AI 没响应（已等 ${s} 秒），请重试或到「规则中心」检查 Key`,
  cancelled: '已取消',
  auth: (status: number) => `文案 AI 拒绝了这个 Key（HTTP ${status}），请到「规则中心」检查 Key 是否填对、是否还有效`,
  rate_limited: '文案 AI 提示调用太频繁或额度用完了，请稍后重试或检查账户余额',
  model_missing: (model: string) => `文案 AI 找不到模型「${model}」，请检查模型名和服务地址`,
  provider: (status: number) => `文案 AI 服务出错了（HTTP ${status}），请稍后重试`,
  network: '连不上文案 AI 的服务地址，请检查网络和服务地址',
  bad_reply: '文案 AI 返回的内容读不懂，请重试或换一个模型',
} as const

/** Removes the key, authorization values and key-looking words from provider text before it is logged. */
export function scrubProviderText(text: string, secrets: string[] = []): string {
  let out = text.slice(0, 2000)
  for (const s of secrets) if (s && s.length >= 4) out = out.split(s).join('***')
  return out
    .replace(/(authorization|api[-_ ]?key|x-api-key)(["'\s:=]+)(bearer\s+)?[^\s"',}]+/gi, '$1$2***')
    .replace(/\b(sk|ak|ark)-[A-Za-z0-9._-]{4,}/gi, '$1-***')
    .replace(/Bearer\s+[A-Za-z0-9._~+/=-]+/gi, 'Bearer ***')
}

export function chatUrl(baseUrl: string): string {
  return `${baseUrl.trim().replace(/\/+$/, '')}/chat/completions`
}

/** A timer-based limit (not AbortSignal.timeout) so that tests can drive it with fake timers. */
export function limitSignal(ms: number, outer?: AbortSignal): { signal: AbortSignal; timedOut: () => boolean; done: () => void } {
  const ctl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctl.abort()
  }, ms)
  const onOuter = () => ctl.abort()
  if (outer?.aborted) ctl.abort()
  else outer?.addEventListener('abort', onOuter, { once: true })
  return {
    signal: ctl.signal,
    timedOut: () => timedOut,
    done: () => {
      clearTimeout(timer)
      outer?.removeEventListener('abort', onOuter)
    },
  }
}

const REJECTS_JSON_MODE = /response_format|json_object|json[_ ]mode/i

interface Attempt {
  status: number
  body: string
}

async function post(ep: TextEndpoint, payload: Record<string, unknown>, signal: AbortSignal, doFetch: typeof fetch): Promise<Attempt> {
  const res = await doFetch(chatUrl(ep.base_url), {
    method: 'POST',
    redirect: 'error',
    signal,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${ep.api_key}` },
    body: JSON.stringify(payload),
  })
  return { status: res.status, body: await res.text() }
}

function failureFor(status: number, model: string): AiError {
  if (status === 401 || status === 403) return new AiError('auth', TEXT_MESSAGES.auth(status))
  if (status === 429 || status === 402) return new AiError('rate_limited', TEXT_MESSAGES.rate_limited)
  if (status === 404) return new AiError('model_missing', TEXT_MESSAGES.model_missing(model))
  return new AiError('provider', TEXT_MESSAGES.provider(status))
}

/**
 * One OpenAI-compatible chat call. With `json`, asks for a JSON object and retries
 * once without `response_format` when the provider refuses that option.
 */
export async function chatText(ep: TextEndpoint, messages: ChatMessage[], opts: ChatOptions & { json?: boolean }): Promise<ChatReply> {
  if (!ep.api_key) throw new AiError('no_channel', TEXT_MESSAGES.no_channel)
  if (!isSafeSecretUrl(ep.base_url)) throw new AiError('bad_address', TEXT_MESSAGES.bad_address)
  const doFetch = opts.fetch ?? fetch
  const base: Record<string, unknown> = { model: ep.model, messages, temperature: opts.temperature ?? 0.8 }
  if (opts.maxTokens) base.max_tokens = opts.maxTokens
  const started = Date.now()
  const limit = limitSignal(opts.timeoutMs, opts.signal)
  const logFailure = (what: string) => opts.log?.warn(`text model call failed: ${scrubProviderText(what, [ep.api_key])}`)
  try {
    let attempt = await post(ep, opts.json ? { ...base, response_format: { type: 'json_object' } } : base, limit.signal, doFetch)
    if (opts.json && (attempt.status === 400 || attempt.status === 422) && REJECTS_JSON_MODE.test(attempt.body)) {
      attempt = await post(ep, base, limit.signal, doFetch)
    }
    if (attempt.status < 200 || attempt.status >= 300) {
      logFailure(`HTTP ${attempt.status} ${attempt.body}`)
      throw failureFor(attempt.status, ep.model)
    }
    let text = ''
    try {
      const parsed = JSON.parse(attempt.body) as { choices?: { message?: { content?: unknown } }[]; model?: unknown }
      const content = parsed.choices?.[0]?.message?.content
      text = typeof content === 'string' ? content : ''
    } catch {
      text = ''
    }
    if (!text.trim()) {
      logFailure(`unreadable reply ${attempt.body}`)
      throw new AiError('bad_reply', TEXT_MESSAGES.bad_reply)
    }
    return { text, latency_ms: Date.now() - started, model: ep.model }
  } catch (err) {
    if (err instanceof AiError) throw err
    if (limit.timedOut()) throw new AiError('timeout', TEXT_MESSAGES.timeout(Math.round(opts.timeoutMs / 1000)))
    if (opts.signal?.aborted) throw new AiError('cancelled', TEXT_MESSAGES.cancelled)
    logFailure(err instanceof Error ? `${err.name}: ${err.message}` : String(err))
    throw new AiError('network', TEXT_MESSAGES.network)
  } finally {
    limit.done()
  }
}

/** Index just past the JSON value that starts at `from` ("{" or "["), or -1. */
function endOfValue(text: string, from: number): number {
  const stack: string[] = []
  let inString = false
  for (let i = from; i < text.length; i++) {
    const ch = text[i]!
    if (inString) {
      if (ch === '\\') i++
      else if (ch === '"') inString = false
      continue
    }
    if (ch === '"') inString = true
    else if (ch === '{' || ch === '[') stack.push(ch === '{' ? '}' : ']')
    else if (ch === '}' || ch === ']') {
      if (stack.pop() !== ch) return -1
      if (!stack.length) return i + 1
    }
  }
  return -1
}

/**
 * The first JSON object of a model reply: code fences stripped, then trailing
 * commas repaired once. Returns undefined when there is none.
 */
export function extractJson(reply: string): unknown {
  const unfenced = reply.replace(/```(?:json|JSON)?\s*([\s\S]*?)```/g, '$1')
  for (const text of [unfenced, reply]) {
    let from = text.indexOf('{')
    while (from >= 0) {
      const end = endOfValue(text, from)
      if (end > 0) {
        const candidate = text.slice(from, end)
        for (const attempt of [candidate, candidate.replace(/,(\s*[}\]])/g, '$1')]) {
          try {
            return JSON.parse(attempt) as unknown
          } catch {
            // try the repaired form, then the next object
          }
        }
      }
      from = text.indexOf('{', from + 1)
    }
  }
  return undefined
}

/** A chat call whose reply must be a JSON object matching `schema` (which also coerces types). */
export async function chatJson<T>(ep: TextEndpoint, messages: ChatMessage[], schema: ZodType<T>, opts: ChatOptions): Promise<{ data: T; reply: ChatReply }> {
  const reply = await chatText(ep, messages, { ...opts, json: true })
  const parsed = schema.safeParse(extractJson(reply.text))
  if (!parsed.success) {
    opts.log?.warn(`text model reply did not match the expected shape (${reply.text.length} chars)`)
    throw new AiError('bad_reply', TEXT_MESSAGES.bad_reply)
  }
  return { data: parsed.data, reply }
}
