import { createServer, type IncomingMessage, type Server } from 'node:http'

/** One scripted answer of the fake provider. Unscripted calls get the default. */
export interface FakeAnswer {
  /** HTTP status, 200 by default. */
  status?: number
  /** Chat: the assistant's text. */
  content?: string
  /** Images: the picture as bytes (sent as b64_json) or an address to send as `url`. */
  image?: Buffer
  imageUrl?: string
  /** A raw body instead (object as JSON, or text). */
  body?: unknown
  /** Wait this long before answering (real milliseconds; tests use it with fake timers on the client). */
  delayMs?: number
  /** Never answer (the client's time limit must end the call). */
  hang?: boolean
  /** Answer 400 "response_format is not supported" when the request asks for JSON mode. */
  rejectJsonMode?: boolean
}

export interface FakeRequest {
  method: string
  path: string
  headers: IncomingMessage['headers']
  body: Record<string, unknown> | null
}

export interface FakeAiProvider {
  /** Base address to configure, e.g. http://127.0.0.1:1234/v1 */
  url: string
  /** The bare origin (for relay paths of a fake maker). */
  origin: string
  requests: FakeRequest[]
  chat: FakeAnswer[]
  images: FakeAnswer[]
  /** Files served at <origin>/files/<name> (for image results given as an address). */
  files: Map<string, Buffer>
  reset(): void
  close(): Promise<void>
}

/** A tiny valid PNG (1×1). */
export const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** An OpenAI-compatible provider on loopback: chat completions and Ark-style image generation. */
export async function startFakeAiProvider(): Promise<FakeAiProvider> {
  const requests: FakeRequest[] = []
  const chat: FakeAnswer[] = []
  const images: FakeAnswer[] = []
  const files = new Map<string, Buffer>()
  const hanging = new Set<import('node:http').ServerResponse>()

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0]!
      let body: Record<string, unknown> | null = null
      try {
        body = chunks.length ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>) : null
      } catch {
        body = null
      }
      requests.push({ method: req.method ?? 'GET', path, headers: req.headers, body })
      const send = (status: number, payload: unknown, type = 'application/json') => {
        res.writeHead(status, { 'Content-Type': type })
        res.end(Buffer.isBuffer(payload) ? payload : typeof payload === 'string' ? payload : JSON.stringify(payload))
      }
      if (path.startsWith('/files/')) {
        const f = files.get(path.slice('/files/'.length))
        return f ? send(200, f, 'image/png') : send(404, { error: 'missing' })
      }
      const isChat = path.endsWith('/chat/completions')
      const isImage = path.endsWith('/images/generations')
      if (!isChat && !isImage) return send(404, { error: { message: 'unknown path' } })
      const answer: FakeAnswer = (isChat ? chat : images).shift() ?? {}
      const respond = () => {
        if (answer.rejectJsonMode && body && 'response_format' in body) {
          return send(400, { error: { message: 'response_format json_object is not supported by this model', type: 'invalid_request_error' } })
        }
        if (answer.body !== undefined) return send(answer.status ?? 200, answer.body)
        if (isChat) {
          return send(answer.status ?? 200, {
            id: 'chatcmpl-fake',
            object: 'chat.completion',
            model: body?.model ?? '',
            choices: [{ index: 0, message: { role: 'assistant', content: answer.content ?? '{"ok":true}' }, finish_reason: 'stop' }],
          })
        }
        const item = answer.imageUrl ? { url: answer.imageUrl } : { b64_json: (answer.image ?? ONE_PIXEL_PNG).toString('base64') }
        return send(answer.status ?? 200, { model: body?.model ?? '', created: 0, data: [item] })
      }
      if (answer.hang) {
        hanging.add(res)
        return
      }
      if (answer.delayMs) setTimeout(respond, answer.delayMs)
      else respond()
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as { port: number }
  const origin = `http://127.0.0.1:${port}`
  return {
    url: `${origin}/v1`,
    origin,
    requests,
    chat,
    images,
    files,
    reset() {
      requests.length = 0
      chat.length = 0
      images.length = 0
      files.clear()
    },
    close: () =>
      new Promise<void>((r) => {
        for (const h of hanging) h.destroy()
        server.closeAllConnections()
        server.close(() => r())
      }),
  }
}
