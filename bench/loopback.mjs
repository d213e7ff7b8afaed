// What the backend benchmarks share: a free loopback port, the built backend started on a data
// directory, token-carrying requests (a GET that tells whether the reply was a success, a call
// that gives the reply), timed rounds and a percentile.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:net'
import { request, Agent } from 'node:http'
import { fileURLToPath } from 'node:url'

const launcher = fileURLToPath(new URL('../release/resources/backend/zarvo-backend', import.meta.url))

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

/** The built backend on `dataDir`, once it answers; `stop` ends its process group. */
export async function startBackend(dataDir, env = {}) {
  const port = await freePort()
  const token = randomBytes(32).toString('hex')
  const child = spawn(launcher, [], { env: { ...process.env, ZARVO_PORT: String(port), ZARVO_LOCAL_TOKEN: token, ZARVO_DATA_DIR: dataDir, ...env }, stdio: 'ignore', detached: true })
  const exited = new Promise((r) => child.once('exit', r))
  const end = Date.now() + 60_000
  while ((await call(port, token, 'GET', '/api/health')).code !== 0) {
    if (Date.now() > end || child.exitCode !== null) throw new Error('the backend did not start')
    await new Promise((r) => setTimeout(r, 10))
  }
  return {
    port,
    token,
    async stop() {
      try {
        process.kill(-child.pid, 'SIGKILL')
      } catch {
        // gone already
      }
      await exited
    },
  }
}
