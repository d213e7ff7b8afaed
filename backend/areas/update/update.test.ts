import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { startFakeMaker, type FakeMaker } from '../../../test/fakeMaker'
import { UPDATE_CHECK_FAILED } from '../../maker/client'

let maker: FakeMaker
let t: TestBackend

beforeAll(async () => {
  maker = await startFakeMaker()
  t = await startTestBackend({ env: { makerUrl: maker.url, version: '1.4.0' } })
})
afterAll(async () => {
  await t.close()
  await maker.close()
})
beforeEach(() => {
  maker.state.failing.clear()
  maker.requests.length = 0
})

const manifestAsks = () => maker.requests.filter((r) => r.url.startsWith('/api/v1/update/manifest')).map((r) => new URL(r.url, maker.url).searchParams)

describe('GET /api/update/check', () => {
  // Run in order: the answer is kept for a while per channel and version, so the third case asks nobody.
  it.each([
    ['no query: the stable channel and the effective version', '', ['stable', '1.4.0'], { has_update: true, latest: '1.10.0', current: '1.4.0' }],
    ['the shell naming both', '?channel=beta&version=1.10.0', ['beta', '1.10.0'], { has_update: false, current: '1.10.0' }],
    ['empty keys count as absent', '?channel=&version=', null, { has_update: true, current: '1.4.0' }],
  ])('%s', async (_n, query, asked, expected) => {
    maker.state.manifest = { latest: '1.10.0' }
    const { reply } = await t.call('GET', `/api/update/check${query}`)
    expect(reply).toMatchObject({ code: 0, data: expected })
    expect(manifestAsks().map((q) => [q.get('channel'), q.get('version')])).toEqual(asked ? [asked] : [])
  })

  it('reports a maker that does not answer as a failed check, and asks again next time', async () => {
    maker.state.failing.add('/api/v1/update/manifest')
    const failed = await t.call('GET', '/api/update/check?channel=stable&version=0.1.0')
    expect(failed.reply).toMatchObject({ code: 1502, message: UPDATE_CHECK_FAILED })

    maker.state.failing.clear()
    maker.state.manifest = { latest: '0.2.0' }
    const ok = await t.call('GET', '/api/update/check?channel=stable&version=0.1.0')
    expect(ok.reply).toMatchObject({ code: 0, data: { has_update: true, latest: '0.2.0' } })
  })

  it('answers "no update" at the effective version without a maker address', async () => {
    const plain = await startTestBackend({ env: { version: '2.0.0-beta.3' } })
    try {
      const { reply } = await plain.call('GET', '/api/update/check')
      expect(reply).toMatchObject({ code: 0, data: { has_update: false, latest: '', current: '2.0.0-beta.3' } })
    } finally {
      await plain.close()
    }
  })
})
