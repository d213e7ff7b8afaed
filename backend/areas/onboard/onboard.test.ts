import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { Codes } from '../../../protocol/reply'
import type { OnboardStatus } from '../../../protocol/onboard'
import type { SimulatedPlatform } from '../../platform/simulated'
import { sampleLines } from './lines'

let t: TestBackend

beforeAll(async () => {
  t = await startTestBackend()
})
afterAll(async () => {
  await t.close()
})
beforeEach(() => {
  t.backend.db.exec("DELETE FROM onboard_samples; UPDATE onboard_profile SET product='', audience='', tone='', intent='', updated_at=''")
})

const status = async () => (await t.call<OnboardStatus>('GET', '/api/onboard/status')).reply.data

const SAMPLE_A = '3天搞定油皮？我的护肤步骤\n1. 早上只用温水洗脸\n2. 晚上认真卸妆再洁面\n3. 每周一次清洁面膜\n#油皮护肤 #护肤日常'
const SAMPLE_B = '5个通勤穿搭小心机\n1. 外套选长款显高\n2. 鞋子和包同色系\n3. 配饰不超过三件\n#通勤穿搭 #上班族'

describe('profile and writing lines', () => {
  it('starts empty with the tone choices and the sample limit', async () => {
    const s = await status()
    expect(s).toMatchObject({ profile: { product: '', audience: '', tone: '' }, profile_filled: 0, sample_count: 0, max_samples: 3, line_count: 0, lines: [], intent: '', intent_label: '' })
    expect(s.tones.map((x) => x.key)).toEqual(['friend', 'expert', 'story', 'humor'])
  })

  it('turns each filled item into a line, and the intent into one once there is something to write with', async () => {
    await t.call('POST', '/api/onboard/intent', { intent: 'image' })
    let s = (await t.call<OnboardStatus>('POST', '/api/onboard/profile', { product: '', audience: '', tone: '' })).reply.data
    expect(s.line_count).toBe(0)

    s = (await t.call<OnboardStatus>('POST', '/api/onboard/profile', { product: ' 手工皮具 ', audience: '通勤上班族', tone: 'story' })).reply.data
    expect(s.profile).toEqual({ product: '手工皮具', audience: '通勤上班族', tone: 'story' })
    expect(s.profile_filled).toBe(3)
    expect(s.intent_label).toBe('能不能出一张像样的封面图')
    expect(s.lines.map((l) => l.why)).toEqual(['你说你做的是「手工皮具」', '你说写给「通勤上班族」看', '你选了「真实经历」的语气', '你在第一步选了「能不能出一张像样的封面图」'])
    expect(s.lines.every((l) => l.line.startsWith('【定制】'))).toBe(true)
    expect(s.line_count).toBe(4)
    expect(s.profile_lines).toBe(4)
    expect(s.at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect(await status()).toEqual(s)
  })

  it.each([
    ['a 41-character product', { product: '皮'.repeat(41), audience: '', tone: '' }],
    ['an unknown tone', { product: '', audience: '', tone: 'shout' }],
  ])('refuses %s', async (_n, body) => {
    const r = await t.call('POST', '/api/onboard/profile', body)
    expect(r.reply.code).toBe(Codes.badRequest)
  })

  it('refuses an intent that is not one of the four', async () => {
    expect((await t.call('POST', '/api/onboard/intent', { intent: 'sell' })).reply.code).toBe(Codes.badRequest)
  })
})

describe('samples', () => {
  it('learns only the ways of writing that at least two samples share', () => {
    const lines = sampleLines([SAMPLE_A, SAMPLE_B]).map((l) => l.line)
    expect(lines).toContain('【参考样本】要点用序号分条写（1. 2. 3. 或 ①②③）')
    expect(lines).toContain('【参考样本】标题里放具体数字（几天、几步、多少钱）')
    expect(lines).toContain('【参考样本】结尾带 3~6 个 #话题标签')
    expect(lines).not.toContain('【参考样本】标题用提问或反问勾起好奇') // only one title asks
    expect(sampleLines([SAMPLE_A])).toEqual([])
  })

  it('stores pasted samples up to three, skips repeats and refuses beyond', async () => {
    let r = await t.call<OnboardStatus>('POST', '/api/onboard/samples', { samples: [SAMPLE_A] })
    expect(r.reply.data).toMatchObject({ sample_count: 1, sample_lines: 0 })
    r = await t.call<OnboardStatus>('POST', '/api/onboard/samples', { samples: [SAMPLE_B] })
    expect(r.reply.data.sample_count).toBe(2)
    expect(r.reply.data.sample_lines).toBeGreaterThan(2)
    expect(r.reply.data.samples[0]!.preview).toBe('3天搞定油皮？我的护肤步骤 1. 早上只用温水洗脸 2. 晚')
    r = await t.call<OnboardStatus>('POST', '/api/onboard/samples', { samples: [SAMPLE_A] })
    expect(r.reply.data.sample_count).toBe(2)
    await t.call('POST', '/api/onboard/samples', { samples: ['第三篇参考：周末探店，人均五十吃到撑，环境也很好'] })
    r = await t.call<OnboardStatus>('POST', '/api/onboard/samples', { samples: ['第四篇参考：这篇不该收进去，因为已经满了三篇'] })
    expect(r.reply).toMatchObject({ code: Codes.conflict })
    expect(r.reply.message).toContain('最多 3 篇')
    expect((await status()).sample_count).toBe(3)
  })

  it('refuses a sample too short to learn from', async () => {
    const r = await t.call('POST', '/api/onboard/samples', { samples: ['太短了'] })
    expect(r.reply.code).toBe(Codes.badRequest)
    expect(r.reply.message).toContain('太短')
  })
})

describe('reading a sample from a link', () => {
  it('reads the note as a task and takes it as a sample once', async () => {
    const start = await t.call<{ task_id: string }>('POST', '/api/crawl_by_url', { url: 'https://www.xiaohongshu.com/explore/64f1a2b3c4d5e6f7a8b9c0d1' })
    const id = start.reply.data.task_id
    await t.backend.ctx.tasks.idle()
    expect((await t.call<{ status: string }>('GET', `/api/tasks/${id}`)).reply.data.status).toBe('done')

    const r = await t.call<{ ok: boolean; title: string; chars: number; summary: OnboardStatus }>('POST', '/api/onboard/sample_from_url', { task_id: id })
    expect(r.reply.data.ok).toBe(true)
    expect(r.reply.data.title.length).toBeGreaterThan(0)
    expect(r.reply.data.chars).toBeGreaterThan(20)
    expect(r.reply.data.summary.sample_count).toBe(1)
    const again = await t.call<{ summary: OnboardStatus }>('POST', '/api/onboard/sample_from_url', { task_id: id })
    expect(again.reply.data.summary.sample_count).toBe(1)
  })

  it('refuses a link that is not a note before starting anything', async () => {
    const before = t.backend.ctx.tasks.list().length
    const r = await t.call('POST', '/api/crawl_by_url', { url: 'https://example.com/explore/0123456789abcdef01234567' })
    expect(r.reply.code).toBe(Codes.upstream)
    expect(r.reply.message).toContain('认不出这个链接')
    expect(t.backend.ctx.tasks.list().length).toBe(before)
  })

  it('fails the reading of a note that is gone, and takes nothing', async () => {
    const url = 'https://www.xiaohongshu.com/explore/0123456789abcdef01234567'
    const sim = t.backend.ctx.platform as SimulatedPlatform
    sim.setSwitches({ note_gone: ['0123456789abcdef01234567'] })
    const id = (await t.call<{ task_id: string }>('POST', '/api/crawl_by_url', { url })).reply.data.task_id
    await t.backend.ctx.tasks.idle()
    sim.resetSwitches()
    const r = await t.call<{ ok: boolean; msg: string }>('POST', '/api/onboard/sample_from_url', { task_id: id })
    expect(r.reply.data).toMatchObject({ ok: false, msg: '这条笔记已经看不到了（可能被删除或设为私密）' })
    expect((await status()).sample_count).toBe(0)
  })

  it.each([
    ['still running', 'running', { ok: false, running: true }],
    ['failed', 'failed', { ok: false, running: false, msg: '笔记已删除' }],
  ])('answers for a task %s', async (_n, kind, want) => {
    let release!: () => void
    const id = t.backend.ctx.tasks.start('crawl', { source: 'link' }, async () => {
      await new Promise<void>((r) => (release = r))
      if (kind === 'failed') throw new (await import('../../errors')).AppError(Codes.upstream, '笔记已删除')
      return ''
    })
    if (kind !== 'running') {
      release()
      await t.backend.ctx.tasks.idle()
    }
    const r = await t.call('POST', '/api/onboard/sample_from_url', { task_id: id })
    expect(r.reply.data).toMatchObject(want)
    release()
    await t.backend.ctx.tasks.idle()
  })

  it('says when the note is too short, and keeps nothing', async () => {
    writeFileSync(join(t.backend.paths.batches, 'xhs_short.json'), JSON.stringify({ notes: [{ title: '短', desc: '就一句话' }] }))
    const id = t.backend.ctx.tasks.start('crawl', { source: 'link' }, async () => 'xhs_short.json')
    await t.backend.ctx.tasks.idle()
    const r = await t.call<{ ok: boolean; msg: string; running: boolean }>('POST', '/api/onboard/sample_from_url', { task_id: id })
    expect(r.reply.data).toMatchObject({ ok: false, running: false })
    expect(r.reply.data.msg).toContain('太短')
    expect((await status()).sample_count).toBe(0)
  })

  it('does not read a result that points outside the batches folder', async () => {
    writeFileSync(join(t.dataDir, 'secret.json'), JSON.stringify({ notes: [{ title: 'x', desc: '秘密'.repeat(20) }] }))
    const id = t.backend.ctx.tasks.start('crawl', {}, async () => '../../secret.json')
    await t.backend.ctx.tasks.idle()
    const r = await t.call<{ ok: boolean }>('POST', '/api/onboard/sample_from_url', { task_id: id })
    expect(r.reply.data.ok).toBe(false)
    expect((await status()).sample_count).toBe(0)
  })

  it('answers not found for an unknown task', async () => {
    expect((await t.call('POST', '/api/onboard/sample_from_url', { task_id: '999999' })).reply.code).toBe(Codes.notFound)
  })
})
