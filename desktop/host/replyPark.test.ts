import { afterEach, describe, expect, it } from 'vitest'
import { ReplyPark } from './replyPark'

const ORIGIN = 'https://app.zarvo.invalid'
const get = (url: string, origin = ORIGIN) => fetch(url, { headers: { Origin: origin } }).then(async (r) => [r.status, await r.text(), r.headers.get('access-control-allow-origin')])

describe('large replies parked for the page', () => {
  let park: ReplyPark
  afterEach(() => park.close())

  it('gives a reply once, to the app origin only, and nothing under another name', async () => {
    park = new ReplyPark(() => ORIGIN)
    const body = Buffer.from(JSON.stringify({ code: 0, message: 'ok', data: '中'.repeat(50_000) }))
    const url = await park.park(body)
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/r\/[0-9a-f]{32}$/)
    const cases: [string, string, number][] = [
      ['another origin', 'https://evil.example', 404],
      ['another name', 'x', 404],
      ['the app', ORIGIN, 200],
      ['the app again', ORIGIN, 404],
    ]
    for (const [what, origin, status] of cases) {
      const [got, text, allowed] = await get(what === 'another name' ? url.replace(/r\/.*/, 'r/' + '0'.repeat(32)) : url, origin === 'x' ? ORIGIN : origin)
      expect([what, got], what).toEqual([what, status])
      expect(allowed).toBe(ORIGIN)
      if (status === 200) expect(text).toBe(body.toString('utf8'))
    }
    expect(park.size).toBe(0)
  })
})
