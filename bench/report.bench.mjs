// Analysis reports and the demo run: all nine modules over a 200-note batch without AI,
// the report list over 500 stored reports, the demo state read while a run goes on, and
// the standalone page of a report with 40 embedded pictures (150 KB each, the size of a
// collected picture at 1080 px).
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { agent, call, freePort, timed } from './loopback.mjs'

const launcher = fileURLToPath(new URL('../release/resources/backend/zarvo-backend', import.meta.url))
const REPORTS = 500
const GENERATE_MS = 500
const LIST_MS = 20
const STATE_MS = 2
const FILE_MS = 3000
const FILE_BYTES = 10 * 1024 * 1024

/**
 * With 10 samples p50 is index 5, the sixth smallest; with 100 it is index 50.
 */
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]
const FILE = 'xhs_20261201_000000_big.json'

/**
 * Runs only after the backend has answered, since it inserts into tables it does not create.
 */
function seed(dataDir) {
  const db = new Database(join(dataDir, 'data', 'zarvo.db'))
  db.pragma('busy_timeout = 5000')
  // The figures come from the index, not from chance, so each run analyses the same batch. Titles
  // at multiples of 3 are identical, descriptions run from empty to 39 repeats, and notes carry
  // one to six pictures. For i = 4 the likes are 31,676 % 30,000 = 1,676.
  const notes = Array.from({ length: 200 }, (_, i) => ({
    note_id: `n${i}`,
    title: i % 3 ? `通勤穿搭第 ${i} 篇：一周不重样！` : `为什么你的通勤穿搭总是不对？`,
    desc: '今天分享一套通勤穿搭，'.repeat(i % 40),
    type: i % 9 ? 'normal' : 'video',
    author: `作者${i % 50}`,
    likes: (i * 7919) % 30_000,
    collects: (i * 104_729) % 9000,
    comments_count: i % 400,
    tags: ['穿搭', '通勤', `标签${i % 30}`],
    local_imgs: Array.from({ length: 1 + (i % 6) }, (_, j) => `n${i}_${j}.jpg`),
    img_urls: [],
    note_url: `https://www.xiaohongshu.com/explore/n${i}`,
  }))
  mkdirSync(join(dataDir, 'data', 'batches'), { recursive: true })
  // The batch row and the generate request both refer to these notes by file name, so the same
  // FILE must be used in all three places.
  writeFileSync(join(dataDir, 'data', 'batches', FILE), JSON.stringify(notes))
  db.prepare("INSERT INTO batches (file, keyword, source, account, count, video, time, is_demo) VALUES (?, '通勤穿搭', 'keyword', '', 200, 0, '2026-12-01 00:00', 0)").run(FILE)
  // Nine sections of 2,000 characters make about 18 KB a report, so the 500 rows hold some 9 MB of
  // content behind the list.
  const content = JSON.stringify({ file: FILE, industry: '服装', count: 200, sections: Array.from({ length: 9 }, (_, m) => ({ module: m + 1, lines: ['x'.repeat(2000)] })) })
  const add = db.prepare("INSERT INTO reports (title, data_file, industry, modules, filters, content, created_at) VALUES (?, ?, '服装', '[1,9,5]', '{\"keyword\":\"通勤穿搭\"}', ?, '2026-12-01 00:00:00')")
  db.transaction(() => {
    for (let i = 0; i < REPORTS; i++) add.run(`通勤穿搭 ${i} 爆款分析报告`, FILE, content)
  })()
  db.close()
}

const port = await freePort()
const token = randomBytes(32).toString('hex')
const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-report-'))
const child = spawn(launcher, [], { env: { ...process.env, ZARVO_PORT: String(port), ZARVO_LOCAL_TOKEN: token, ZARVO_DATA_DIR: dataDir }, stdio: 'ignore', detached: true })
let failed = false
/**
 * The target is exclusive: a time equal to it fails. A miss only sets the flag, so the later
 * measurements still run.
 */
const report = (label, ms, target) => {
  console.log(`${label}: ${ms.toFixed(2)} ms (target < ${target} ms)`)
  if (ms >= target) failed = true
}
try {
  while ((await call(port, token, 'GET', '/api/health')).code !== 0) await new Promise((r) => setTimeout(r, 20))
  seed(dataDir)
  report('POST /api/report/generate, 9 modules, 200 notes, no AI, p50', pct(await timed(port, token, 'POST', '/api/report/generate', { file: FILE, industry: '服装', modules: [1, 2, 3, 4, 5, 6, 7, 8, 9] }, 10), 50), GENERATE_MS)
  report(`GET /api/report/list, ${REPORTS}+ reports, p50`, pct(await timed(port, token, 'GET', '/api/report/list', undefined, 30), 50), LIST_MS)
  const start = await call(port, token, 'POST', '/api/demo/flow/start', { industry: '' })
  // The state read needs the run_id of this answer, so a refused start stops the bench here.
  if (start.code !== 0) throw new Error(`demo start: ${start.message}`)
  report('GET /api/demo/flow/state during a run, p50', pct(await timed(port, token, 'GET', `/api/demo/flow/state?run_id=${start.data.run_id}`, undefined, 100), 50), STATE_MS)

  // The page builder on its own (the reads of the pictures are the browser's).
  const esbuild = await import('esbuild')
  const out = join(dataDir, 'reportView.mjs')
  // The page builder is TypeScript, so it is bundled into one ES module that Node can import.
  // Bundling also pulls in its relative imports, which would not resolve from the temporary
  // directory.
  await esbuild.build({ entryPoints: [fileURLToPath(new URL('../frontend/pages/library/report/reportView.ts', import.meta.url))], outfile: out, bundle: true, format: 'esm', platform: 'node', logLevel: 'warning' })
  const { buildReportHtml, shownImages } = await import(out)
  // Four pictures a card. With k * 5 + i the first section takes cards 0 to 4 and the second 5 to
  // 9, so the ten cards name 40 different pictures.
  const card = (i) => ({ idx: i + 1, note_id: `n${i}`, images: Array.from({ length: 4 }, (_, j) => `n${i}_${j}.jpg`), title: `笔记 ${i}`, type: '图文', desc: '正文'.repeat(100), tags: ['穿搭'] })
  const content = { file: FILE, count: 200, sections: [5, 7].map((module, k) => ({ module, name: '笔记', cards: Array.from({ length: 5 }, (_, i) => card(k * 5 + i)) })), viral: { items: [] } }
  // 153,600 random bytes become 204,800 base64 characters. Forty of them come to about 7.8 MB,
  // which leaves roughly 2 MB under the size limit for everything else.
  const picture = `data:image/jpeg;base64,${randomBytes(150 * 1024).toString('base64')}`
  // The keys are the names that shownImages returns; all of them share the one picture string.
  const images = new Map(shownImages(content).map((v) => [v, picture]))
  // The clock starts after bundling and picture making, so only the building of the page is
  // measured.
  const t = performance.now()
  const html = buildReportHtml('通勤穿搭 爆款分析报告', content, images)
  report(`standalone page with ${images.size} embedded pictures`, performance.now() - t, FILE_MS)
  // Counts UTF-8 bytes, because html.length would count a Chinese character as one where the file
  // needs three bytes.
  const bytes = Buffer.byteLength(html)
  console.log(`its size: ${(bytes / 1024 / 1024).toFixed(2)} MB (target < 10 MB)`)
  if (bytes >= FILE_BYTES) failed = true
} finally {
  process.kill(-child.pid, 'SIGKILL')
  agent.destroy()
  rmSync(dataDir, { recursive: true, force: true })
}
// Reached only when nothing threw; an error from the try block ends the process with a failing
// code by itself.
process.exitCode = failed ? 1 : 0
