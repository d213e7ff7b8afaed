import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { startFakeMaker, type FakeMaker } from '../../../test/fakeMaker'
import type { NoticeRecord } from '../../../protocol/notices'

let maker: FakeMaker
let t: TestBackend
let plain: TestBackend

beforeAll(async () => {
  maker = await startFakeMaker()
  t = await startTestBackend({ env: { makerUrl: maker.url, version: '1.0.0' } })
  plain = await startTestBackend()
})
afterAll(async () => {
  await t.close()
  await plain.close()
  await maker.close()
})
beforeEach(() => {
  maker.state.failing.clear()
  maker.requests.length = 0
})

describe('update check', () => {
  it('answers "no update" without the maker, with no error', async () => {
    const { reply } = await plain.call('GET', '/api/update/check')
    expect(reply.code).toBe(0)
    expect(reply.data).toMatchObject({ has_update: false, latest: '', force: false, grace_overdue: false, current: '1.0.0' })
  })

  it('hands on the maker manifest and keeps it for the following checks', async () => {
    maker.state.manifest = { latest: '1.2.0', force: true, changelog: '修复若干问题', installer_url: 'https://dl.example.com/s.exe', size: 10, sha256: 'a'.repeat(64) }
    const first = await t.call('GET', '/api/update/check')
    expect(first.reply.data).toMatchObject({ has_update: true, latest: '1.2.0', force: true, current: '1.0.0', installer_url: 'https://dl.example.com/s.exe' })
    await t.call('GET', '/api/update/check')
    await t.call('GET', '/api/update/check')
    expect(maker.requests.filter((r) => r.url.startsWith('/api/v1/update/manifest'))).toHaveLength(1)
  })
})

describe('notice sync from the maker', () => {
  it('takes in new cloud notices once, popups as popups, and only in-app targets', async () => {
    maker.state.notices = [
      { id: 'c1', title: '新版本预告', content: '下周上线', kind: 'roadmap', category: 'system', created_at: '2026-03-01 09:00' },
      { id: 'c2', title: '限时活动', content: '点这里', popup: true, category: 'publish', ref_route: 'https://evil.example.com' },
    ]
    const first = await t.call('POST', '/api/notice/pull_cloud')
    expect(first.reply).toMatchObject({ code: 0, data: { new: 2, channel: 'ok', error: '' } })
    expect((await t.call('POST', '/api/notice/pull_cloud')).reply.data).toMatchObject({ new: 0, channel: 'ok' })

    const list = (await t.call<NoticeRecord[]>('GET', '/api/notice/list?category=&unread=0&kind=popup&limit=5')).reply.data
    expect(list).toEqual([expect.objectContaining({ title: '限时活动', kind: 'popup', category: 'publish', ref_route: '', is_read: 0 })])
    expect((await t.call('GET', '/api/notice/badges')).reply.data).toMatchObject({ system: 1, publish: 1, _total_unread: 2 })
  })

  it('answers unavailable when the maker has no notice channel', async () => {
    maker.state.notices = null
    expect((await t.call('POST', '/api/notice/pull_cloud')).reply).toEqual({ code: 0, message: 'ok', data: { new: 0, channel: 'unavailable', error: '' } })
    maker.state.notices = []
  })

  it('reports a failing maker as a failure, not as "nothing new"', async () => {
    maker.state.failing.add('/api/v1/notices')
    const { reply } = await t.call('POST', '/api/notice/pull_cloud')
    expect(reply.code).toBe(1502)
    expect(reply.message).toMatch(/同步/)
  })
})
