import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { writeFileAtomic } from '../store/atomic'
import type { Logger } from '../log'
import { isSafeSecretUrl } from '../secrets/store'
import { AiError, limitSignal, scrubProviderText, type TextEndpoint } from './text'
import { checkPicture } from './pictureSize'
import { storageFault } from '../store/faults'

export interface ImageRequest {
  prompt: string
  /** "WxH"; 3:4 portrait by default. */
  size?: string
  /** Reference image as a data URL (png, jpeg, webp). */
  ref_image?: string
  /** Extra reference images (e.g. the operator's product). */
  extra_images?: string[]
}

export const IMAGE_MESSAGES = {
  timeout: (s: number) => `图像 AI 没响应（已等 ${s} 秒），请重试或改用免费引擎`,
  auth: '图像 AI 拒绝了这个 Key，请到「通用设置」检查火山方舟的 Key',
  not_enabled: '图像 AI 提示模型未开通，请先到火山方舟控制台「开通管理」开通它，或改用免费引擎',
  rate_limited: '图像 AI 提示调用太频繁或额度用完了，请稍后重试',
  provider: (status: number) => `图像 AI 服务出错了（HTTP ${status}），请稍后重试或改用免费引擎`,
  network: '连不上图像 AI 的服务地址，请检查网络',
  bad_reply: '图像 AI 没返回可用的图片，请重试或改用免费引擎',
  refused_host: '图像 AI 给的图片地址不在服务商自己的域名下，没有下载',
  bad_address: '图像 AI 的服务地址不对：要用 https://（只有本机地址可以用 http）',
  cancelled: '已取消',
} as const

const MAX_IMAGE_BYTES = 20 * 1024 * 1024

/** Image type from the first bytes; only what the screens can show is accepted. */
export function sniffImage(buf: Buffer): 'png' | 'jpg' | 'webp' | null {
  if (buf.length > 8 && buf[0] === 0x89 && buf.subarray(1, 4).toString('latin1') === 'PNG') return 'png'
  if (buf.length > 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (buf.length > 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

async function readLimited(res: Response): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length') ?? '0')
  if (declared > MAX_IMAGE_BYTES) throw new AiError('bad_reply', IMAGE_MESSAGES.bad_reply)
  const buf = Buffer.from(await res.arrayBuffer())
  if (buf.length > MAX_IMAGE_BYTES) throw new AiError('bad_reply', IMAGE_MESSAGES.bad_reply)
  return buf
}

/**
 * Seedream image generation on the Ark images API (also what the maker's relay speaks).
 * The picture comes back inline; an address is fetched only from the provider's own host.
 */
export async function generateArkImage(
  ep: TextEndpoint,
  req: ImageRequest,
  opts: { timeoutMs: number; signal?: AbortSignal; imagesDir: string; log?: Logger; fetch?: typeof fetch },
): Promise<{ name: string; path: string }> {
  if (!isSafeSecretUrl(ep.base_url)) throw new AiError('bad_address', IMAGE_MESSAGES.bad_address)
  const doFetch = opts.fetch ?? fetch
  const base = ep.base_url.replace(/\/+$/, '')
  const images = [req.ref_image, ...(req.extra_images ?? [])].filter((x): x is string => !!x)
  const body: Record<string, unknown> = {
    model: ep.model,
    prompt: req.prompt,
    size: req.size ?? '1536x2048',
    response_format: 'b64_json',
    watermark: false,
  }
  if (images.length) body.image = images.length === 1 ? images[0] : images
  const limit = limitSignal(opts.timeoutMs, opts.signal)
  const logFailure = (what: string) => opts.log?.warn(`image model call failed: ${scrubProviderText(what, [ep.api_key])}`)
  try {
    const res = await doFetch(`${base}/images/generations`, {
      method: 'POST',
      redirect: 'error',
      signal: limit.signal,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${ep.api_key}` },
      body: JSON.stringify(body),
    })
    const text = await res.text()
    if (!res.ok) {
      logFailure(`HTTP ${res.status} ${text}`)
      if (res.status === 401 || res.status === 403) throw new AiError('auth', /not.?activated|未开通|ModelNotOpen/i.test(text) ? IMAGE_MESSAGES.not_enabled : IMAGE_MESSAGES.auth)
      if (res.status === 404 && /ModelNotOpen|not.?activated|未开通/i.test(text)) throw new AiError('model_missing', IMAGE_MESSAGES.not_enabled)
      if (res.status === 429) throw new AiError('rate_limited', IMAGE_MESSAGES.rate_limited)
      throw new AiError('provider', IMAGE_MESSAGES.provider(res.status))
    }
    let first: { b64_json?: unknown; url?: unknown } | undefined
    try {
      first = (JSON.parse(text) as { data?: { b64_json?: unknown; url?: unknown }[] }).data?.[0]
    } catch {
      first = undefined
    }
    let bytes: Buffer | null = null
    if (typeof first?.b64_json === 'string') bytes = Buffer.from(first.b64_json, 'base64')
    else if (typeof first?.url === 'string') {
      let u: URL
      try {
        u = new URL(first.url)
      } catch {
        throw new AiError('bad_reply', IMAGE_MESSAGES.bad_reply)
      }
      if (u.origin !== new URL(base).origin || !isSafeSecretUrl(u.href)) throw new AiError('bad_reply', IMAGE_MESSAGES.refused_host)
      // The key is not needed to fetch the result and is not sent with it.
      const img = await doFetch(u.href, { redirect: 'error', signal: limit.signal })
      if (!img.ok) throw new AiError('bad_reply', IMAGE_MESSAGES.bad_reply)
      bytes = await readLimited(img)
    }
    const kind = bytes && bytes.length <= MAX_IMAGE_BYTES ? sniffImage(bytes) : null
    if (!bytes || !kind) {
      logFailure(`no usable image in reply (${text.length} chars)`)
      throw new AiError('bad_reply', IMAGE_MESSAGES.bad_reply)
    }
    // What is kept lands in the library and may be drawn from later: the same pixel limit holds.
    try {
      checkPicture(bytes, '图像 AI 返回的图片', '没有保存；请重试或改用免费引擎')
    } catch (err) {
      logFailure(`image refused by its pixel size (${bytes.length} bytes)`)
      throw new AiError('bad_reply', (err as Error).message)
    }
    const name = `sd_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}.${kind}`
    const path = join(opts.imagesDir, name)
    writeFileAtomic(path, bytes)
    return { name, path }
  } catch (err) {
    // A disk that refuses the picture is no trouble of the network's: its own text says what to do.
    if (err instanceof AiError || storageFault(err)) throw err
    if (limit.timedOut()) throw new AiError('timeout', IMAGE_MESSAGES.timeout(Math.round(opts.timeoutMs / 1000)))
    if (opts.signal?.aborted) throw new AiError('cancelled', IMAGE_MESSAGES.cancelled)
    logFailure(err instanceof Error ? `${err.name}: ${err.message}` : String(err))
    throw new AiError('network', IMAGE_MESSAGES.network)
  } finally {
    limit.done()
  }
}
