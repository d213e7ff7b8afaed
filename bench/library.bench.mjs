// Materials and image library: the batch list over 500 batches, one 200-note batch,
// the image list with any filter over 20 000 images, the export of a large batch and
// the import of every batch, and the table export of a 200-note batch.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { agent, call, freePort, timed } from './loopback.mjs'

/**
 * Fills a running backend's store with batches, image files and library rows, then times list
 * reads, a table export, a batch export and an import through its API. The reads are judged by
 * their median after warm-up calls, the batch export and the import by a single run. These two
 * come last, so whatever they change in the store stays out of the read times. A missed target is
 * only noted, so the remaining figures still print, while a failed call throws and ends the run.
 */
const launcher = fileURLToPath(new URL('../release/resources/backend/zarvo-backend', import.meta.url))
const BATCHES = 500
const IMAGES = 20_000
const LIST_MS = 30
const EXPORT_MS = 3000
const IMPORT_MS = 10_000
const TABLE_MS = 200

/**
 * With 30 times p50 is index 15 of the sorted copy, with 15 times index 7.
 */
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]
/**
 * The remainders keep every field valid, and the same i gives the same text on each run: i = 30
 * gives day 06 at 06:30.
 */
const stamp = (i) => `2026-12-${String(1 + (i % 25)).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`

/**
 * File names build on the batch and note numbers, such as b0n3_2.jpg, so images of different
 * batches never overwrite each other.
 */
function note(b, i, images, clips) {
  const id = `b${b}n${i}`
  return {
    note_id: id,
    title: `通勤穿搭第 ${i} 篇：一周不重样`,
    desc: '今天分享一套通勤穿搭，'.repeat(20),
    type: i % 9 ? 'normal' : 'video',
    author: `作者${i % 50}`,
    likes: i * 37,
    collects: i * 11,
    comments_count: i % 400,
    tags: ['穿搭', '通勤'],
    local_imgs: Array.from({ length: images }, (_, j) => `${id}_${j}.jpg`),
    img_urls: [],
    is_live: clips > 0,
    live_count: clips,
    local_live: Array.from({ length: clips }, (_, j) => `${id}_live_${j}.mp4`),
    note_url: `https://www.xiaohongshu.com/explore/${id}`,
    crawl_account: `采集号${b % 5}`,
  }
}

function seed(dataDir) {
  const batchesDir = join(dataDir, 'data', 'batches')
  const imagesDir = join(dataDir, 'output', 'images')
  // Seed writes pictures here itself, so it makes the folder. The data/batches folder must already
  // be there.
  mkdirSync(imagesDir, { recursive: true })
  const db = new Database(join(dataDir, 'data', 'zarvo.db'))
  db.pragma('busy_timeout = 5000')
  // One random buffer serves all stills and another all clips. Random bytes hardly compress, so
  // the large batch stays at about 32 MB: 405 stills of 60 kB and 20 clips of 400 kB.
  const still = randomBytes(60_000)
  const clip = randomBytes(400_000)
  db.transaction(() => {
    const batch = db.prepare('INSERT INTO batches (file, keyword, source, account, count, video, time, is_demo) VALUES (?, ?, ?, ?, ?, 0, ?, 0)')
    for (let b = 0; b < BATCHES; b++) {
      // The first is the big batch of 45 notes, ~400 images and 20 clips; the second has 200 notes.
      const notes =
        b === 0
          ? Array.from({ length: 45 }, (_, i) => note(b, i, 9, i < 20 ? 1 : 0))
          : Array.from({ length: b === 1 ? 200 : 6 }, (_, i) => note(b, i, 2, 0))
      const file = `xhs_20261201_000000_${b}.json`
      writeFileSync(join(batchesDir, file), JSON.stringify(notes))
      batch.run(file, `关键词${b}`, 'keyword', `采集号${b % 5}`, notes.length, stamp(b))
      // Only the first 40 batches get files on disk. The batches name 6 781 stills in all but only
      // 1 261 exist, so the import also meets names without a file.
      if (b === 0 || b < 40) {
        for (const n of notes) {
          for (const f of n.local_imgs) writeFileSync(join(imagesDir, f), still)
          for (const f of n.local_live) writeFileSync(join(imagesDir, f), clip)
        }
      }
    }
    const img = db.prepare('INSERT INTO imagelib (file, kind, src_title, src_batch, src_author, note, prompt, created_at, tags) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
    const tag = db.prepare('INSERT INTO imagelib_tags (image_id, tag) VALUES (?, ?)')
    for (let i = 0; i < IMAGES; i++) {
      // Tags are stored twice, joined in the image row and as one row each in imagelib_tags, and
      // both must match. Every seventh image has two tags.
      const tags = i % 7 === 0 ? '收藏,白底' : '服装'
      const r = img.run(`lib_${i}.jpg`, i % 13 ? '' : 'live', `标题 ${i} 通勤`, i % 4 ? `xhs_20261201_000000_${i % 300}.json` : '', `作者${i % 80}`, i % 11 ? '' : '秋季新品', i % 4 ? '' : `提示词 ${i}`, stamp(i), tags)
      for (const t of tags.split(',')) tag.run(r.lastInsertRowid, t)
    }
  })()
  db.close()
}

const port = await freePort()
const token = randomBytes(32).toString('hex')
const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-library-'))
const child = spawn(launcher, [], { env: { ...process.env, ZARVO_PORT: String(port), ZARVO_LOCAL_TOKEN: token, ZARVO_DATA_DIR: dataDir }, stdio: 'ignore', detached: true })
let failed = false
/**
 * Reaching the target exactly already counts as a miss.
 */
const report = (label, ms, target) => {
  console.log(`${label}: ${ms.toFixed(1)} ms (target < ${target} ms)`)
  if (ms >= target) failed = true
}
try {
  // While nothing listens yet, call gives code -1 and the loop tries again.
  while ((await call(port, token, 'GET', '/api/health')).code !== 0) await new Promise((r) => setTimeout(r, 20))
  seed(dataDir)
  report(`GET /api/datasets, ${BATCHES} batches, p50`, pct(await timed(port, token, 'GET', '/api/datasets', undefined, 30), 50), LIST_MS)
  report('GET /api/dataset, 200 notes, p50', pct(await timed(port, token, 'GET', '/api/dataset?file=xhs_20261201_000000_1.json', undefined, 30), 50), LIST_MS)
  report('GET /api/dataset_export, 200 notes, p50', pct(await timed(port, token, 'GET', '/api/dataset_export?file=xhs_20261201_000000_1.json', undefined, 30), 50), TABLE_MS)
  // The filters differ in how much they match: the batch filter fits 67 of the seeded images, the
  // empty one does not narrow the list.
  const filters = ['', 'tab=others', 'tab=mine&order=old', 'batch=xhs_20261201_000000_7.json', 'tag=%E6%94%B6%E8%97%8F', 'keyword=%E7%A7%8B%E5%AD%A3', 'order=title', 'keyword=99&order=manual&offset=120']
  let worst = 0
  // Keeps the slowest median, so one slow filter cannot hide behind quick ones.
  for (const f of filters) worst = Math.max(worst, pct(await timed(port, token, 'GET', `/api/imagelib/list?${f}&limit=60`, undefined, 15), 50))
  report(`GET /api/imagelib/list, ${IMAGES} images, worst filter p50`, worst, LIST_MS)

  // The clock covers the whole call, and the code is checked before the time is reported.
  let t = performance.now()
  const exp = await call(port, token, 'POST', '/api/export_batch', { file: 'xhs_20261201_000000_0.json' })
  if (exp.code !== 0) throw new Error(`export: ${exp.message}`)
  report(`export of 45 notes, ${exp.data.images} images and ${exp.data.lives} clips`, performance.now() - t, EXPORT_MS)

  t = performance.now()
  const imp = await call(port, token, 'POST', '/api/imagelib/import', { file: '' })
  if (imp.code !== 0) throw new Error(`import: ${imp.message}`)
  report(`import of every batch (${imp.data.total} images considered)`, performance.now() - t, IMPORT_MS)
} finally {
  // The negative pid ends the whole process group, which needs the detached spawn.
  process.kill(-child.pid, 'SIGKILL')
  agent.destroy()
  rmSync(dataDir, { recursive: true, force: true })
}
// Reached only when nothing threw. An error leaves through the finally block, and Node then exits
// with a failure code by itself.
process.exitCode = failed ? 1 : 0
