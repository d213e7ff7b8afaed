import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'

/** What the fake maker answers; tests change it between calls. */
export interface FakeMakerState {
  /** Raw manifest as the maker sends it; null answers HTTP 404. */
  manifest: Record<string, unknown> | null
  /** Cloud notices; null answers HTTP 404 (the service has no notice channel). */
  notices: Record<string, unknown>[] | null
  /** Paths (without query) that answer HTTP 500. */
  failing: Set<string>
  /** Cloud packs by kind, as the maker lists them. */
  packs: Record<string, unknown[]>
  /** The AI rule pack the maker offers; null when it has none. */
  aiRulePack: unknown
  /** Feedback received, by the maker's id, with the handling tests set on it. */
  feedback: Map<string, { body: Record<string, unknown>; status: string; reply: string }>
  /** Paths (without query) whose requests are held until `release()`. */
  hanging: Set<string>
  /** The transcription tools pack as listed; null answers HTTP 404. */
  tools: Record<string, unknown> | null
  /** Files served at <url>/files/<name>, with byte ranges. */
  files: Map<string, Buffer>
  /** A file body stops after this many bytes and the connection stays open (a slow download); null sends it whole. */
  stallAfter: number | null
  /** The aggregate usage report; null answers HTTP 404. */
  broadcast: Record<string, unknown> | null
}

export interface FakeMaker {
  url: string
  state: FakeMakerState
  /** Every request seen, in order: method, path with query, headers. */
  requests: { method: string; url: string; headers: IncomingMessage['headers'] }[]
  /** Answers every held request and stops holding new ones. */
  release(): void
  close(): Promise<void>
}

/** The maker's services on loopback: update manifest, notices, feedback with replies, packs, the AI rule pack and the usage report. */
export async function startFakeMaker(initial: Partial<FakeMakerState> = {}): Promise<FakeMaker> {
  const state: FakeMakerState = {
    manifest: { latest: '' },
    notices: [],
    failing: new Set(),
    tools: null,
    files: new Map(),
    stallAfter: null,
    packs: {},
    broadcast: null,
    aiRulePack: null,
    feedback: new Map(),
    hanging: new Set(),
    ...initial,
  }
  const stalled = new Set<ServerResponse>()
  const requests: FakeMaker['requests'] = []
  const held: (() => void)[] = []
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers })
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const answer = () => handle(req, res, path, Buffer.concat(chunks).toString('utf8'))
      if (state.hanging.has(path)) held.push(answer)
      else answer()
    })
  })
  const handle = (req: IncomingMessage, res: ServerResponse, path: string, text: string) => {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify(body))
    }
    if (state.failing.has(path)) return send(500, { error: 'down' })
    if (path === '/api/v1/feedback' && req.method === 'POST') {
      const body = JSON.parse(text || '{}') as Record<string, unknown>
      const known = [...state.feedback].find(([, f]) => f.body.ref && f.body.ref === body.ref)
      const id = known?.[0] ?? `mfb_${state.feedback.size + 1}`
      if (!known) state.feedback.set(id, { body, status: 'pending', reply: '' })
      return send(200, { id })
    }
    if (path === '/api/v1/feedback/replies') {
      const ids = new URL(req.url ?? '/', 'http://x').searchParams.get('ids')?.split(',') ?? []
      return send(200, { items: ids.filter((id) => state.feedback.has(id)).map((id) => ({ id, status: state.feedback.get(id)!.status, reply: state.feedback.get(id)!.reply })) })
    }
    if (path === '/api/v1/ai_rules/latest') return send(200, { pack: state.aiRulePack })
    if (path === '/api/v1/update/manifest') return state.manifest ? send(200, state.manifest) : send(404, {})
    if (path === '/api/v1/notices') return state.notices ? send(200, { items: state.notices }) : send(404, {})
    if (path === '/api/v1/broadcast') return state.broadcast ? send(200, state.broadcast) : send(404, {})
    if (path.startsWith('/api/v1/packs/')) return send(200, { items: state.packs[path.slice('/api/v1/packs/'.length)] ?? [] })
    if (path === '/api/v1/tools/pack') return state.tools ? send(200, state.tools) : send(404, {})
    const file = path.startsWith('/files/') ? state.files.get(decodeURIComponent(path.slice(7))) : undefined
    if (file) {
      const from = Number(/^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''))?.[1] ?? 0)
      const body = file.subarray(Math.min(from, file.length))
      res.writeHead(from > 0 ? 206 : 200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length) })
      if (state.stallAfter === null) return res.end(body)
      res.write(body.subarray(0, Math.max(0, state.stallAfter - from)))
      stalled.add(res)
      res.on('close', () => stalled.delete(res))
      return
    }
    send(404, {})
  }
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}`,
    state,
    requests,
    release() {
      state.hanging.clear()
      for (const answer of held.splice(0)) answer()
    },
    close: () => {
      held.length = 0
      for (const r of stalled) r.destroy()
      server.closeAllConnections()
      return new Promise<void>((r) => server.close(() => r()))
    },
  }
}
