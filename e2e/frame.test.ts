import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { REAL_WINDOW, shellSessions } from '../desktop/host/testing/shellProcess'
import { ROUTE_TABLE } from '../frontend/core/router/routeTable.fixture'

// The built release, its own window looked into over a loopback debugging port
// that only test runs open.

// /home is a real screen; every other route shows its title in the breadcrumb.
const ROUTES = ROUTE_TABLE.filter(([path]) => path !== '/home')

const shells = shellSessions(REAL_WINDOW)
let page: Page

const hash = () => page.evaluate(() => location.hash)
const crumb = () => page.textContent('.breadcrumb')
async function go(path: string, lands = path) {
  await page.evaluate((p) => (location.hash = `#${p}`), path)
  await page.waitForFunction((p) => location.hash === `#${p}`, lands)
}

beforeAll(async () => {
  ;({ page } = await shells.open())
  await page.waitForSelector('.breadcrumb')
})

afterAll(() => shells.end({ graceful: true }))

describe('the frame in the shell window', () => {
  it('lands on the home screen', async () => {
    expect(await hash()).toBe('#/home')
    expect(await crumb()).toBe('首页今日运营台')
    // Later steps click around; the first-start welcome would take the first press.
    await page.evaluate(() => localStorage.setItem('zarvo_welcomed_v1', '1'))
  })

  it('goes back home from a screen opened straight in a fresh window', async () => {
    await page.evaluate(() => {
      history.replaceState(null, '', '#/crawl')
      location.reload()
    })
    await page.waitForSelector('.back-btn')
    expect(await crumb()).toBe('首页 / 选题采集')
    await page.click('.back-btn')
    await page.waitForFunction(() => location.hash === '#/home')
    expect(await page.title()).toBe('Zarvo工作台')
  })

  it('sends /creation to 内容二创 and shows every route with its title', async () => {
    await go('/creation', '/imitate')
    expect(await crumb()).toBe('首页 / 内容二创')
    for (const [path, title] of ROUTES) {
      await go(path)
      await page.waitForFunction((t) => document.querySelector('.breadcrumb')?.textContent === `首页 / ${t}`, title)
    }
    await go('/no-such-screen', '/home')
  })

  it('marks the current entries: none on /video, both on /voiceover', async () => {
    await go('/video')
    await page.waitForFunction(() => document.querySelector('.breadcrumb')?.textContent === '首页 / 视频库')
    expect(await page.locator('.group-head.active').count()).toBe(0)
    expect(await page.locator('.nav-entry.current').count()).toBe(0)
    await go('/voiceover')
    await page.waitForSelector('.nav-entry.current')
    expect(await page.locator('.nav-entry.current[data-path="/voiceover"]').count()).toBe(2)
  })

  it('folds and opens a group head as the operator clicks it', async () => {
    const head = page.locator('.group-head[data-group="看效果"]')
    await go('/monitor')
    await head.click()
    await page.waitForFunction(() => !document.querySelector('.nav-entry[data-path="/monitor"]'))
    expect(await hash()).toBe('#/monitor')
    await head.click()
    await page.waitForSelector('.nav-entry[data-path="/monitor"]')
    expect(await hash()).toBe('#/monitor')
    await go('/home')
    await head.click()
    await page.waitForFunction(() => location.hash === '#/analytics')
  })

  it('navigates by keyboard: Tab to an entry, then Enter or Space', async () => {
    await go('/home')
    await page.focus('.home-entry')
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-group'))).toBe('找素材')
    await page.keyboard.press('Enter')
    await page.waitForFunction(() => location.hash === '#/crawl')
    await page.focus('.nav-entry[data-path="/crawl"]')
    await page.keyboard.press('Tab')
    await page.keyboard.press(' ')
    await page.waitForFunction(() => location.hash === '#/report')
  })

  it('keeps Enter typed into an input inside a clickable card away from the card', async () => {
    await page.evaluate(() => {
      type AppEl = HTMLElement & { __vue_app__?: { directive(n: string): { mounted(el: HTMLElement): void } } }
      const clickable = (document.getElementById('app') as AppEl).__vue_app__!.directive('clickable')
      const card = document.createElement('div')
      card.className = 'probe-card'
      card.innerHTML = '<input class="probe-input">'
      card.dataset.clicks = '0'
      card.addEventListener('click', () => (card.dataset.clicks = String(Number(card.dataset.clicks) + 1)))
      document.body.append(card)
      clickable.mounted(card)
    })
    const clicks = () => page.getAttribute('.probe-card', 'data-clicks')
    await page.focus('.probe-input')
    await page.keyboard.press('Enter')
    expect(await clicks()).toBe('0')
    await page.focus('.probe-card')
    await page.keyboard.press('Enter')
    expect(await clicks()).toBe('1')
    expect(await page.getAttribute('.probe-card', 'role')).toBe('button')
  })
})
