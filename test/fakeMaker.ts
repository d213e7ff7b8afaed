import { createServer, type IncomingMessage, type Server } from 'node:http'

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
  /** The transcription tools pack as listed; null answers HTTP 404. */
  tools: Record<string, unknown> | null
  /** Files served at <url>/files/<name>, with byte ranges. */
  files: Map<string, Buffer>
  /** A file body stops after this many bytes and the connection stays open (a slow download); null sends it whole. */
  stallAfter: number | null
}

export interface FakeMaker {
  url: string
  state: FakeMakerState
  /** Every request seen, in order: method, path with query, headers. */
  requests: { method: string; url: string; headers: IncomingMessage['headers'] }[]
  close(): Promise<void>
}

/** The maker's services on loopback: update manifest, notices, feedback and packs. */
export async function startFakeMaker(initial: Partial<FakeMakerState> = {}): Promise<FakeMaker> {
  const state: FakeMakerState = { manifest: { latest: '' }, notices: [], failing: new Set(), tools: null, files: new Map(), stallAfter: null, packs: {}, ...initial }
  const stalled = new Set<import('node:http').ServerResponse>()
  const requests: FakeMaker['requests'] = []
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers })
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify(body))
    }
    req.resume()
    if (state.failing.has(path)) return send(500, { error: 'down' })
    if (path === '/api/v1/update/manifest') return state.manifest ? send(200, state.manifest) : send(404, {})
    if (path === '/api/v1/notices') return state.notices ? send(200, { items: state.notices }) : send(404, {})
    if (path === '/api/v1/feedback') return send(200, { id: `fb_${requests.length}` })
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
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}`,
    state,
    requests,
    close: () => {
      for (const r of stalled) r.destroy()
      server.closeAllConnections()
      return new Promise<void>((r) => server.close(() => r()))
    },
  }
}
