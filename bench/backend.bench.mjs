// Backend: start to first healthy answer, and the health round trip on loopback.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { request, Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const launcher = fileURLToPath(new URL('../release/resources/backend/zarvo-backend', import.meta.url))

const freePort = () =>
  new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })

const agent = new Agent({ keepAlive: true, maxSockets: 1 })
function health(port, token) {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/health', agent, headers: { 'X-Local-Token': token } }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve(res.statusCode === 200 && body.includes('"code":0')))
    })
    req.on('error', () => resolve(false))
    req.end()
  })
}

const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]

async function startOnce(dataDir) {
  const port = await freePort()
  const token = randomBytes(32).toString('hex')
  const t0 = performance.now()
  const child = spawn(launcher, [], { env: { ...process.env, ZARVO_PORT: String(port), ZARVO_LOCAL_TOKEN: token, ZARVO_DATA_DIR: dataDir }, stdio: 'ignore', detached: true })
  while (!(await health(port, token))) await new Promise((r) => setTimeout(r, 2))
  const ms = performance.now() - t0
    return {
    ms,
    port,
    token,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', resolve)
        process.kill(-child.pid, 'SIGTERM')
      }),
  }
}

// The first start creates the data directory and its tables; every later start of
// an installation finds them, which is the start operators wait for.
const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-'))
const first = await startOnce(dataDir)
await first.stop()
const starts = []
for (let i = 0; i < 7; i++) {
  const s = await startOnce(dataDir)
  starts.push(s.ms)
  if (i < 6) await s.stop()
  else {
    const rtts = []
    for (let j = 0; j < 200; j++) await health(s.port, s.token) // warm up
    for (let j = 0; j < 2000; j++) {
      const t = performance.now()
      await health(s.port, s.token)
      rtts.push(performance.now() - t)
    }
    await s.stop()
    rmSync(dataDir, { recursive: true, force: true })
    console.log(`first start on a new data directory → healthy: ${first.ms.toFixed(0)} ms`)
    console.log(`backend start → healthy: median ${pct(starts, 50).toFixed(0)} ms (target ≤ 300 ms)`)
    console.log(`health round trip: p50 ${pct(rtts, 50).toFixed(3)} ms, p95 ${pct(rtts, 95).toFixed(3)} ms (target p50 < 1 ms)`)
  }
}
agent.destroy()
