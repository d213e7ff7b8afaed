// What the backend benchmarks share: a free loopback port, token-carrying requests (a GET that
// tells whether the reply was a success, a call that gives the reply), timed rounds and a percentile.
import { createServer } from 'node:net'
import { request, Agent } from 'node:http'

export const freePort = () =>
  new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })

export const agent = new Agent({ keepAlive: true, maxSockets: 16 })

export function get(port, token, path) {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { 'X-Local-Token': token } }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve(res.statusCode === 200 && body.startsWith('{"code":0')))
    })
    req.on('error', () => resolve(false))
    req.end()
  })
}

export const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]

/** One request with a JSON body; the reply's envelope, or code -1 when none came. */
export function call(port, token, method, path, body) {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const req = request({ host: '127.0.0.1', port, path, method, agent, headers: { 'X-Local-Token': token, 'Content-Type': 'application/json' } }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => {
        try {
          resolve(JSON.parse(text))
        } catch {
          resolve({ code: -1 })
        }
      })
    })
    req.on('error', () => resolve({ code: -1 }))
    req.end(payload)
  })
}

/** The times of `rounds` successful calls, after three warm-up calls. */
export async function timed(port, token, method, path, body, rounds) {
  const times = []
  for (let i = 0; i < rounds + 3; i++) {
    const t = performance.now()
    const r = await call(port, token, method, path, body)
    if (r.code !== 0) throw new Error(`${path}: ${r.message}`)
    if (i >= 3) times.push(performance.now() - t)
  }
  return times
}
