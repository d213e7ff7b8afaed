// Publishing: POST /api/publish answers once the job is queued, and the account list
// and health of 50 accounts are read together, both on the built backend.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { request, Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

const launcher = fileURLToPath(new URL('../release/resources/backend/zarvo-backend', import.meta.url))
const ACCOUNTS = 50
const PUBLISH_MS = 50
const READ_MS = 30
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

const freePort = () =>
  new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })

const agent = new Agent({ keepAlive: true, maxSockets: 16 })
function call(port, token, method, path, body) {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const headers = { 'X-Local-Token': token, ...(payload ? { 'Content-Type': 'application/json' } : {}) }
    const req = request({ host: '127.0.0.1', port, path, method, agent, headers }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve(res.statusCode === 200 && text.startsWith('{"code":0')))
    })
    req.on('error', () => resolve(false))
    req.end(payload)
  })
}

const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]
const pad = (n) => String(n).padStart(2, '0')
const stamp = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`

const port = await freePort()
const token = randomBytes(32).toString('hex')
const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-publish-'))
const image = join(dataDir, 'cover.png')
writeFileSync(image, PNG)
const child = spawn(launcher, [], { env: { ...process.env, ZARVO_PORT: String(port), ZARVO_LOCAL_TOKEN: token, ZARVO_DATA_DIR: dataDir }, stdio: 'ignore', detached: true })
try {
  while (!(await call(port, token, 'GET', '/api/health'))) await new Promise((r) => setTimeout(r, 20))
  for (let i = 0; i < ACCOUNTS; i++) await call(port, token, 'POST', '/api/account_add', { name: `号${i}`, role: i % 3 ? 'crawl' : 'pub' })
  const db = new Database(join(dataDir, 'data', 'zarvo.db'))
  db.pragma('busy_timeout = 5000')
  const use = db.prepare('INSERT INTO account_usage (account, items, at) VALUES (?, ?, ?)')
  db.transaction(() => {
    for (let i = 0; i < ACCOUNTS; i++) for (let u = 0; u < 100; u++) use.run(`号${i}`, 1, stamp(new Date(Date.now() - u * 60_000)))
  })()
  db.close()

  const reads = async () => {
    const t = performance.now()
    const oks = await Promise.all([call(port, token, 'GET', '/api/accounts'), call(port, token, 'GET', '/api/accounts/health')])
    if (!oks.every(Boolean)) throw new Error('a read failed')
    return performance.now() - t
  }
  let n = 0
  const publish = async () => {
    const t = performance.now()
    const ok = await call(port, token, 'POST', '/api/publish', { title: `第 ${n++} 篇`, content: '正文', images: [image], tags: ['穿搭'], accounts: ['号0', '号3'], draft_id: 0 })
    if (!ok) throw new Error('publish refused')
    return performance.now() - t
  }
  for (let i = 0; i < 3; i++) await reads(), await publish()
  const readTimes = []
  const publishTimes = []
  for (let i = 0; i < 30; i++) readTimes.push(await reads())
  for (let i = 0; i < 30; i++) publishTimes.push(await publish())
  const r50 = pct(readTimes, 50)
  const p50 = pct(publishTimes, 50)
  console.log(`accounts + health of ${ACCOUNTS} accounts: p50 ${r50.toFixed(1)} ms (target ≤ ${READ_MS} ms)`)
  console.log(`publish queued: p50 ${p50.toFixed(1)} ms (target ≤ ${PUBLISH_MS} ms)`)
  if (r50 > READ_MS || p50 > PUBLISH_MS) process.exitCode = 1
} finally {
  process.kill(-child.pid, 'SIGKILL')
  agent.destroy()
  rmSync(dataDir, { recursive: true, force: true })
}
