// Research screens: the comment leads' list and summary on 10 000 stored comments,
// the video library over 500 files, and the comment page's first rows in the shell.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { chromium } from 'playwright-core'
import { agent, freePort, get } from './loopback.mjs'

const launcher = fileURLToPath(new URL('../release/resources/backend/zarvo-backend', import.meta.url))
const shellLauncher = fileURLToPath(new URL('../release/zarvo', import.meta.url))
const COMMENTS = 10_000
const VIDEOS = 500
const COMMENTS_MS = 150
const VIDEOS_MS = 200
const RENDER_MS = 200

/**
 * Used for both halves of the bench, first on the backend's data directory and then on the
 * shell's. The comments table must exist already, so each call comes after that side is up.
 */
function seedComments(dataDir) {
  const db = new Database(join(dataDir, 'data', 'zarvo.db'))
  db.pragma('busy_timeout = 5000')
  db.transaction(() => {
    const c = db.prepare('INSERT INTO comments (task_id, note_id, note_url, note_title, user, text, likes, ctime, phones, has_phone, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
    for (let i = 0; i < COMMENTS; i++) {
      // Every fourth comment carries a number, 2,500 in all, and the padded index keeps them
      // distinct: i = 8 ends in 0008.
      const phone = i % 4 === 0 ? `1381234${String(i % 10000).padStart(4, '0')}` : ''
      // The 10,000 rows spread over 40 tasks of 250 comments and 800 notes of 12 or 13. The text,
      // the phones array and the has_phone flag must agree on whether there is a number.
      c.run(i % 40, `n${i % 800}`, `https://www.xiaohongshu.com/explore/n${i % 800}`, `厨房收纳第 ${i % 800} 篇`, `用户${i}`, phone ? `想要，电话 ${phone}，怎么买？` : '好看，求链接，多少钱呀', i % 90, '2026-12-25 10:00', JSON.stringify(phone ? [phone] : []), phone ? 1 : 0, '2026-12-25 10:00:00')
    }
  })()
  db.close()
}

function seed(dataDir) {
  seedComments(dataDir)
  for (let i = 0; i < VIDEOS; i++) {
    // Odd indexes go to downloads and even ones to output. As i % 10 has the same parity, this
    // makes ten folders of 50 files, five under each root.
    const dir = join(dataDir, i % 2 ? 'downloads' : 'output', `folder${i % 10}`)
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, `video ${i}.mp4`), Buffer.alloc(1024))
  }
}

const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]
/**
 * fn has to resolve to an array, as every is called on it; that is why the single video read is
 * wrapped in Promise.all too. Three unmeasured rounds come first, then 20 samples.
 */
async function measure(fn) {
  for (let i = 0; i < 3; i++) await fn()
  const times = []
  for (let i = 0; i < 20; i++) {
    const t = performance.now()
    if (!(await fn()).every(Boolean)) throw new Error('a read failed')
    times.push(performance.now() - t)
  }
  return times
}

const port = await freePort()
const token = randomBytes(32).toString('hex')
const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-research-'))
const child = spawn(launcher, [], { env: { ...process.env, ZARVO_PORT: String(port), ZARVO_LOCAL_TOKEN: token, ZARVO_DATA_DIR: dataDir }, stdio: 'ignore', detached: true })
try {
  while (!(await get(port, token, '/api/health'))) await new Promise((r) => setTimeout(r, 20))
  seed(dataDir)
  // The list and the summary are asked for together, so each sample is the time until both are
  // there.
  const leads = await measure(() => Promise.all([get(port, token, '/api/comments'), get(port, token, '/api/comments_summary')]))
  const videos = await measure(() => Promise.all([get(port, token, '/api/video/library')]))
  console.log(`comment list + summary on ${COMMENTS} comments: p50 ${pct(leads, 50).toFixed(0)} ms, max ${Math.max(...leads).toFixed(0)} ms (target ≤ ${COMMENTS_MS} ms)`)
  console.log(`video library over ${VIDEOS} files: p50 ${pct(videos, 50).toFixed(0)} ms, max ${Math.max(...videos).toFixed(0)} ms (target ≤ ${VIDEOS_MS} ms)`)
  if (pct(leads, 50) > COMMENTS_MS || pct(videos, 50) > VIDEOS_MS) process.exitCode = 1
} finally {
  process.kill(-child.pid, 'SIGKILL')
  agent.destroy()
  rmSync(dataDir, { recursive: true, force: true })
}

// The comment page in the shell: from opening the route to its first rows on screen.
const shellDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-leads-'))
const debugPort = await freePort()
/**
 * A copy of the environment, so that deleting DISPLAY affects the shell only and not this process.
 */
const env = { ...process.env, ZARVO_DATA_DIR: shellDir, ZARVO_TEST_HOOKS: '1', ZARVO_TEST_DEBUG_PORT: String(debugPort), ZARVO_XVFB: '0' }
delete env.DISPLAY
const shell = spawn(shellLauncher, [], { env, stdio: 'ignore', detached: true })
let browser
try {
  let page
  // Retries until the app's page is found. A refused connection waits 50 ms, while a connection
  // without the page is closed before the next attempt. On success browser stays open for the
  // measurements and is closed in the finally block.
  while (!page) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`)
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.zarvo.invalid/'))
      if (!page) await browser.close()
    } catch {
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  // document.body can still be null while the page loads, hence the guard. The wait also has to
  // precede the seeding, which needs the shell's database.
  await page.waitForFunction(() => document.body && document.body.innerText.includes('已连接'), null, { timeout: 30_000 })
  seedComments(shellDir)
  await page.evaluate(() => window.zarvo.invoke('/api/settings', { method: 'POST', body: { welcome_seen: '1' } }))
  // The reload starts the page afresh with the setting stored and the comments in the database.
  await page.reload()
  await page.waitForFunction(() => document.body.innerText.includes('已连接'), null, { timeout: 30_000 })
  // Goes home first and waits 300 ms, so that the rows of the previous opening are gone; otherwise
  // the first check could find them and report almost no time. The clock runs inside the page,
  // which keeps the debugging connection's round trips out, and the check repeats once per
  // animation frame, so a result is exact to about one frame.
  const open = () =>
    page.evaluate(
      () =>
        new Promise((resolve) => {
          location.hash = '#/home'
          setTimeout(() => {
            const t = performance.now()
            location.hash = '#/comments'
            const check = () => (document.querySelector('.lead-table .el-table__body tr') ? resolve(performance.now() - t) : requestAnimationFrame(check))
            check()
          }, 300)
        }),
    )
  // The first opening is thrown away as a warm-up.
  await open()
  const renders = []
  for (let i = 0; i < 10; i++) renders.push(await open())
  console.log(`comment page first rows on ${COMMENTS} comments: p50 ${pct(renders, 50).toFixed(0)} ms, max ${Math.max(...renders).toFixed(0)} ms (target ≤ ${RENDER_MS} ms)`)
  if (pct(renders, 50) > RENDER_MS) process.exitCode = 1
} finally {
  // browser is undefined if no connection was ever made, and a failing close must not keep the
  // shell from being stopped.
  await browser?.close().catch(() => undefined)
  process.kill(shell.pid, 'SIGTERM')
  // Waits for the shell to be gone before its data directory is deleted.
  await new Promise((r) => shell.on('exit', r))
  rmSync(shellDir, { recursive: true, force: true })
}
