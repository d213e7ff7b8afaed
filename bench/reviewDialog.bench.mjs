// The note review dialog in the shell: from "看素材" on a 200-note batch of the materials
// page to the dialog's first page of cards on screen (the batch's notes read included).
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { chromium } from 'playwright-core'
import { freePort, pct } from './loopback.mjs'

const shellLauncher = fileURLToPath(new URL('../release/zarvo', import.meta.url))
const NOTES = 200
const FIRST_PAGE = 20
const FIRST_PAGE_MS = 300
const FILE = 'xhs_20261226_090000_1.json'
// A 1×1 PNG: every card's cover really loads.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Makes only the image folder itself; data/batches and the database must already be there, so it
 * runs once the shell reports its connection.
 */
function seed(dataDir) {
  const images = join(dataDir, 'output', 'images')
  mkdirSync(images, { recursive: true })
  const notes = Array.from({ length: NOTES }, (_, i) => {
    // The padded index completes a 24-character id, and note 7 ends in 00007. The image names
    // below are built from it.
    const id = `65f1a2b3c4d5e6f7081${String(i).padStart(5, '0')}`
    const local = [0, 1, 2].map((j) => `${id}_${j}.png`)
    // Three files a note, 600 in all, under the names that local_imgs lists.
    for (const f of local) writeFileSync(join(images, f), PIXEL)
    return {
      note_id: id,
      title: `通勤穿搭第 ${i} 篇：一周不重样的搭配公式`,
      desc: i % 3 ? '今天分享一套通勤穿搭，'.repeat(10) : undefined,
      type: i % 7 ? 'normal' : 'video',
      author: `作者${i % 40}`,
      likes: (i * 97) % 20000,
      collects: (i * 31) % 8000,
      comments_count: i % 500,
      tags: ['穿搭', '通勤'],
      local_imgs: local,
      img_urls: [],
      is_live: i % 11 === 0,
      live_count: i % 11 === 0 ? 1 : 0,
      note_url: `https://www.xiaohongshu.com/explore/${id}`,
      crawl_account: '采集号A',
    }
  })
  writeFileSync(join(dataDir, 'data', 'batches', FILE), JSON.stringify(notes))
  const db = new Database(join(dataDir, 'data', 'zarvo.db'))
  db.pragma('busy_timeout = 5000')
  // The row points to the notes file by name. Videos are the notes with i % 7 equal to 0, from 0
  // to 196, which makes 29; 200 / 7 is 28.6, so the count has to be rounded up.
  db.prepare('INSERT INTO batches (file, keyword, source, account, count, video, time, is_demo) VALUES (?, ?, ?, ?, ?, ?, ?, 0)').run(FILE, '通勤穿搭', 'keyword', '采集号A', NOTES, Math.ceil(NOTES / 7), '2026-12-26 09:00')
  db.close()
}

const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-review-dialog-'))
const debugPort = await freePort()
const env = { ...process.env, ZARVO_DATA_DIR: dataDir, ZARVO_TEST_HOOKS: '1', ZARVO_TEST_DEBUG_PORT: String(debugPort), ZARVO_XVFB: '0' }
// env is a copy, so this process keeps its own DISPLAY.
delete env.DISPLAY
const shell = spawn(shellLauncher, [], { env, stdio: 'ignore', detached: true })
let browser
try {
  let page
  // Polls until the app's page can be reached: a failed connection waits 50 ms, and one that lacks
  // the page is closed and tried again.
  while (!page) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`)
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.zarvo.invalid/'))
      if (!page) await browser.close()
    } catch {
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  await page.waitForFunction(() => document.body && document.body.innerText.includes('已连接'), null, { timeout: 30_000 })
  seed(dataDir)
  await page.evaluate(() => window.zarvo.invoke('/api/settings', { method: 'POST', body: { welcome_seen: '1' } }))
  // localStorage belongs to the page's origin, so the flags can be set only once the app page is
  // open. They are in place when the reload below starts the page again.
  await page.evaluate(() => ['zarvo_welcomed_v1', 'zarvo_onboard_off', 'zarvo_onboard_wizard_seen'].forEach((k) => localStorage.setItem(k, '1')))
  // Changing the hash does not load the page again, but the reload that follows keeps it and so
  // opens on the materials page.
  await page.evaluate(() => (location.hash = '#/assets'))
  await page.reload()
  // open clicks this button without checking for it, so the batch table has to be on screen first.
  await page.waitForFunction(() => [...document.querySelectorAll('.batch-table button')].some((b) => b.textContent.trim() === '看素材'), null, { timeout: 30_000 })

  // Returns the time to the first page of cards and leaves the dialog closed again. Closing
  // matters: cards left from the previous round would satisfy the check at once.
  const open = async () => {
    const ms = await page.evaluate(
      (cards) =>
        new Promise((resolve) => {
          const button = [...document.querySelectorAll('.batch-table button')].find((b) => b.textContent.trim() === '看素材')
          // Taken in the page right before the click, so round trips between Node and the browser
          // are not counted.
          const t = performance.now()
          button.click()
          // Checks at once and then on each animation frame until at least that many cards exist.
          // The number is passed in as an argument because the function runs in the page and
          // cannot see this module's constants.
          const check = () => (document.querySelectorAll('.note-review .nr-card').length >= cards ? resolve(performance.now() - t) : requestAnimationFrame(check))
          check()
        }),
      FIRST_PAGE,
    )
    await page.keyboard.press('Escape')
    // Waits until the dialog has left the document, outside the measured time.
    await page.waitForFunction(() => !document.querySelector('.note-review'), null, { timeout: 10_000 })
    return ms
  }
  // Three openings warm up the page and are not recorded.
  for (let i = 0; i < 3; i++) await open()
  const times = []
  for (let i = 0; i < 10; i++) times.push(await open())
  console.log(`review dialog first page on a ${NOTES}-note batch: p50 ${pct(times, 50).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms (target ≤ ${FIRST_PAGE_MS} ms)`)
  if (pct(times, 50) > FIRST_PAGE_MS) process.exitCode = 1
} finally {
  // Also runs when the connection was never made, and ignores a failed close so that the shell is
  // still stopped.
  await browser?.close().catch(() => undefined)
  process.kill(shell.pid, 'SIGTERM')
  // The shell must have exited before its data directory is removed.
  await new Promise((r) => shell.on('exit', r))
  rmSync(dataDir, { recursive: true, force: true })
}
