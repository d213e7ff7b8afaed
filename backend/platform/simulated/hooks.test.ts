import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { simOf } from '../../../test/fakes/platform'
import { simSpeed } from '../engines'

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
})
afterAll(() => t.close())

describe('platform switches over HTTP', () => {
  it('runs instantly under the test hooks and takes switches and logins', async () => {
    const sim = simOf(t)
    expect(sim.switches.speed).toBe(0)
    const r = await t.call('POST', '/api/__test/platform', { login_expired: true, seed_login: { account: '采集号A', kinds: ['crawl', 'pub'] } })
    expect(r.reply.code).toBe(0)
    expect(sim.switches).toMatchObject({ login_expired: true, speed: 0, qr: 'ok' })
    expect(sim.publishLoginStates()['采集号A']).toEqual({ state: 'idle', logged_in: true })
    await expect(sim.search({ keyword: '收纳', count: 5, account: '采集号A' })).rejects.toMatchObject({ reason: 'login_expired', message: '登录已过期，请重新扫码' })

    await t.call('POST', '/api/__test/platform', { reset: true })
    expect(sim.switches.login_expired).toBe(false)
  })

  it('drives the figures of a published note from the fixed clock', async () => {
    const sim = simOf(t)
    await t.call('POST', '/api/__test/platform', { reset: true, seed_login: { account: '发布号', kinds: ['pub'] } })
    await t.call('POST', '/api/__test/clock', { at: '2026-03-14T09:30:00+08:00' })
    const [n] = await sim.search({ keyword: '早餐', count: 1 })
    const { local_imgs } = await sim.downloadMedia({ ...n!, img_urls: n!.img_urls.slice(0, 1) })
    const res = await sim.publish({ account: '发布号', title: '十分钟早餐', content: '做法', tags: ['早餐'], images: local_imgs })
    const likesAt = async (at: string) => {
      await t.call('POST', '/api/__test/clock', { at })
      return (await sim.noteFigures({ note_id: res.note_id })).likes
    }
    const day1 = await likesAt('2026-03-15T09:30:00+08:00')
    const day3 = await likesAt('2026-03-17T09:30:00+08:00')
    expect(day1).toBeGreaterThan(0)
    expect(day3).toBeGreaterThan(day1)
    await t.call('POST', '/api/__test/clock', { at: null })
  })

  it('is not there without the test hooks', async () => {
    const plain = await startTestBackend({ hooks: false })
    try {
      expect((await plain.call('POST', '/api/__test/platform', { unreachable: true })).reply.code).toBe(1404)
      expect((await plain.call('POST', '/api/__test/browse', { close: true })).reply.code).toBe(1404)
    } finally {
      await plain.close()
    }
  })

  it.each<[boolean, string | undefined, number]>([
    [true, undefined, 0],
    [true, '0.5', 0.5],
    [true, 'fast', 0],
    [false, '0', 1],
    [false, undefined, 1],
  ])('with the test hooks %s and ZARVO_SIM_SPEED=%s, runs at speed %s', (testHooks, raw, speed) => {
    expect(simSpeed({ testHooks }, raw)).toBe(speed)
  })
})
