// Performance review: the seven reads of the page together on a store of 5 000 notes,
// 200 targets with 60 snapshots each and 1 000 publish records; then the monitoring
// list with 500 targets.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { agent, freePort, get, pct } from './loopback.mjs'

const launcher = fileURLToPath(new URL('../release/resources/backend/zarvo-backend', import.meta.url))
const REVIEW_MS = 300
const TARGETS_MS = 30
/**
 * Requested all at once, so the slowest of the seven sets the time of a sample.
 */
const READS = ['/api/analytics/overview', '/api/analytics/performance?days=7', '/api/analytics/accounts', '/api/analytics/keywords', '/api/analytics/watch', '/api/dashboard_trend?days=14', '/api/wordcloud']

const pad = (n) => String(n).padStart(2, '0')
const second = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
/**
 * Derived from the index, so a second seeding writes the same notes again. For i = 600 the likes
 * are 22,200 % 20,000 = 2,200.
 */
const note = (i) => ({ note_id: `n${i}`, title: `通勤穿搭第 ${i} 篇：一周不重样的搭配公式`, likes: (i * 37) % 20000, collects: (i * 11) % 5000, comments_count: i % 400 })

/**
 * Called twice on the same store. Targets and snapshots are cleared and rebuilt in the number
 * asked for, batch files are rewritten with equal contents, and publish records are added only
 * when there are none.
 */
function seed(dataDir, targets) {
  const db = new Database(join(dataDir, 'data', 'zarvo.db'))
  db.pragma('busy_timeout = 5000')
  const now = Date.now()
  db.transaction(() => {
    // Snapshots refer to targets by target_id, so they are deleted first.
    db.exec('DELETE FROM monitor_snapshots; DELETE FROM monitor_targets;')
    const batch = db.prepare('INSERT OR IGNORE INTO batches (file, keyword, source, account, count, video, time, is_demo) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    for (let b = 0; b < 50; b++) {
      const file = `xhs_bench_${b}.json`
      // b * 100 + i keeps note ids unique across batches: batch 3 holds n300 to n399, and 50
      // batches make the 5,000 notes.
      writeFileSync(join(dataDir, 'data', 'batches', file), JSON.stringify(Array.from({ length: 100 }, (_, i) => note(b * 100 + i))))
      batch.run(file, `关键词${b % 10}`, 'keyword', '采集号', 100, 0, second(new Date(now - b * 3600_000)).slice(0, 16), 0)
    }
    const rec = db.prepare('INSERT INTO publish_records (created_at, title, account, status, message, note_url) VALUES (?, ?, ?, ?, ?, ?)')
    // pluck returns the bare count. Without it get would give a row object, which is truthy even
    // at zero, and no record would ever be added.
    if (!db.prepare('SELECT COUNT(*) FROM publish_records').pluck().get()) {
      // Ten minutes apart, the 1,000 records span just under seven days, in line with the days=7
      // read. Indexes divisible by 9 are failed.
      for (let i = 0; i < 1000; i++) rec.run(second(new Date(now - i * 600_000)), `发布 ${i} 通勤穿搭`, `发布号${i % 8}`, i % 9 ? 'done' : 'failed', '', '')
    }
    const target = db.prepare('INSERT INTO monitor_targets (note_id, note_url, title, owner, account, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    const snap = db.prepare('INSERT INTO monitor_snapshots (target_id, at, likes, collects, comments) VALUES (?, ?, ?, ?, ?)')
    for (let t = 0; t < targets; t++) {
      // The new row's id links the snapshots below to their target. Creation lies 40 days back,
      // earlier than the oldest snapshot.
      const id = Number(target.run(`t${t}`, `https://www.xiaohongshu.com/explore/t${t}`, `目标 ${t}`, t % 3 ? 'own' : 'competitor', `发布号${t % 8}`, second(new Date(now - 40 * 86400_000))).lastInsertRowid)
      // Twelve hours apart, 60 snapshots reach back 29.5 days. s = 0 is the newest, so likes grow
      // with time: target 0 goes from 410 to 1,000.
      for (let s = 0; s < 60; s++) snap.run(id, second(new Date(now - s * 12 * 3600_000)), 1000 - s * 10 + t, 300 - s * 3, 50 - (s % 50))
    }
  })()
  db.close()
}

/**
 * Runs three unmeasured rounds and then 20 samples of all paths in parallel. A failed read throws,
 * and a p50 over the target only marks the exit code, so the next measurement still runs.
 */
async function timed(label, paths, target, port, token) {
  const once = async () => {
    const t = performance.now()
    const oks = await Promise.all(paths.map((p) => get(port, token, p)))
    if (!oks.every(Boolean)) throw new Error('a read failed')
    return performance.now() - t
  }
  for (let i = 0; i < 3; i++) await once()
  const times = []
  for (let i = 0; i < 20; i++) times.push(await once())
  const p50 = pct(times, 50)
  console.log(`${label}: p50 ${p50.toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms (target ≤ ${target} ms)`)
  if (p50 > target) process.exitCode = 1
}

const port = await freePort()
const token = randomBytes(32).toString('hex')
const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-review-'))
const child = spawn(launcher, [], { env: { ...process.env, ZARVO_PORT: String(port), ZARVO_LOCAL_TOKEN: token, ZARVO_DATA_DIR: dataDir }, stdio: 'ignore', detached: true })
try {
  while (!(await get(port, token, '/api/health'))) await new Promise((r) => setTimeout(r, 20))
  seed(dataDir, 200)
  await timed('review reads on 5000 notes, 200 targets × 60 snapshots, 1000 records', READS, REVIEW_MS, port, token)
  // Reseeding with 500 targets comes after the review reads, whose figure is meant for 200.
  seed(dataDir, 500)
  await timed('monitoring list of 500 targets', ['/api/monitor/targets'], TARGETS_MS, port, token)
} finally {
  // Signals the launcher's whole process group, which exists because of detached.
  process.kill(-child.pid, 'SIGKILL')
  agent.destroy()
  rmSync(dataDir, { recursive: true, force: true })
}
