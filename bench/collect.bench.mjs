// Collection page reads: one 200-note batch, and the task history the page reads every
// second while a collection runs, on a store of 5 000 tasks.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { agent, freePort, get } from './loopback.mjs'

const launcher = fileURLToPath(new URL('../release/resources/backend/zarvo-backend', import.meta.url))
const TASKS = 5000
const BATCH_TARGET_MS = 50
const TASKS_TARGET_MS = 30
const FILE = 'xhs_20261226_100000_1.json'

/**
 * Every field follows from the index, so each run seeds the same batch. Multiples of 5 are videos,
 * which over 200 notes gives 40, the figure the batch row in `seed` states.
 */
function note(i) {
  return {
    note_id: `${String(i).padStart(24, '0')}`,
    title: `通勤穿搭第 ${i} 篇：一周不重样的搭配公式`,
    desc: '今天分享一套通勤穿搭，'.repeat(30),
    type: i % 5 ? 'normal' : 'video',
    author: `作者${i}`,
    author_id: `a${i}`,
    likes: (i * 37) % 20000,
    collects: (i * 11) % 5000,
    comments_count: i % 400,
    tags: ['穿搭', '通勤', '显瘦'],
    local_imgs: [`n${i}_0.png`, `n${i}_1.png`, `n${i}_2.png`, `n${i}_3.png`],
    img_urls: Array.from({ length: 4 }, (_, j) => `https://sns-img.example/${i}/${j}.jpg`),
    is_live: i % 7 === 0,
    live_count: i % 7 === 0 ? 1 : 0,
    note_url: `https://www.xiaohongshu.com/explore/${i}`,
    crawl_account: '采集号A',
  }
}

/**
 * Creates neither the tables nor the `data/batches` folder, so it can run only once the backend
 * has set up its data directory.
 */
function seed(dataDir) {
  writeFileSync(join(dataDir, 'data', 'batches', FILE), JSON.stringify(Array.from({ length: 200 }, (_, i) => note(i))))
  const db = new Database(join(dataDir, 'data', 'zarvo.db'))
  // The running backend works on the same data directory, so a locked database is waited for, up
  // to 5 s, instead of failing at once.
  db.pragma('busy_timeout = 5000')
  // One transaction commits all 5,001 rows together, which spares a disk sync per insert.
  db.transaction(() => {
    db.prepare("INSERT INTO batches (file, keyword, source, account, count, video, time) VALUES (?, '通勤穿搭', 'keyword', '采集号A', 200, 40, '2026-12-26 10:00')").run(FILE)
    const task = db.prepare('INSERT INTO tasks (task_type, status, total, progress, message, result, params, created_at, updated_at) VALUES (?, ?, 20, 20, ?, ?, ?, ?, ?)')
    for (let i = 0; i < TASKS; i++) {
      const params = JSON.stringify({ source: 'keyword', keyword: `关键词${i % 50}`, count: 20, topics: [], note_type: 'image', min_likes: 100 })
      // Indexes not divisible by 5 become crawl tasks: 4,000 of the 5,000 match the type the timed
      // history read asks for.
      task.run(i % 5 ? 'crawl' : 'comments', i % 9 ? 'done' : 'failed', '采集完成 20 条', JSON.stringify(FILE), params, '2026-12-26 10:00', '2026-12-26 10:00:10')
    }
  })()
  db.close()
}

/**
 * Sorts a copy, leaving the samples in order. With 50 samples, p50 takes index 25, the 26th
 * smallest; p100 would give index 50 and is held to 49.
 */
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]
async function measure(port, token, path) {
  // Five untimed reads first, so that one-off costs such as opening the connection stay out of the
  // median.
  for (let i = 0; i < 5; i++) await get(port, token, path)
  const times = []
  for (let i = 0; i < 50; i++) {
    const t = performance.now()
    // A failed read ends the run, as a quick failure would otherwise count as a fast time.
    if (!(await get(port, token, path))) throw new Error(`${path} failed`)
    times.push(performance.now() - t)
  }
  return pct(times, 50)
}

const port = await freePort()
const token = randomBytes(32).toString('hex')
const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-collect-'))
/**
 * Detached, the child leads its own process group, which the kill by negative pid below relies on
 * to reach whatever the launcher started.
 */
const child = spawn(launcher, [], { env: { ...process.env, ZARVO_PORT: String(port), ZARVO_LOCAL_TOKEN: token, ZARVO_DATA_DIR: dataDir }, stdio: 'ignore', detached: true })
try {
  while (!(await get(port, token, '/api/health'))) await new Promise((r) => setTimeout(r, 20))
  seed(dataDir)
  const batch = await measure(port, token, `/api/dataset?file=${FILE}`)
  const tasks = await measure(port, token, '/api/tasks?task_type=crawl')
  console.log(`200-note batch read: p50 ${batch.toFixed(1)} ms (target ≤ ${BATCH_TARGET_MS} ms)`)
  console.log(`crawl task history over ${TASKS} tasks: p50 ${tasks.toFixed(1)} ms (target ≤ ${TASKS_TARGET_MS} ms)`)
  // Setting the exit code, unlike calling `process.exit`, still lets the `finally` block clean up.
  if (batch > BATCH_TARGET_MS || tasks > TASKS_TARGET_MS) process.exitCode = 1
} finally {
  process.kill(-child.pid, 'SIGKILL')
  agent.destroy()
  rmSync(dataDir, { recursive: true, force: true })
}
