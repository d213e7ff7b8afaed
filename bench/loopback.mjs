// What the backend benchmarks share: a free loopback port, a token-carrying GET that
// tells whether the reply was a success, and a percentile.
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
