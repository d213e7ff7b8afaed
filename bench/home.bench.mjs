// Home screen: the reads it makes at opening, then the batches, on a store of
// 5 000 notes. The self-check reads the page 3 s after load, so these must be quick.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { ROUNDS, figure, median, printTable } from './stats.mjs'
import { agent, freePort, get } from './loopback.mjs'

/**
 * Measures how long the home page's opening reads take right after a backend start and once it has
 * served a few. One start creates the tables and is stopped, the store is filled while nothing
 * runs, and then each round starts the backend, times one cold opening, skips three, times five
 * warm ones and stops it again. Every start shares one port, token and data directory, so a round
 * must not begin before the last process has exited. The path list comes from the page's own JSON
 * file.
 */
const launcher = fileURLToPath(new URL('../release/resources/backend/zarvo-backend', import.meta.url))
const NOTES = 5000
const TARGET_MS = 300

const pad = (n) => String(n).padStart(2, '0')
const stamp = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`

/**
 * Each fifth note is a video, which makes 20 in any batch of 100 consecutive notes and agrees with
 * the video count seed writes.
 */
function note(i) {
  return {
    note_id: `n${i}`,
    title: `通勤穿搭第 ${i} 篇：一周不重样的搭配公式`,
    desc: '今天分享一套通勤穿搭，'.repeat(20),
    type: i % 5 ? 'normal' : 'video',
    author: `作者${i % 300}`,
    likes: (i * 37) % 20000,
    collects: (i * 11) % 5000,
    comments_count: i % 400,
    tags: ['穿搭', '通勤', '显瘦'],
    local_imgs: [`img_${i}_0.jpg`, `img_${i}_1.jpg`, `img_${i}_2.jpg`],
    img_urls: [],
    is_live: false,
    live_count: 0,
    note_url: `https://www.xiaohongshu.com/explore/n${i}`,
    source_account: `采集号${i % 5}`,
  }
}

function seed(dataDir) {
  // The tables exist once the backend has started on this directory.
  const db = new Database(join(dataDir, 'data', 'zarvo.db'))
  db.pragma('busy_timeout = 5000')
  const now = new Date()
  // One transaction spares a commit for each of the many thousand rows. The batch files written
  // inside it are not part of it and would stay after a rollback.
  db.transaction(() => {
    const lib = db.prepare('INSERT INTO note_library (note_id, note, source_account, adopted_at) VALUES (?, ?, ?, ?)')
    for (let i = 0; i < NOTES; i++) lib.run(`n${i}`, JSON.stringify(note(i)), `采集号${i % 5}`, stamp(now))
    const batch = db.prepare('INSERT INTO batches (file, keyword, source, account, count, video, time, is_demo) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    for (let b = 0; b < 50; b++) {
      const file = `xhs_bench_${b}.json`
      // The 50 batches of 100 cover the same ids as the library: batch 3 holds n300 to n399.
      writeFileSync(join(dataDir, 'data', 'batches', file), JSON.stringify(Array.from({ length: 100 }, (_, i) => note(b * 100 + i))))
      batch.run(file, `关键词${b}`, 'keyword', `采集号${b % 5}`, 100, 20, stamp(now), b === 0 ? 1 : 0)
    }
    db.prepare("UPDATE active_batch SET file = 'xhs_bench_1.json' WHERE id = 1").run()
    const task = db.prepare("INSERT INTO tasks (task_type, status, total, progress, params, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)")
    // Every fourth task is a comments task and every seventh has failed, so both fields vary
    // independently.
    for (let i = 0; i < 300; i++) task.run(i % 4 ? 'crawl' : 'comments', i % 7 ? 'done' : 'failed', 100, 100, JSON.stringify({ keyword: `关键词${i % 50}`, mode: 'batch' }), stamp(now), stamp(now))
    const comment = db.prepare('INSERT INTO comments (task_id, note_id, user, text, likes, phones, has_phone, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    for (let i = 0; i < NOTES; i++) {
      const phone = i % 5 === 0
      // Every fifth comment carries a phone number, and text, phones and has_phone must agree on
      // it. Padding to four digits keeps the length fixed: i = 5 ends in 0005, and i stays below
      // 5000.
      comment.run(i % 300, `n${i}`, `用户${i}`, phone ? `求购，电话 1381234${String(i).padStart(4, '0')}` : '好看，求链接', i % 50, phone ? JSON.stringify([`1381234${String(i).padStart(4, '0')}`]) : '[]', phone ? 1 : 0, stamp(now))
    }
    const draft = db.prepare('INSERT INTO drafts (title, content, images, tags, accounts, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    for (let i = 0; i < 200; i++) draft.run(`草稿 ${i}`, '正文'.repeat(200), '["a.jpg","b.jpg"]', '["穿搭"]', '["发布号"]', stamp(now), stamp(now))
    const rec = db.prepare('INSERT INTO publish_records (created_at, title, account, status, message) VALUES (?, ?, ?, ?, ?)')
    for (let i = 0; i < 500; i++) rec.run(stamp(now), `发布 ${i}`, '发布号', i % 9 ? 'done' : 'failed', '')
    const acc = db.prepare("INSERT INTO accounts (name, roles, created_at) VALUES (?, '[\"crawl\"]', ?)")
    const use = db.prepare('INSERT INTO account_usage (account, items, at) VALUES (?, ?, ?)')
    for (let a = 0; a < 10; a++) {
      acc.run(`采集号${a}`, stamp(now))
      // The stamp stops at minutes, so the seconds are added here. Ten accounts with 200 rows each
      // make 2 000 usage rows.
      for (let u = 0; u < 200; u++) use.run(`采集号${a}`, 1, `${stamp(now)}:00`)
    }
  })()
  db.close()
}

// The page's own list of what it reads at opening, shared with its tests.
const reads = JSON.parse(readFileSync(fileURLToPath(new URL('../frontend/pages/home/openingReads.json', import.meta.url)), 'utf8'))
/**
 * These are sent together, while the list named after waits for all of them.
 */
const READS = [...reads.aside, '/api/bill', ...reads.together]

const port = await freePort()
const token = randomBytes(32).toString('hex')
const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-home-'))
const startBackend = async () => {
  const child = spawn(launcher, [], { env: { ...process.env, ZARVO_PORT: String(port), ZARVO_LOCAL_TOKEN: token, ZARVO_DATA_DIR: dataDir }, stdio: 'ignore', detached: true })
  // The wait for health ends before any timing starts, so the cold figure leaves out the process's
  // own startup.
  while (!(await get(port, token, '/api/health'))) await new Promise((r) => setTimeout(r, 5))
  return child
}
/**
 * Listens for the exit before sending the signal, so the event cannot be missed. The signal goes
 * to the whole process group, which exists because the child was spawned detached.
 */
const stopBackend = (child) =>
  new Promise((resolve) => {
    child.once('exit', resolve)
    process.kill(-child.pid, 'SIGTERM')
  })
// One opening of the page: everything at once, then the batches after the reads.
const opening = async () => {
  const t = performance.now()
  // The shared agent opens at most 16 sockets, so requests beyond that queue and their wait counts
  // in the time.
  const oks = await Promise.all(READS.map((p) => get(port, token, p)))
  const after = await Promise.all(reads.after.map((p) => get(port, token, p)))
  // A failed read resolves to false and does not reject, so it has to be looked for here.
  if (![...oks, ...after].every(Boolean)) throw new Error('a read failed')
  return performance.now() - t
}

try {
  // This start only creates the tables that seed inserts into.
  await stopBackend(await startBackend())
  seed(dataDir)
  // Cold: the first opening after a start, as the operator meets it; warm: the ones after.
  const cold = []
  const warm = []
  for (let i = 0; i < ROUNDS; i++) {
    const child = await startBackend()
    cold.push(await opening())
    // Not recorded: they separate the cold opening from the warm ones.
    for (let j = 0; j < 3; j++) await opening()
    for (let j = 0; j < 5; j++) warm.push(await opening())
    await stopBackend(child)
  }
  // Only the cold median is held to the target. The warm times are passed with the cold ones as
  // their base.
  figure({ name: `home opening on ${NOTES} notes, cold`, xs: cold, target: `≤ ${TARGET_MS} ms`, met: median(cold) <= TARGET_MS })
  figure({ name: `home opening on ${NOTES} notes, warm`, xs: warm, latency: true, base: cold, baseName: 'cold' })
  printTable(`home reads, ${ROUNDS} starts`)
} finally {
  agent.destroy()
  rmSync(dataDir, { recursive: true, force: true })
}
