import { existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startFakeMaker, type FakeMaker } from '../../test/fakeMaker'
import { createLogger } from '../log'
import { SecretStore } from '../secrets/store'
import { acceptMakerUrl, createMakerClient } from './client'
import { compareVersions, normalizeManifest } from './manifest'
import { tempDir } from '../../test/tempDirs'

const NOW = new Date('2026-03-14T09:30:00+08:00')
let dir: string
let maker: FakeMaker

beforeAll(async () => {
  maker = await startFakeMaker()
})
afterAll(() => maker.close())
beforeEach(() => {
  dir = tempDir('zarvo-maker-')
  maker.requests.length = 0
  maker.state.failing.clear()
  return () => rmSync(dir, { recursive: true, force: true })
})

const client = (makerUrl: string) =>
  createMakerClient({ makerUrl, version: '1.2.0', secrets: new SecretStore(dir), clock: { now: () => NOW }, log: createLogger(null) })

describe('versions and manifests', () => {
  it.each([
    ['1.2.0', '1.10.0', -1],
    ['2.0.0', '2.0.0', 0],
    ['v2.0.1', '2.0.0', 1],
    ['2.0.0-beta.31', '2.0.0', -1],
    ['2.0.0-beta.31', '2.0.0-beta.4', 1],
    ['2.0.0-alpha', '2.0.0-beta', -1],
    ['2.0.0-beta.30', '2.0.0-beta.29', 1],
    ['2.0.0-beta.30', '2.0.1', -1],
    ['2.0', '2.0.0', 0],
    ['2.0.0-rc-2', '2.0.0-rc-1', 1],
    ['1.2.0+build.7', '1.2.0', 0],
    ['1.2.0-beta+exp', '1.2.0-beta', 0],
  ])('%s vs %s → %i', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r)
  })

  it.each([
    ['a newer version', { latest: '1.3.0' }, { has_update: true, latest: '1.3.0', current: '1.2.0' }],
    ['the same version', { latest: '1.2.0', force: true }, { has_update: false, force: false }],
    ['an older one without downgrade', { latest: '1.1.0' }, { has_update: false }],
    ['a pushed rollback', { latest: '1.1.0', downgrade: true }, { has_update: true, downgrade: true }],
    ['a grace deadline passed', { latest: '1.3.0', enforce_deadline: '2026-03-10 00:00' }, { grace_overdue: true }],
    ['a deadline still ahead', { latest: '1.3.0', enforce_deadline: '2026-04-10 00:00' }, { grace_overdue: false }],
    ['an http package address', { latest: '1.3.0', installer_url: 'http://dl.example.com/s.exe' }, { installer_url: '' }],
    ['a fingerprint that is not SHA-256', { latest: '1.3.0', sha256: 'abc' }, { sha256: '' }],
    ['a changelog as a list', { latest: '1.3.0', changelog: ['修复', '优化'] }, { changelog: '修复\n优化' }],
    ['nothing useful', 'not json', { has_update: false, latest: '' }],
  ])('reads %s', (_n, raw, expected) => {
    expect(normalizeManifest(raw, '1.2.0', NOW)).toMatchObject(expected)
  })

  it.each([
    ['https://maker.example.com/', 'https://maker.example.com'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://maker.example.com', ''],
    ['file:///etc/passwd', ''],
    ['', ''],
  ])('maker address %j is used as %j', (raw, used) => {
    expect(acceptMakerUrl(raw)).toBe(used)
  })
})

describe('without a maker address', () => {
  it('answers from local state and sends no feedback', async () => {
    const c = client('')
    expect(c.configured).toBe(false)
    expect(await c.updateManifest()).toMatchObject({ has_update: false, current: '1.2.0' })
    expect(await c.fetchNotices()).toEqual({ channel: 'unavailable', items: [], error: '' })
    expect((await c.cloudPacks('rules')).channel).toBe('unavailable')
    expect(c.relay()).toBeNull()
    const fb = await c.sendFeedback({ kind: 'bug', content: '导出按钮没反应', contact: 'wx: test' })
    expect(fb).toEqual({ sent: false, id: '' })
    expect(await c.feedbackReplies(['fb_1'])).toEqual({ channel: 'unavailable', items: [] })
    expect(await c.aiRulePack()).toEqual({ channel: 'unavailable', pack: null })
    expect(existsSync(join(dir, 'feedback-local.jsonl'))).toBe(false)
  })
})

describe('with the fake maker', () => {
  it('sends the installation id, drops notice targets that are not in-app paths, and sends feedback', async () => {
    maker.state.notices = [
      { id: 'n1', title: '新功能', content: '正文', ref_route: '/crawl' },
      { id: 'n2', title: '外链', ref_route: 'https://evil.example.com' },
      { id: 'n3', title: '协议相对', ref_route: '//evil.example.com' },
      { title: '没有 id' },
    ]
    const c = client(maker.url)
    const sync = await c.fetchNotices()
    expect(sync.channel).toBe('ok')
    expect(sync.items.map((n) => [n.id, n.ref_route])).toEqual([
      ['n1', '/crawl'],
      ['n2', ''],
      ['n3', ''],
    ])
    expect(maker.requests[0]!.headers['x-zarvo-install']).toMatch(/^[0-9a-f]{16}$/)
    expect(await c.sendFeedback({ kind: 'idea', content: '想要批量导出' })).toMatchObject({ sent: true })
  })

  it('reports a failing maker as an error and writes no local copy of feedback', async () => {
    maker.state.failing.add('/api/v1/notices').add('/api/v1/feedback')
    const c = client(maker.url)
    expect((await c.fetchNotices()).channel).toBe('error')
    expect(await c.sendFeedback({ kind: 'bug', content: '离线时写的' })).toEqual({ sent: false, id: '' })
    expect(existsSync(join(dir, 'feedback-local.jsonl'))).toBe(false)
  })
})
