import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { startFakeAiProvider, type FakeAiProvider } from '../../../test/fakes/aiProvider'
import { simOf } from '../../../test/fakes/platform'
import { writeVideoBatch } from '../../../test/fakes/videoBatch'
import { hashHex } from '../../seededRandom'
import type { AccountStudyJob, ImitateJob, VoiceoverAccount, VoiceoverDrafts, VoiceoverJob } from '../../../protocol/voiceover'
import { UNKNOWN_TARGET } from './target'
import { ANALYZE_LATE } from './studyPersona'

let t: TestBackend
let fake: FakeAiProvider
const ACCOUNT = 'collector'
const UID = 'a1b2c3d4e5f60718293a4b5c'

beforeAll(async () => {
  fake = await startFakeAiProvider()
})
afterAll(() => fake.close())
beforeEach(async () => {
  fake.reset()
  t = await startTestBackend()
  simOf(t).setSwitches({ speed: 0 })
  simOf(t).seedLogin(ACCOUNT)
  t.backend.ctx.db.prepare(`INSERT INTO accounts (name, roles, created_at) VALUES (?, '["crawl"]', '2026-01-01 00:00:00')`).run(ACCOUNT)
})
afterEach(() => t.close())

const get = async <T>(path: string) => (await t.call<T>('GET', path)).reply.data
const post = async <T>(path: string, body: unknown) => (await t.call<T>('POST', path, body)).reply.data
const useFakeAi = () => t.backend.ctx.ai.saveText({ provider: 'openai_compat', base_url: fake.url, model: 'm', api_key: 'sk-voiceover-test-1234' })
const settings = (s: Record<string, string | number>) => t.call('POST', '/api/settings', s)

async function ended<T extends { running: boolean }>(path: string): Promise<T> {
  let last: T | undefined
  await vi.waitFor(
    async () => {
      last = await get<T>(path)
      expect(last.running).toBe(false)
    },
    { timeout: 20_000, interval: 20 },
  )
  return last!
}

async function collect(target: string, extra: Record<string, unknown> = {}) {
  const r = await post<{ ok: boolean; msg: string; uid: string }>('/api/voiceover/account/collect', { target, batch: 10, ...extra })
  const job = r.ok ? await ended<AccountStudyJob>('/api/voiceover/account/job') : null
  return { r, job }
}

describe('the account to study', () => {
  const site = 'https://www.xiaohongshu.com'
  it.each([
    [`${site}/user/profile/${UID}`, UID],
    [`https://xiaohongshu.com/user/profile/${UID}?xsec_token=abc&from=share`, UID],
    [`https://evil.example/user/profile/${UID}`, ''],
    [`http://www.xiaohongshu.com.evil.cn/user/profile/${UID}`, ''],
    [`${site}/explore/${UID}`, ''],
    [`来看看这个博主 ${site}/user/profile/${UID}，复制打开`, UID],
    ['https://xhslink.com/pQ7rT2', hashHex('profile:pQ7rT2')],
    ['https://xhslink.com/aQ7rT2', ''],
    [UID.toUpperCase(), UID],
    ['12345abc', ''],
    ['javascript:alert(1)', ''],
  ])('%s', async (target, uid) => {
    const visit = vi.spyOn(simOf(t), 'authorProfile')
    const { r } = await collect(target, { limit: 1 })
    if (!uid) {
      expect(r).toMatchObject({ ok: false, msg: UNKNOWN_TARGET })
      expect(visit).not.toHaveBeenCalled()
      return
    }
    expect(r).toMatchObject({ ok: true, uid })
    expect(visit.mock.calls[0]![0]).toEqual({ url: `${site}/user/profile/${uid}` })
  })
})

describe('batch scripts', () => {
  it('writes labelled rule scripts without a text AI, most liked videos first, and refuses a second start', async () => {
    const { file } = await writeVideoBatch(t, '收纳', 4)
    expect((await get<{ ready: boolean; max_videos: number }>('/api/voiceover/status'))).toMatchObject({ ready: true, max_videos: 3, need_download_mb: 0 })
    const videos = await get<{ items: { note_id: string; likes: number }[] }>(`/api/voiceover/videos?file=${encodeURIComponent(file)}&limit=10`)
    expect(videos.items).toHaveLength(4)
    simOf(t).setSwitches({ speed: 0.05, transcribe_fail: [videos.items[1]!.note_id] })
    expect(await post('/api/voiceover/generate', { file, limit: 3, seconds: 30 })).toEqual({ ok: true, msg: '开始出稿' })
    expect(await post('/api/voiceover/generate', { file, limit: 3, seconds: 30 })).toEqual({ ok: false, msg: '上一批还在出稿' })
    const job = await ended<VoiceoverJob>('/api/voiceover/job')
    expect(job.result!.msg).toBe('出了 2 条稿')
    expect(job.result!.fails).toEqual([{ title: expect.any(String), msg: '这条视频的声音读不出来（可能没有人声）' }])
    const [s] = job.result!.results
    expect(s).toMatchObject({ note_id: videos.items[0]!.note_id, proof_ok: false, proof_msg: '没配置文案 AI，原文没校对', by: 'rule', reuse_note: expect.stringContaining('未用 AI') })
    expect(s!.clean_text).toBe(s!.raw_text)
    expect(s!.sections.map((x) => x.label)).toEqual(['先说问题', '怎么做', '结果'].slice(0, s!.sections.length))
    expect(s!.text).toBe([s!.hook, ...s!.sections.flatMap((x) => x.lines), s!.cta].join('\n'))
    expect(s!.est_seconds).toBe(Math.round([...s!.text.replace(/\s+/g, '')].length / 4.5))
    expect(s!.note_url).toContain(s!.note_id)
    expect(s!.simulated).toBe(true)
  })

  it('proofreads and rewrites with the text AI', async () => {
    const { file } = await writeVideoBatch(t, '早餐', 1)
    useFakeAi()
    fake.chat.push(
      { content: JSON.stringify({ clean_text: '校对后的全文。', fixes: [{ from: '针的', to: '真的', uncertain: false }] }) },
      { content: JSON.stringify({ hook: '早餐别再乱吃了', sections: [{ label: '为什么', lines: ['第一句', '第二句'] }], cta: '收藏起来', reuse_note: '借了分点结构' }) },
    )
    await post('/api/voiceover/generate', { file, limit: 3, seconds: 60 })
    const s = (await ended<VoiceoverJob>('/api/voiceover/job')).result!.results[0]!
    expect(s).toMatchObject({ clean_text: '校对后的全文。', proof_ok: true, proof_count: 1, proof_fixes: [{ from: '针的', to: '真的', uncertain: false }], by: 'ai', text: '早餐别再乱吃了\n第一句\n第二句\n收藏起来', reuse_note: '借了分点结构' })
    expect(String(fake.requests[1]!.body!.messages && JSON.stringify(fake.requests[1]!.body!.messages))).toContain('60 秒')
  })

  it('refuses a file name that leaves the batch folder', async () => {
    const r = await t.call('GET', `/api/voiceover/videos?file=${encodeURIComponent('../data/zarvo.db')}`)
    expect(r.reply.message).toBe('批次文件名不对，请从列表里选')
  })
})

describe('account study', () => {
  it('collects in batches up to the daily limit, resumes where it stopped, and refuses beyond it', async () => {
    await settings({ persona_daily_limit: 25 })
    const first = await collect(UID, { limit: 12 })
    expect(first.job).toMatchObject({ kind: 'collect', uid: UID, done: 12, total: 12, result: { ok: true } })
    const second = await collect(UID)
    expect(second.job).toMatchObject({ done: 13, total: 13 })
    const acc = await get<VoiceoverAccount>(`/api/voiceover/account?uid=${UID}&notes_limit=200`)
    expect(acc).toMatchObject({ ok: true, total: 25, day_used: 25, day_limit: 25 })
    // The second run went on from the 13th note: no note twice, none missing.
    const idx = t.backend.ctx.db.prepare('SELECT idx FROM vo_notes WHERE uid = ? ORDER BY idx').pluck().all(UID)
    expect(idx).toEqual(Array.from({ length: 25 }, (_, i) => i))
    expect((await collect(UID)).r).toEqual({ ok: false, msg: '这个号今天已经采满 25 条了，明天再接着采' })
    expect(await get('/api/voiceover/accounts')).toMatchObject({ items: [{ uid: UID, note_count: 25, has_persona: false }], limits: { daily: 25, batch: 20, gap: [8, 15] } })
  })

  it('pauses between batches and keeps what it collected', async () => {
    simOf(t).setSwitches({ speed: 0.02 })
    await post('/api/voiceover/account/collect', { target: UID, batch: 5, limit: 20 })
    await vi.waitFor(async () => expect((await get<AccountStudyJob>('/api/voiceover/account/job')).done).toBe(5), { timeout: 5000, interval: 10 })
    await post('/api/voiceover/account/pause', {})
    const job = await ended<AccountStudyJob>('/api/voiceover/account/job')
    expect(job.result!.msg).toContain('已暂停')
    expect((await get<VoiceoverAccount>(`/api/voiceover/account?uid=${UID}`)).total).toBe(5)
  })

  it('reads a job cut by a restart as ended, its collected part kept', async () => {
    simOf(t).setSwitches({ speed: 0.02 })
    await post('/api/voiceover/account/collect', { target: UID, batch: 5, limit: 20 })
    await vi.waitFor(async () => expect((await get<AccountStudyJob>('/api/voiceover/account/job')).done).toBe(5), { timeout: 5000, interval: 10 })
    await t.restart()
    expect(await get('/api/voiceover/account/job')).toMatchObject({ running: false, done: 5, result: { ok: false, msg: '后台服务重启了，这个任务没做完，请重新开始' } })
    expect((await get<VoiceoverAccount>(`/api/voiceover/account?uid=${UID}`)).total).toBe(5)
  })

  it('stops with login_required when the login is lost in the middle, the collected notes kept', async () => {
    simOf(t).setSwitches({ login_lost_after: 7 })
    const { job } = await collect(UID, { batch: 5, limit: 20 })
    expect(job).toMatchObject({ login_required: true, done: 5, result: { ok: false } })
    expect((await get<VoiceoverAccount>(`/api/voiceover/account?uid=${UID}`)).total).toBe(5)
    expect(await get('/api/voiceover/account/login_state?deep=1')).toMatchObject({ logged_in: false, verdict: 'out' })
  })

  it('asks for the preparation first with the tools transcriber', async () => {
    await collect(UID, { limit: 10 })
    await settings({ transcriber: 'tools' })
    expect(await post('/api/voiceover/account/transcribe', { uid: UID, limit: 20 })).toEqual({ ok: false, msg: '', need_prepare: true })
    expect(await post('/api/voiceover/prepare', {})).toEqual({ ok: false, msg: '组件下载源没配置，暂时准备不了转写组件' })
  })

  it('refuses a persona for an unknown account and a missing transcript before analysing', async () => {
    expect(await post('/api/voiceover/account/persona', { uid: 'nobody', persona: {} })).toMatchObject({ ok: false })
    await collect(UID, { limit: 5 })
    expect(await post('/api/voiceover/account/analyze', { uid: UID, top_n: 30 })).toEqual({ ok: false, msg: '先转写几条再分析', need_transcribe: true })
  })

  it('counts every studied note but sends only the most liked, a transcript told by its length in characters', async () => {
    await collect(UID, { limit: 5 })
    const { db } = t.backend.ctx
    const ids = db.prepare('SELECT note_id FROM vo_notes WHERE uid = ? ORDER BY likes DESC, idx').pluck().all(UID) as string[]
    const heard = db.prepare('UPDATE vo_notes SET transcript = ?, type = ? WHERE uid = ? AND note_id = ?')
    heard.run('收纳🧺好物', 'video', UID, ids[0])
    heard.run('', 'video', UID, ids[1])
    heard.run(null, 'normal', UID, ids[2])
    const acc = await get<VoiceoverAccount>(`/api/voiceover/account?uid=${UID}&notes_limit=2`)
    expect(acc.total).toBe(ids.length)
    expect(acc.transcribed).toBe(db.prepare("SELECT COUNT(*) FROM vo_notes WHERE uid = ? AND transcript <> ''").pluck().get(UID))
    expect(acc.videos).toBe(db.prepare("SELECT COUNT(*) FROM vo_notes WHERE uid = ? AND type = 'video'").pluck().get(UID))
    expect(acc.notes.map((n) => [n.note_id, n.has_transcript, n.transcript_chars])).toEqual([
      [ids[0], true, 5],
      [ids[1], false, 0],
    ])
  })

  it('maps the model’s evidence to notes that exist and stores a correction whole', async () => {
    await collect(UID, { limit: 40 })
    await post('/api/voiceover/account/transcribe', { uid: UID, limit: 20 })
    await ended('/api/voiceover/account/job')
    const acc0 = await get<VoiceoverAccount>(`/api/voiceover/account?uid=${UID}`)
    expect(acc0.transcribed).toBe(acc0.videos)
    useFakeAi()
    fake.chat.push({
      content: JSON.stringify({ positioning: '收纳博主', topics: [{ name: '收纳', share: '60%' }], language: { catchphrase: ['姐妹们'] }, evidence: { language: [1, 99], taboo: [0], topics: ['1'] } }),
    })
    expect(await post('/api/voiceover/account/analyze', { uid: UID, top_n: 30 })).toEqual({ ok: true, msg: '人设卡已生成', need_transcribe: false })
    const acc = await get<VoiceoverAccount>(`/api/voiceover/account?uid=${UID}`)
    expect(acc.persona).toMatchObject({ positioning: '收纳博主', audience: { age: '', identity: '', pain: '' } })
    expect(acc.persona_evidence.language!.map((e) => e.no)).toEqual([1])
    expect(acc.persona_evidence.language![0]!.note_id).toBe(t.backend.ctx.db.prepare(`SELECT note_id FROM vo_notes WHERE uid = ? AND transcript IS NOT NULL ORDER BY likes DESC, idx LIMIT 1`).pluck().get(UID))
    expect(acc.persona_evidence_missing).toEqual(expect.arrayContaining(['taboo', 'positioning']))
    expect(acc.persona_evidence_missing).not.toContain('topics')
    expect(acc.persona_basis).toBe(acc0.videos)
    const edited = { ...acc.persona!, topics: [{ name: '体态矫正', share: '45%' }] }
    expect(await post('/api/voiceover/account/persona', { uid: UID, persona: edited })).toEqual({ ok: true, msg: '已保存' })
    expect((await get<VoiceoverAccount>(`/api/voiceover/account?uid=${UID}`)).persona!.topics).toEqual([{ name: '体态矫正', share: '45%' }])
  })

  it(
    'answers analyze in time with the labelled local card when the model is slow',
    async () => {
      await collect(UID, { limit: 30 })
      await post('/api/voiceover/account/transcribe', { uid: UID, limit: 20 })
      await ended('/api/voiceover/account/job')
      useFakeAi()
      fake.chat.push({ delayMs: 40_000, content: '{}' })
      const at = Date.now()
      expect(await post('/api/voiceover/account/analyze', { uid: UID })).toMatchObject({ ok: true, msg: ANALYZE_LATE })
      expect(Date.now() - at).toBeLessThan(25_000)
      const acc = await get<VoiceoverAccount>(`/api/voiceover/account?uid=${UID}`)
      expect(acc.persona!.low_confidence).toEqual(['positioning', 'industry', 'audience', 'learnable'])
      expect(acc.persona!.language.catchphrase.length).toBeGreaterThan(0)
    },
    40_000,
  )
})

describe('persona scripts', () => {
  async function studied() {
    await collect(UID, { limit: 40 })
    await post('/api/voiceover/account/transcribe', { uid: UID, limit: 20 })
    await ended('/api/voiceover/account/job')
    await post('/api/voiceover/account/analyze', { uid: UID })
    return t.backend.ctx.db.prepare(`SELECT transcript FROM vo_notes WHERE uid = ? AND transcript IS NOT NULL ORDER BY likes DESC LIMIT 1`).pluck().get(UID) as string
  }
  const drafts = (q = '', saved = '') => get<VoiceoverDrafts>(`/api/voiceover/account/imitate/drafts?uid=${UID}&limit=30&q=${encodeURIComponent(q)}&saved=${saved}`)
  const write = async (body: Record<string, unknown> = {}) => {
    const r = await post<{ ok: boolean; total: number }>('/api/voiceover/account/imitate', { uid: UID, count: 1, extra: '', platform: '小红书', kind: '种草', sec: 30, style: '亲切自然', convert: true, ...body })
    expect(r).toMatchObject({ ok: true })
    return ended<ImitateJob>('/api/voiceover/account/imitate/job')
  }

  it('rewrites a draft the model wrote too close to a transcript', async () => {
    const transcript = await studied()
    useFakeAi()
    const draft = (body: string) => ({ content: JSON.stringify({ title: '收纳小心得', body, timeline: [{ at: '0-3s', say: '开场' }], borrowed: [1, 77] }) })
    fake.chat.push(draft(transcript), draft('完全不同的一段口播：今天换个角度说说怎么把小房间收拾得清清爽爽，三步就够。'))
    expect((await write()).result).toEqual({ ok: true, msg: '写好了 1 条' })
    const [d] = (await drafts()).items
    expect(d).toMatchObject({ rewrite_times: 1, word_range: [105, 135], borrowed: [{ no: 1 }], originality_risk: expect.any(String) })
    expect(d!.sim_score).toBeLessThan(0.85)
  })

  it('keeps the drafts: filters with counts over all, save into the library, update in step, delete refused once saved, export', async () => {
    await studied()
    t.backend.ctx.db.prepare('UPDATE vo_accounts SET nickname = ? WHERE uid = ?').run('小鹿/的:日常 <b>', UID)
    expect((await write({ count: 3 })).result).toMatchObject({ ok: true, msg: expect.stringContaining('规则模板') })
    const all = await drafts()
    expect(all).toMatchObject({ total: 3, saved_count: 0, unsaved_count: 3, redline: 0.85 })
    const [a, b] = all.items
    expect(await post('/api/voiceover/account/imitate/update', { uid: UID, id: a!.id, title: '独一无二的标题', body: '改过的正文' })).toEqual({ ok: true, msg: '已改' })
    const saved = await post<{ ok: boolean; note_id: string }>('/api/voiceover/account/imitate/save', { uid: UID, id: a!.id })
    expect(saved).toEqual({ ok: true, msg: '已存进素材', note_id: `vo_${UID}_${a!.id}` })
    await post('/api/voiceover/account/imitate/update', { uid: UID, id: a!.id, title: '再改一次', body: '第二版正文' })
    const lib = await get<{ note_id: string; title: string; desc: string; type: string }[]>('/api/note_library')
    expect(lib).toEqual([expect.objectContaining({ note_id: saved.note_id, title: '再改一次', desc: '第二版正文', type: 'video' })])
    expect((await drafts('再改')).items.map((d) => d.id)).toEqual([a!.id])
    expect(await drafts('', '1')).toMatchObject({ items: [{ id: a!.id }], total: 3, saved_count: 1, unsaved_count: 2 })
    expect((await drafts('', '0')).items).toHaveLength(2)
    expect(await post('/api/voiceover/account/imitate/delete', { uid: UID, id: a!.id })).toEqual({ ok: false, msg: '这条已经存进素材了，要删请去「素材库 → 我的笔记库」' })
    expect(await post('/api/voiceover/account/imitate/delete', { uid: UID, id: b!.id })).toEqual({ ok: true, msg: '已删除' })
    const ex = await get<{ text: string; filename: string; count: number }>(`/api/voiceover/account/imitate/export_text?uid=${UID}`)
    expect(ex.count).toBe(2)
    expect(ex.filename).toMatch(/^口播稿_小鹿的日常b_\d{8}\.txt$/)
    expect(ex.text).toContain('=== 1. ')
    expect(ex.text).toContain('\n第二版正文\n时间轴：')
    expect(ex.text.startsWith('\uFEFF')).toBe(false)
    const file = await t.raw(`/api/voiceover/account/imitate/export?uid=${UID}&fmt=txt`)
    expect(file.status).toBe(401)
  })

  it('reads old scripts split at blank lines, honouring 标题 and 正文', async () => {
    await collect(UID, { limit: 3 })
    const text = '标题：我的第一条\n正文：这是第一条旧稿的正文，足够十五个字了吧\n\n\n没有标题的第二条旧稿，也有十五个字以上\n\n太短'
    expect(await post('/api/voiceover/corpus/upload', { uid: UID, text })).toEqual({ ok: true, msg: '已存 2 条', saved: 2 })
    expect((await get<{ items: { title: string }[] }>(`/api/voiceover/corpus/list?uid=${UID}`)).items.map((i) => i.title)).toEqual(['没有标题的第二条旧稿，也', '我的第一条'])
    // Paged: the titles of one page and the count, never the texts; another account's do not count.
    await post('/api/voiceover/corpus/upload', { uid: 'other', text: '别的号的一条旧稿，也有十五个字以上的' })
    const page = await get<{ items: Record<string, unknown>[]; total: number }>(`/api/voiceover/corpus/list?uid=${UID}&limit=1&offset=0`)
    expect(page).toEqual({ ok: true, items: [{ id: expect.any(String), title: '没有标题的第二条旧稿，也' }], total: 2 })
  })
})
