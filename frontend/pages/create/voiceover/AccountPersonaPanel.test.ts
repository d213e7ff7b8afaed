import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { AccountPersona, VoiceoverAccount, VoiceoverDraft } from '../../../../protocol/voiceover'

const h = vi.hoisted(() => ({
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() },
  api: {} as Record<string, ReturnType<typeof vi.fn>>,
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: h.toast }))
vi.mock('@/core/api/VoiceoverApi', () => ({ VoiceoverApi: new Proxy({}, { get: (_t, k: string) => (h.api[k] ??= vi.fn(() => Promise.resolve({ ok: true }))) }) }))

import AccountPersonaPanel from './AccountPersonaPanel.vue'

const persona = (p: Partial<AccountPersona> = {}): AccountPersona => ({
  positioning: '讲收纳的博主',
  industry: '家居',
  audience: { age: '25-35', identity: '租房党', pain: '' },
  structure: { hook: '开门见山', middle: '分点讲', cta: '引导收藏' },
  language: { catchphrase: ['姐妹们'], sentence_len: '短句', address: '姐妹们' },
  topics: [{ name: '收纳', share: '60%' }],
  taboo: [],
  learnable: { level: '高', why: '稳定' },
  low_confidence: [],
  ...p,
})
const account = (uid: string, p: AccountPersona | null = persona()): VoiceoverAccount => ({
  ok: true,
  msg: '',
  uid,
  nickname: `号${uid}`,
  total: 2,
  videos: 1,
  transcribed: 1,
  day_used: 2,
  day_limit: 100,
  notes: [{ note_id: 'n1', title: '收纳', likes: 9, type: 'video', has_transcript: true, transcript_chars: 120 }],
  persona: p,
  persona_basis: 1,
  persona_at: '2026-12-26 10:00',
  field_labels: { positioning: '定位', industry: '行业', audience: '受众', structure: '内容结构', language: '语言风格', topics: '选题分布', taboo: '风险表达', learnable: '可借鉴度' },
  persona_evidence: {},
  persona_evidence_missing: [],
})
const draft = (d: Partial<VoiceoverDraft>): VoiceoverDraft => ({ id: '1', uid: 'A', title: '稿一', body: '正文', timeline: [], subtitle: '', shoot: '', rhythm: '', borrowed: [], borrowed_why: '', risk_points: [], sim_score: 0.3, rewrite_times: 0, originality_risk: '低', word_count: 2, word_range: [10, 20], word_ok: false, saved_note_id: '', edited_at: '', platform: '', kind: '', sec: 30, style: '', by: 'ai', created_at: '', ...d }) as VoiceoverDraft

let router: ReturnType<typeof createRouter>
async function open() {
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] })
  await router.push('/voiceover')
  const w = mount(AccountPersonaPanel, { global: { plugins: [router], stubs: { teleport: true, ElSelect: true, ElOption: true } }, attachTo: document.body })
  await flushPromises()
  return w
}
const text = (w: { text(): string }) => w.text().replace(/\s+/g, '')
const button = (w: ReturnType<typeof mount>, label: string | RegExp) => w.findAll('button').find((b) => (typeof label === 'string' ? b.text() === label : label.test(b.text())))!

beforeEach(() => {
  vi.useFakeTimers()
  h.api = {}
  for (const t of Object.values(h.toast)) t.mockClear()
  h.api.accounts = vi.fn(() =>
    Promise.resolve({ ok: true, items: [{ uid: 'A', nickname: '', note_count: 2, has_persona: true }, { uid: 'B1234', nickname: '', note_count: 5, has_persona: false }], limits: { daily: 0, batch: 10 } }),
  )
  h.api.accountLoginState = vi.fn(() => Promise.resolve({ ok: true, logged_in: true, verdict: 'in', msg: '' }))
  h.api.accountJob = vi.fn(() => Promise.resolve({ running: false, kind: '', uid: 'A', done: 0, total: 0, msg: '', result: null, login_required: false }))
  h.api.account = vi.fn((uid: string) => Promise.resolve(account(uid)))
  h.api.accountImitateJob = vi.fn(() => Promise.resolve({ running: false }))
  h.api.accountImitateDrafts = vi.fn(() => Promise.resolve({ ok: true, items: [draft({})], total: 1, saved_count: 0, unsaved_count: 1, redline: 0.8 }))
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('AccountPersonaPanel', () => {
  it('opens on the job’s account with the limits’ fallbacks and its drafts', async () => {
    const w = await open()
    expect(h.api.account).toHaveBeenCalledWith('A', 200)
    expect(h.api.accountImitateDrafts).toHaveBeenCalledWith('A', 30, '', '', 0)
    const t = text(w)
    expect(t).toContain('单号每天最多100条·每批10条、批间8~15秒·今天已采2/100条')
    expect(t).toContain('摸过的账号2个')
    expect(t).toContain('A2条·有卡')
    expect(t).toContain('B12345条')
    expect(t).toContain('重合度超过0.8会自动重写')
  })

  it('collects only with a pasted account and a good login, and shows a login lost in the middle', async () => {
    const w = await open()
    await button(w, '开始采集').trigger('click')
    expect(h.toast.warning).toHaveBeenLastCalledWith('请先粘贴账号主页链接或 user_id')
    await w.find('.target input').setValue('  a1b2c3d4e5f60718293a4b5c ')
    h.api.accountLoginState.mockResolvedValueOnce({ ok: true, logged_in: false, verdict: 'none', msg: '' })
    await button(w, '开始采集').trigger('click')
    await flushPromises()
    expect(h.toast.warning).toHaveBeenLastCalledWith('还没登录小红书')
    expect(h.api.accountCollect).toBeUndefined()
    expect(h.api.accountLoginState).toHaveBeenLastCalledWith(1)

    h.api.accountLoginState.mockResolvedValue({ ok: true, logged_in: true, verdict: 'in', msg: '' })
    await button(w, '重新检查').trigger('click')
    await flushPromises()
    h.api.accountCollect = vi.fn(() => Promise.resolve({ ok: true, msg: '开始采集', uid: 'A' }))
    h.api.accountJob.mockResolvedValueOnce({ running: true, kind: 'collect', uid: 'A', done: 5, total: 20, msg: '正在采集 5/20', result: null, login_required: false })
    h.api.accountJob.mockResolvedValueOnce({ running: false, kind: 'collect', uid: 'A', done: 5, total: 20, msg: '', result: { ok: false, msg: '采集中途登录态失效了' }, login_required: true })
    await button(w, '开始采集').trigger('click')
    await flushPromises()
    expect(h.api.accountCollect).toHaveBeenCalledWith('a1b2c3d4e5f60718293a4b5c', undefined, 10)
    await vi.advanceTimersByTimeAsync(1500)
    expect(text(w)).toContain('正在采集5/20·5/20')
    await vi.advanceTimersByTimeAsync(1500)
    expect(h.toast.info).toHaveBeenLastCalledWith('采集中途登录态失效了')
    expect(text(w)).toContain('现在采不了：采集中途小红书登录态失效了，已采的部分都保住了——重新扫码后再点「开始采集」会接着采')
    expect(button(w, '开始采集').attributes('disabled')).toBeDefined()
  })

  it('saves a correction under the account it was taken from, and drops it when another account becomes current', async () => {
    h.api.accountSavePersona = vi.fn(() => Promise.resolve({ ok: true, msg: '' }))
    const w = await open()
    await button(w, '修正').trigger('click')
    await w.find('.topics input').setValue('体态矫正:45%，居家训练')
    await w.find('.catchphrases input').setValue('姐妹们, 真的，，')
    await button(w, '保存').trigger('click')
    await flushPromises()
    const [uid, sent] = h.api.accountSavePersona.mock.calls[0] as [string, AccountPersona]
    expect(uid).toBe('A')
    expect(sent.topics).toEqual([{ name: '体态矫正', share: '45%' }, { name: '居家训练', share: '' }])
    expect(sent.language.catchphrase).toEqual(['姐妹们', '真的'])
    expect(h.toast.success).toHaveBeenLastCalledWith('已保存')

    await button(w, '修正').trigger('click')
    const chips = w.findAll('.chip')
    await chips[1]!.trigger('click')
    await flushPromises()
    expect(h.toast.info).toHaveBeenLastCalledWith('换了账号，刚才没保存的人设修正没有保留')
    expect(w.find('.edit-form').exists()).toBe(false)
    expect(h.api.accountSavePersona).toHaveBeenCalledTimes(1)
  })
})

describe('switching accounts fast', () => {
  it('keeps the account clicked last, and its drafts, when the earlier reads answer late', async () => {
    const w = await open()
    const held: Record<string, () => void> = {}
    const hold = <T,>(key: string, value: T) => new Promise<T>((r) => (held[key] = () => r(value)))
    h.api.account.mockImplementation((uid: string) => (uid === 'B1234' ? hold('account B1234', account(uid)) : Promise.resolve(account(uid))))
    h.api.accountImitateDrafts.mockImplementation((uid: string) => {
      const reply = { ok: true, items: [draft({ uid, title: `${uid}的稿` })], total: 1, saved_count: 0, unsaved_count: 1 }
      return uid === 'A' ? hold('drafts A', reply) : Promise.resolve(reply)
    })
    const chips = () => w.findAll('.chip')
    // B is asked first and answers last: A stays.
    await chips()[1]!.trigger('click')
    await chips()[0]!.trigger('click')
    await flushPromises()
    held['account B1234']!()
    await flushPromises()
    expect(w.find('.chip.current').text()).toContain('A')
    // A's drafts are still out when B is opened and its drafts come: B's stay.
    await chips()[1]!.trigger('click')
    held['account B1234']!()
    await flushPromises()
    held['drafts A']!()
    await flushPromises()
    expect(w.find('.chip.current').text()).toContain('B1234')
    expect(w.findAll('.draft-head b').map((b) => b.text())).toEqual(['1. B1234的稿'])
  })
})

describe('persona drafts', () => {
  it('reloads once for five characters typed within 300 ms, and refuses old scripts under 15 characters', async () => {
    const w = await open()
    const calls = h.api.accountImitateDrafts.mock.calls.length
    const search = w.find('.search input')
    for (const q of ['收', '收纳', '收纳技', '收纳技巧', '收纳技巧们']) {
      await search.setValue(q)
      await vi.advanceTimersByTimeAsync(50)
    }
    await vi.advanceTimersByTimeAsync(300)
    expect(h.api.accountImitateDrafts.mock.calls.length).toBe(calls + 1)
    expect(h.api.accountImitateDrafts).toHaveBeenLastCalledWith('A', 30, '收纳技巧们', '', 0)

    await button(w, '上传我的旧稿').trigger('click')
    await flushPromises()
    await w.find('textarea[placeholder="把你自己以前拍过的口播稿粘进来…"]').setValue('  一二三四五六七八九十一二三四  ')
    await button(w, '解析并保存').trigger('click')
    expect(h.toast.warning).toHaveBeenLastCalledWith('至少 15 个字')
    expect(h.api.corpusUpload).toBeUndefined()
  })

  it('old scripts stored whose list cannot be read again are told as stored, not to be sent again', async () => {
    h.api.corpusUpload = vi.fn(() => Promise.resolve({ ok: true, msg: '', saved: 3 }))
    h.api.corpusPage = vi.fn(() => Promise.reject(new Error('数据库正忙')))
    const w = await open()
    await button(w, '上传我的旧稿').trigger('click')
    await flushPromises()
    await w.find('textarea[placeholder="把你自己以前拍过的口播稿粘进来…"]').setValue('一二三四五六七八九十一二三四五六')
    await button(w, '解析并保存').trigger('click')
    await flushPromises()
    expect(h.api.corpusUpload).toHaveBeenCalledTimes(1)
    expect(h.toast.warning).toHaveBeenLastCalledWith('已存 3 条，但旧稿列表没刷新出来：数据库正忙')
    expect(h.toast.success).not.toHaveBeenCalledWith('已存 3 条')
  })

  it('after the writing job the progress keeps its count with the outcome, and the bar stands still', async () => {
    h.api.accountImitate = vi.fn(() => Promise.resolve({ ok: true, msg: '开始写', total: 2 }))
    h.api.accountImitateJob
      .mockResolvedValueOnce({ running: false })
      .mockResolvedValueOnce({ running: true, stage: 'write', done: 1, total: 2, msg: '正在写第 2 条', uid: 'A', result: null })
      .mockResolvedValueOnce({ running: false, stage: 'done', done: 2, total: 2, msg: '', uid: 'A', result: { ok: true, msg: '写好了 2 条' } })
    const w = await open()
    await button(w, '按人设写').trigger('click')
    await vi.advanceTimersByTimeAsync(1500)
    const bar = () => w.findComponent({ name: 'ElProgress' })
    expect([w.find('.write-status').text(), bar().props('stripedFlow')]).toEqual(['正在写第 2 条 · 1/2', true])
    await vi.advanceTimersByTimeAsync(1500)
    expect([w.find('.write-status').text(), bar().props('striped'), bar().props('stripedFlow'), bar().props('status')]).toEqual(['写好了 2 条 · 2/2', false, false, 'success'])
  })

  it('pages the drafts through the backend, numbering on from the page before', async () => {
    const page = (offset: number) => ({ ok: true, items: Array.from({ length: offset ? 15 : 30 }, (_, i) => draft({ id: String(offset + i + 1), title: `稿${offset + i + 1}` })), matched: 45, total: 50, saved_count: 0, unsaved_count: 50 })
    h.api.accountImitateDrafts = vi.fn((_uid: string, _limit: number, _q: string, _saved: string, offset: number) => Promise.resolve(page(offset)))
    const w = await open()
    expect(w.findAll('.draft')).toHaveLength(30)
    w.findComponent({ name: 'ElPagination' }).vm.$emit('update:current-page', 2)
    await flushPromises()
    expect(h.api.accountImitateDrafts).toHaveBeenLastCalledWith('A', 30, '', '', 30)
    expect(w.findAll('.draft')).toHaveLength(15)
    expect(w.find('.draft-head b').text()).toBe('31. 稿31')
  })

  it.each([
    ['a saved id', 'vo_A_1', null, '/step-create?note=vo_A_1'],
    ['the marker "saved"', 'saved', null, null],
    ['a save first', '', { ok: true, msg: '已存进素材', note_id: 'vo_A_1' }, '/step-create?note=vo_A_1'],
  ])('hands on with %s', async (_case, saved, reply, to) => {
    h.api.accountImitateDrafts = vi.fn(() => Promise.resolve({ ok: true, items: [draft({ saved_note_id: saved })], total: 1 }))
    if (reply) h.api.accountImitateSave = vi.fn(() => Promise.resolve(reply))
    const w = await open()
    await button(w, '去做图发布').trigger('click')
    await flushPromises()
    if (to) expect(router.currentRoute.value.fullPath).toBe(to)
    else {
      expect(h.toast.warning).toHaveBeenLastCalledWith('没拿到素材编号，请重新点一次')
      expect(router.currentRoute.value.fullPath).toBe('/voiceover')
    }
    expect(!!h.api.accountImitateSave).toBe(!!reply)
  })

  it('exports every draft as a text file that begins with the byte-order mark', async () => {
    h.api.accountImitateExportText = vi.fn(() => Promise.resolve({ ok: true, msg: '', text: '=== 1. 稿一 ===\n正文\n', filename: '', count: 1 }))
    let blob: Blob | null = null
    URL.createObjectURL = vi.fn((b: Blob) => ((blob = b), 'blob:x'))
    URL.revokeObjectURL = vi.fn()
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      expect(this.download).toBe('口播稿.txt')
    })
    const w = await open()
    await button(w, '导出全部').trigger('click')
    await flushPromises()
    expect(h.api.accountImitateExportText).toHaveBeenCalledWith('A')
    expect(click).toHaveBeenCalled()
    expect(blob!.type).toBe('text/plain;charset=utf-8')
    const bytes = new Uint8Array(await blob!.arrayBuffer())
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect(h.toast.success).toHaveBeenLastCalledWith('已导出 1 条口播稿')
  })
})
