// Takes a screenshot of a page in headless Chromium:  node scripts/screenshot.mjs URL OUT.png [WIDTHxHEIGHT] [waitMs]
import { chromium } from 'playwright-core'
import { findBrowser } from '../protocol/browsers.mjs'

const [url, out, size = '1280x800', wait = '1500'] = process.argv.slice(2)
const [width, height] = size.split('x').map(Number)
const executablePath = findBrowser() ?? undefined
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'] })
const page = await browser.newPage({ viewport: { width, height }, locale: 'zh-CN' })
page.on('console', (m) => m.type() === 'error' && console.error('[page]', m.text()))
await page.goto(url)
await page.waitForTimeout(Number(wait))
await page.screenshot({ path: out, fullPage: true })
await browser.close()
console.log(out)
