// Publishing: POST /api/publish answers once the job is queued, the account list and health
// of 50 accounts are read together, a dispatch plan of 100 drafts over 10 accounts is
// previewed, and 500 drafts and 1,000 records are listed, all on the built backend.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request, Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { freePort } from './loopback.mjs'

const launcher = fileURLToPath(new URL('../release/resources/backend/zarvo-backend', import.meta.url))
const ACCOUNTS = 50
const PUBLISH_MS = 50
const READ_MS = 30
const PLAN_MS = 20
const LIST_MS = 50
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Keep-alive lets later calls reuse open connections, so connection set-up mostly stays out of the
 * timed samples.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 16 })
/**
 * Resolves to false on a connection error, a status other than 200 or a body that does not begin
 * with {"code":0, and does not reject for these, so callers must test the result. Without keep the
 * body is only compared by its prefix and the cost of JSON.parse stays out of the timing; with
 * keep the parsed data field comes back instead of true.
 */
function call(port, token, method, path, body, keep) {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const headers = { 'X-Local-Token': token, ...(payload ? { 'Content-Type': 'application/json' } : {}) }
    const req = request({ host: '127.0.0.1', port, path, method, agent, headers }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => {
        const ok = res.statusCode === 200 && text.startsWith('{"code":0')
        resolve(keep && ok ? JSON.parse(text).data : ok)
      })
    })
    req.on('error', () => resolve(false))
    req.end(payload)
  })
}

/**
 * Sorts a copy, so the samples keep their order, and takes the element at floor(p/100 × n), capped
 * at the last one. For p50 of 30 samples that is index 15, the 16th smallest. An empty list gives
 * undefined.
 */
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]
const pad = (n) => String(n).padStart(2, '0')
/**
 * Local time as YYYY-MM-DD HH:MM:SS. getMonth counts from 0, hence the + 1.
 */
const stamp = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`

const port = await freePort()
const token = randomBytes(32).toString('hex')
const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-publish-'))
const image = join(dataDir, 'cover.png')
writeFileSync(image, PNG)
/**
 * detached puts the launcher at the head of its own process group, which the kill by negative pid
 * at the end depends on.
 */
const child = spawn(launcher, [], { env: { ...process.env, ZARVO_PORT: String(port), ZARVO_LOCAL_TOKEN: token, ZARVO_DATA_DIR: dataDir, ZARVO_TEST_HOOKS: '1' }, stdio: 'ignore', detached: true })
try {
  // A refused connection resolves to false, so the loop covers the time before the port is open.
  // Seeding has to wait for this, because the inserts below expect the tables to exist.
  while (!(await call(port, token, 'GET', '/api/health'))) await new Promise((r) => setTimeout(r, 20))
  // Every third account, 号0, 号3 and so on, gets the role pub and the others crawl. The planners
  // and the publish call below use multiples of three for this reason.
  for (let i = 0; i < ACCOUNTS; i++) await call(port, token, 'POST', '/api/account_add', { name: `号${i}`, role: i % 3 ? 'crawl' : 'pub' })
  const db = new Database(join(dataDir, 'data', 'zarvo.db'))
  // The running backend works on this database too, so a locked write waits up to five seconds
  // before it fails.
  db.pragma('busy_timeout = 5000')
  const use = db.prepare('INSERT INTO account_usage (account, items, at) VALUES (?, ?, ?)')
  const draft = db.prepare('INSERT INTO drafts (title, content, images, tags, accounts, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const rec = db.prepare("INSERT INTO publish_records (created_at, title, content, account, status, message) VALUES (?, ?, '正文', ?, ?, '发布成功')")
  // All 6,500 rows go in as one commit, which is far quicker than a commit per row.
  db.transaction(() => {
    // One usage row a minute for each account, reaching back 99 minutes.
    for (let i = 0; i < ACCOUNTS; i++) for (let u = 0; u < 100; u++) use.run(`号${i}`, 1, stamp(new Date(Date.now() - u * 60_000)))
    for (let i = 0; i < 500; i++) draft.run(`草稿 ${i}`, '正文'.repeat(100), JSON.stringify([image]), '["穿搭"]', '["号0"]', stamp(new Date()), stamp(new Date(Date.now() - i * 1000)))
    // Indexes divisible by 7 are failed, 143 of the 1,000, and each account gets 20 records.
    for (let i = 0; i < 1000; i++) rec.run(stamp(new Date(Date.now() - i * 1000)), `记录 ${i}`, `号${i % ACCOUNTS}`, i % 7 ? 'done' : 'failed')
  })()
  db.close()
  // Gives 号0, 号3 up to 号27, all of them pub accounts, so ACCOUNTS has to stay above 27.
  const planners = Array.from({ length: 10 }, (_, i) => `号${i * 3}`)
  for (const account of planners) await call(port, token, 'POST', '/api/__test/platform', { seed_login: { account, kinds: ['pub'] } })

  // Both requests start together, so a sample lasts until the slower one has answered. A failed
  // read throws, or a quick refusal would count as a fast time.
  const reads = async () => {
    const t = performance.now()
    const oks = await Promise.all([call(port, token, 'GET', '/api/accounts'), call(port, token, 'GET', '/api/accounts/health')])
    if (!oks.every(Boolean)) throw new Error('a read failed')
    return performance.now() - t
  }
  // Numbers the titles, so that no two publish calls, warm-up included, send the same one.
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
  // The reads are sampled before the 30 timed publishes, so only the three warm-up posts have been
  // queued ahead of them.
  for (let i = 0; i < 30; i++) readTimes.push(await reads())
  for (let i = 0; i < 30; i++) publishTimes.push(await publish())
  const start = new Date(Date.now() + 3600_000)
  // The ids 1 to 100 are assumed from a fresh drafts table and not read back. slice(0, 16) cuts
  // the seconds off the start time.
  const planBody = { items: Array.from({ length: 100 }, (_, i) => ({ id: i + 1 })), accounts: planners, mode: 'one_each', per_day: 3, start_at: stamp(start).slice(0, 16), gap_min: [30, 120] }
  // Asks call for the parsed data, so unlike the samples above these include JSON.parse. Data that
  // is empty in the sense of null or 0 counts as a failure.
  const timed = async (method, path, body) => {
    const t = performance.now()
    const data = await call(port, token, method, path, body, true)
    if (!data) throw new Error(`${path} failed`)
    return { ms: performance.now() - t, data }
  }
  // Checked once outside the samples: a plan that dropped drafts would be less work and make the
  // figure look better than it is.
  if ((await timed('POST', '/api/publish_plan/preview', planBody)).data.summary.count !== 100) throw new Error('the plan left drafts out')
  const planTimes = []
  const draftTimes = []
  const recordTimes = []
  for (let i = 0; i < 20; i++) {
    planTimes.push((await timed('POST', '/api/publish_plan/preview', planBody)).ms)
    draftTimes.push((await timed('GET', '/api/drafts')).ms)
    recordTimes.push((await timed('GET', '/api/publish_records')).ms)
  }
  const [plan50, drafts50, records50] = [planTimes, draftTimes, recordTimes].map((xs) => pct(xs, 50))
  console.log(`plan preview of 100 drafts on 10 accounts: p50 ${plan50.toFixed(1)} ms (target ≤ ${PLAN_MS} ms)`)
  console.log(`/api/drafts with 500 drafts: p50 ${drafts50.toFixed(1)} ms, /api/publish_records with 1,000 records: p50 ${records50.toFixed(1)} ms (target ≤ ${LIST_MS} ms)`)
  // Setting exitCode instead of exiting lets the remaining figures print and the finally block
  // run.
  if (plan50 > PLAN_MS || drafts50 > LIST_MS || records50 > LIST_MS) process.exitCode = 1
  const r50 = pct(readTimes, 50)
  const p50 = pct(publishTimes, 50)
  console.log(`accounts + health of ${ACCOUNTS} accounts: p50 ${r50.toFixed(1)} ms (target ≤ ${READ_MS} ms)`)
  console.log(`publish queued: p50 ${p50.toFixed(1)} ms (target ≤ ${PUBLISH_MS} ms)`)
  if (r50 > READ_MS || p50 > PUBLISH_MS) process.exitCode = 1
} finally {
  // The negative pid signals the whole group, so processes started by the launcher end too, before
  // their data directory is removed.
  process.kill(-child.pid, 'SIGKILL')
  agent.destroy()
  rmSync(dataDir, { recursive: true, force: true })
}
