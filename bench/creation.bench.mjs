// Creation page: its opening reads on a store of 100 batches and 30 runs of 10
// drafts; a rule-written run of 10 drafts; and the backend's own time per draft
// when the text AI answers at once.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { createServer as createHttp, request, Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { freePort } from './loopback.mjs'

/**
 * Starts the built backend on a throwaway data directory, waits until it answers, then fills its
 * store while it runs. Page reads and rule runs are timed before the backend is pointed at a small
 * HTTP server inside this process, whose instant replies leave mainly the backend's own work in
 * the last figure. A failed timed request throws, so it cannot pass for a quick one. The medians
 * are compared with the targets and set the exit code, and the cleanup runs either way.
 */
const launcher = fileURLToPath(new URL('../release/resources/backend/zarvo-backend', import.meta.url))
const TARGETS = { openingMs: 300, ruleRunMs: 1000, perDraftMs: 50 }

const agent = new Agent({ keepAlive: true, maxSockets: 8 })
/**
 * Settles to true only for status 200 with a body that opens with code 0. Connection errors give
 * false instead of rejecting, which lets the startup loop call it before the backend listens.
 */
function api(port, token, method, path, body) {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const req = request({ host: '127.0.0.1', port, path, method, agent, headers: { 'X-Local-Token': token, 'Content-Type': 'application/json' } }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve(res.statusCode === 200 && text.startsWith('{"code":0')))
    })
    req.on('error', () => resolve(false))
    req.end(payload)
  })
}

const pad = (n) => String(n).padStart(2, '0')
const stamp = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
const note = (i) => ({
  note_id: `n${i}`,
  title: `通勤穿搭第 ${i} 篇：一周不重样`,
  desc: '第一段讲通勤。\n第二段讲搭配技巧，价格不贵。\n第三段讲面料。\n最后总结一下。',
  likes: (i * 37) % 20000,
  collects: (i * 11) % 5000,
  tags: ['穿搭', '通勤'],
  local_imgs: [],
  img_urls: ['a', 'b'],
})
const draft = (i) => ({ title: `稿 ${i}`, content: '正文'.repeat(300), tags: ['穿搭'], images: [], image_prompt: 'p', source_note: `n${i}`, source_title: 't', image_count: 2, sim: 'sim70', used_rules: ['平台硬性要求'] })

/**
 * Needs the tables, the active_batch row and the data/batches folder to exist, so it runs after
 * the first healthy reply. The backend has the same database open, hence the wait of up to 5 s on
 * a lock.
 */
function seed(dataDir) {
  const db = new Database(join(dataDir, 'data', 'zarvo.db'))
  db.pragma('busy_timeout = 5000')
  const now = stamp(new Date())
  db.transaction(() => {
    const batch = db.prepare('INSERT INTO batches (file, keyword, source, account, count, video, time, is_demo) VALUES (?, ?, ?, ?, ?, ?, ?, 0)')
    for (let b = 0; b < 100; b++) {
      const file = `xhs_bench_${b}.json`
      // Note numbers run on across batches: batch 2 holds notes 80 to 119, so no id occurs twice.
      writeFileSync(join(dataDir, 'data', 'batches', file), JSON.stringify(Array.from({ length: 40 }, (_, i) => note(b * 40 + i))))
      batch.run(file, `关键词${b}`, 'keyword', '', 40, 0, now)
    }
    db.prepare("UPDATE active_batch SET file = 'xhs_bench_1.json' WHERE id = 1").run()
    const rec = db.prepare('INSERT INTO imitate_records (data_file, sim_label, count, created_at, results) VALUES (?, ?, ?, ?, ?)')
    for (let r = 0; r < 30; r++) rec.run(`xhs_bench_${r}.json`, '中改', 10, now, JSON.stringify(Array.from({ length: 10 }, (_, i) => draft(i))))
  })()
  db.close()
}

// A text AI that answers every chat at once.
const provider = createHttp((req, res) => {
  // The request body must be drained, or its end event never fires and no reply is sent.
  req.resume()
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json' })
    // The draft is JSON inside a JSON string, as a chat reply carries its content as text.
    res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: JSON.stringify({ title: '新标题', content: '她说这套通勤穿搭很好。', tags: ['通勤'] }) } }] }))
  })
})
await new Promise((r) => provider.listen(0, '127.0.0.1', r))

const OPENING = ['/api/content_rules', '/api/ai_config', '/api/datasets', '/api/active_batch', '/api/imitate_records', '/api/prompt_lib', '/api/creation_prefs', '/api/onboard/status']
/**
 * Sorts a copy and picks by rank: 20 values at p50 give index 10, the eleventh smallest, and 5
 * values give index 2. The cap keeps p = 100 inside the array.
 */
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]
const timed = async (fn) => {
  const t = performance.now()
  if (!(await fn())) throw new Error('a request failed')
  return performance.now() - t
}

const port = await freePort()
const token = randomBytes(32).toString('hex')
const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-creation-'))
/**
 * Detached gives the child its own process group, which the kill by negative pid below relies on.
 */
const child = spawn(launcher, [], { env: { ...process.env, ZARVO_PORT: String(port), ZARVO_LOCAL_TOKEN: token, ZARVO_DATA_DIR: dataDir }, stdio: 'ignore', detached: true })
try {
  while (!(await api(port, token, 'GET', '/api/health'))) await new Promise((r) => setTimeout(r, 20))
  seed(dataDir)
  // The page reads one after the other, as its load does.
  const opening = () => timed(async () => {
    // The time is the sum of eight reads, and the first failure ends the round.
    for (const p of OPENING) if (!(await api(port, token, 'GET', p))) return false
    return true
  })
  // Three openings go untimed, so connection setup and first-use work stay out of the median.
  for (let i = 0; i < 3; i++) await opening()
  const open = []
  for (let i = 0; i < 20; i++) open.push(await opening())
  const run = { file: 'xhs_bench_2.json', count: 10, sim: 'sim50', strategy: 'viral' }
  // Must precede the ai_config call, which switches the same request over to the text AI.
  const rule = []
  for (let i = 0; i < 5; i++) rule.push(await timed(() => api(port, token, 'POST', '/api/imitate', run)))
  const { port: aiPort } = provider.address()
  await api(port, token, 'POST', '/api/ai_config', { imitate_provider: 'openai_compat', imitate_base_url: `http://127.0.0.1:${aiPort}/v1`, imitate_model: 'bench', imitate_api_key: 'sk-bench-000000' })
  const model = []
  // One request makes ten drafts, so a run of 400 ms counts as 40 ms per draft.
  for (let i = 0; i < 5; i++) model.push((await timed(() => api(port, token, 'POST', '/api/imitate', run))) / 10)
  const [o, r, m] = [pct(open, 50), pct(rule, 50), pct(model, 50)]
  console.log(`creation opening on 100 batches and 30 runs: p50 ${o.toFixed(0)} ms (target ≤ ${TARGETS.openingMs} ms)`)
  console.log(`rule run of 10 drafts: p50 ${r.toFixed(0)} ms (target ≤ ${TARGETS.ruleRunMs} ms)`)
  console.log(`model run, backend time per draft: p50 ${m.toFixed(1)} ms (target < ${TARGETS.perDraftMs} ms)`)
  // Sets the exit code without exiting, so the cleanup below still runs.
  if (o > TARGETS.openingMs || r > TARGETS.ruleRunMs || m >= TARGETS.perDraftMs) process.exitCode = 1
} finally {
  // The backend goes first, so nothing writes to the directory while it is removed.
  process.kill(-child.pid, 'SIGKILL')
  agent.destroy()
  provider.close()
  rmSync(dataDir, { recursive: true, force: true })
}
