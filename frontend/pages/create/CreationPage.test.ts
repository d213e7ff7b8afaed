import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'

import { createMemoryHistory, createRouter } from 'vue-router'

// Every client call answers from this table by name; `calls` keeps what was sent.
const api = vi.hoisted(() => {
  const toast = Object.assign(vi.fn(), { success: vi.fn(), warning: vi.fn(), info: vi.fn(), error: vi.fn() })
  return {
    answers: {} as Record<string, (...args: any[]) => unknown>,
    calls: [] as [string, unknown][],
    guard: true,
    toast,
    box: { alert: vi.fn(), confirm: vi.fn(), prompt: vi.fn() },
  }
})
const helpers = vi.hoisted(() => {
  const call =
    (name: string) =>
    (...args: unknown[]) => {
      api.calls.push([name, args[0]])
      const a = api.answers[name]
      return a ? Promise.resolve().then(() => a(...args)) : Promise.resolve(undefined)
    }
  return { client: (obj: string, names: string[]) => Object.fromEntries(names.map((n) => [n, call(`${obj}.${n}`)])) }
})
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast, ElMessageBox: api.box }))
vi.mock('@/components/useAiGuard', () => ({ ensureTextAi: vi.fn(() => Promise.resolve(api.guard)) }))
vi.mock('@/core/openLink', () => ({ openLink: vi.fn(() => Promise.resolve(true)) }))
vi.mock('@/core/api', () => {
  const client = helpers.client
  return {
  RulesApi: client('RulesApi', ['getRules', 'getAiConfig', 'prompts', 'feedbackTrack']),
  AssetsApi: client('AssetsApi', ['datasetPage', 'activeBatch', 'libraryNote']),
  ImitateApi: client('ImitateApi', ['imitate', 'imitateProgress', 'runPage', 'record', 'imitateSingle', 'original', 'strategies', 'prefs', 'savePrefs', 'accuracy']),
  ImageApi: client('ImageApi', ['records', 'pendingPrompts']),
  ImageLibApi: client('ImageLibApi', ['list', 'pick']),
  OnboardApi: client('OnboardApi', ['status']),
  PublishApi: client('PublishApi', ['saveDraft']),
  SettingsApi: client('SettingsApi', ['all']),
  }
})

import CreationPage from './CreationPage.vue'
import StepCreator from './StepCreator.vue'
import { CREATION_SEED_KEY, COVER_REF_KEY } from './handoffs'
import { PUBLISH_SEED_KEY } from './publishSave'
import { ACCURACY_KEY } from './firstUse'
import type { ImitateResult } from '@/core/api'

// The screens hold timers (the action bar rebinds after 400 ms); unmounting ends them with the test.
enableAutoUnmount(afterEach)

const fail = (message: string) => () => Promise.reject(Object.assign(new Error(message), { code: 1100 }))
/** The backend's paging and narrowing of the batch list. */
const batchPages = (all: { file: string; keyword: string }[]) => (q: { file?: string; q?: string; limit: number; offset?: number }) => {
  const hit = all.filter((b) => (!q.file || b.file === q.file) && (!q.q || b.keyword.includes(q.q)))
  return { items: hit.slice(q.offset ?? 0, (q.offset ?? 0) + q.limit), total: hit.length, accounts: [], all: all.length }
}
const BATCHES = [
  { file: 'xhs_a.json', keyword: '通勤', count: 12, time: '2026-12-20 10:00' },
  { file: 'xhs_b.json', keyword: '收纳', count: 8, time: '2026-12-19 10:00' },
]
const draft = (i: number, more: Partial<ImitateResult> = {}): ImitateResult => ({
  title: `标题${i}`,
  content: `正文${i}`,
  tags: ['a'],
  image_prompt: `封面${i}`,
  source_note: `n${i}`,
  source_title: `原${i}`,
  image_count: 2,
  sim: 'sim70',
  used_rules: [`依据${i}`, '平台硬性要求'],
  ...more,
})

function baseAnswers() {
  api.answers = {
    'RulesApi.getRules': () => ({ imitate: { title: ['短'] }, original: { content: ['分段'] } }),
    'RulesApi.getAiConfig': () => ({ imitate: { configured: false, using_builtin: false, model: '' } }),
    'RulesApi.prompts': () => [],
    'RulesApi.feedbackTrack': () => null,
    'AssetsApi.datasetPage': batchPages(BATCHES),
    'AssetsApi.activeBatch': () => ({ file: 'xhs_b.json' }),
    'ImitateApi.runPage': () => ({ items: [], total: 0 }),
    'ImitateApi.prefs': () => ({ options: { tone: [{ k: 'self', l: '素人', d: '' }], goal: [{ k: 'expose', l: '曝光', d: '' }], voice: [{ k: 'sincere', l: '真诚', d: '' }] }, default: { tone: 'self', goal: 'expose', voice: 'sincere' }, current: {} }),
    'ImitateApi.imitateProgress': () => ({ done: 0, total: 0, stage: '' }),
    'ImitateApi.strategies': () => ({ items: [{ key: 'self', label: '自主仿写', prompt: '原话' }] }),
    'ImitateApi.savePrefs': (p) => ({ pref: p }),
    'ImitateApi.imitate': () => ({ results: [draft(0), draft(1), draft(2)], record_id: '7', sim_label: '中改', warn: '' }),
    'OnboardApi.status': () => ({ sample_count: 2 }),
    'ImageApi.records': () => ({ items: [] }),
    'ImageApi.pendingPrompts': () => ({ cover: '', contents: [], title: '', at: '' }),
    'ImageLibApi.list': () => ({ items: [], total: 0 }),
    'PublishApi.saveDraft': () => ({ draft_id: '41' }),
  }
}

const Stub = { template: '<div />' }
async function open(path = '/imitate') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/imitate', meta: { tab: 'imitate' }, component: Stub },
      { path: '/original', meta: { tab: 'original' }, component: Stub },
      { path: '/cover', meta: { tab: 'cover' }, component: Stub },
      { path: '/step-create', meta: { tab: 'step' }, component: Stub },
      { path: '/creation', redirect: '/imitate' },
      { path: '/:any(.*)*', component: Stub },
    ],
  })
  await router.push(path)
  const w = mount(CreationPage, { global: { plugins: [router], stubs: { teleport: true, ElSelect: true, ElOption: true, ElTooltip: true, ElDropdown: true } }, attachTo: document.body })
  await flushPromises()
  const ctx = (w.vm as unknown as { $: { setupState: { creation: any } } }).$.setupState.creation
  return { w, router, ctx }
}

const sent = (name: string) => api.calls.filter(([n]) => n === name).map(([, body]) => body)
const toasts = (kind: 'success' | 'warning' | 'info' | 'error') => api.toast[kind].mock.calls.map((c) => c[0])
const names = () => api.calls.map(([n]) => n)

beforeEach(() => {
  baseAnswers()
  api.calls = []
  api.guard = true
  vi.clearAllMocks()
  api.box.alert.mockResolvedValue('confirm')
  api.box.confirm.mockResolvedValue('confirm')
  localStorage.clear()
  sessionStorage.clear()
  localStorage.setItem(ACCURACY_KEY, '1')
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the load', () => {
  it.each([
    ['/imitate?file=xhs_a.json', { file: 'xhs_b.json' }, 'xhs_a.json'],
    ['/imitate', { file: 'xhs_b.json' }, 'xhs_b.json'],
    ['/imitate', { file: '' }, 'xhs_a.json'],
  ])('%s with active %j picks %s', async (path, active, want) => {
    api.answers['AssetsApi.activeBatch'] = () => active
    const { ctx } = await open(path)
    expect(ctx.imitate.imForm.file).toBe(want)
  })

  it('captions a chosen batch that is older than the batches read on opening', async () => {
    const many = Array.from({ length: 25 }, (_, i) => ({ file: `xhs_${i}.json`, keyword: `词${i}`, count: i, time: '2026-12-20 10:00' }))
    api.answers['AssetsApi.datasetPage'] = batchPages(many)
    const { w } = await open('/imitate?file=xhs_24.json')
    expect(w.find('.im-action-line').text()).toContain('词24（24 篇） · 1 条规则 · 出 3 条成稿')
    expect(sent('AssetsApi.datasetPage')).toContainEqual({ file: 'xhs_24.json', limit: 1, offset: 0 })
  })

  it('leaves the form empty without any batch, with the empty state', async () => {
    api.answers['AssetsApi.datasetPage'] = batchPages([])
    api.answers['AssetsApi.activeBatch'] = () => ({ file: '' })
    const { w, ctx } = await open()
    expect(ctx.imitate.imForm.file).toBe('')
    expect(w.text()).toContain('还没有素材批次')
    expect(w.text()).toContain('没批次时 AI 只能按规则硬写，写出来不像爆款 —— 先采一批（约 2 分钟）')
    expect(w.text()).toContain('还没选批次，先到「我的素材」设为当前批次')
    expect(w.text()).not.toContain('各写 1 篇')
    expect(w.find('.im-form [placeholder="选择要仿写的采集批次"]').exists()).toBe(true)
    expect(w.findAll('.im-action button').map((b) => b.text())).toEqual(['去采一批', '先看演示', '开始仿写'])
    expect(w.find('.load-failed').exists()).toBe(false)
  })

  it.each([
    [{ configured: true, using_builtin: false }, 'optimize'],
    [{ configured: false, using_builtin: true }, 'sim70'],
  ])('an AI config of %j sets the level to %s', async (imitate, sim) => {
    api.answers['RulesApi.getAiConfig'] = () => ({ imitate })
    const { ctx } = await open()
    expect(ctx.imitate.imForm.sim).toBe(sim)
  })

  it('a failing batch list shows the failure card and keeps seeds and query for the retry', async () => {
    api.answers['AssetsApi.datasetPage'] = fail('本地服务没响应')
    sessionStorage.setItem(CREATION_SEED_KEY, JSON.stringify({ mode: 'original', topic: '早餐' }))
    const { w, ctx, router } = await open('/imitate?ref=n9&title=爆款')
    expect(w.find('.load-failed').exists()).toBe(true)
    expect(sessionStorage.getItem(CREATION_SEED_KEY)).not.toBeNull()
    expect(router.currentRoute.value.query.ref).toBe('n9')
    baseAnswers()
    await w.find('.load-failed button').trigger('click')
    await flushPromises()
    expect(sessionStorage.getItem(CREATION_SEED_KEY)).toBeNull()
    expect(ctx.original.origForm.topic).toBe('早餐')
    expect(ctx.imitate.refNoteId).toBe('n9')
    expect(ctx.page.tab).toBe('imitate')
    expect(router.currentRoute.value.fullPath).toBe('/imitate')
  })

  it('fills blank cover prompts when the route turns to /cover, not on a fresh /cover, and leaves written ones', async () => {
    api.answers['ImageApi.pendingPrompts'] = () => ({ cover: '封面词', contents: ['c1', 'c2', 'c3', 'c4'], title: '题', at: '09:30' })
    const fresh = await open('/cover')
    expect(fresh.ctx.cover.cvForm.prompt).toBe('')
    fresh.w.unmount()

    const { ctx, router } = await open('/imitate')
    await router.push('/cover')
    await flushPromises()
    expect(ctx.page.tab).toBe('cover')
    expect(ctx.cover.cvForm).toMatchObject({ prompt: '封面词', contentPrompts: ['c1', 'c2', 'c3'], article_title: '题' })
    expect(toasts('success')).toContain('封面和配图提示词已经备好了（09:30），点「出图」就行')

    ctx.cover.cvForm.prompt = ''
    ctx.cover.cvForm.contentPrompts = ['', '我写的', '']
    await router.push('/imitate')
    await router.push('/cover')
    await flushPromises()
    expect(ctx.cover.cvForm.prompt).toBe('')
  })

  it('keeps the query of /creation?tab= through the redirect', async () => {
    const { ctx, router } = await open('/creation?tab=original')
    expect(ctx.page.tab).toBe('original')
    expect(router.currentRoute.value.fullPath).toBe('/original')
  })

  it('follows /creation?tab= and ?note= links while the page is open', async () => {
    api.answers['AssetsApi.libraryNote'] = (id: unknown) => (id === '7' ? { note_id: 7, title: '库稿', desc: '库正文' } : null)
    const { ctx, router } = await open('/cover')
    await router.push('/creation?tab=original')
    await flushPromises()
    expect([ctx.page.tab, router.currentRoute.value.fullPath]).toEqual(['original', '/original'])
    await router.push('/creation?tab=original')
    await flushPromises()
    expect([ctx.page.tab, router.currentRoute.value.fullPath]).toEqual(['original', '/original'])
    await router.push('/imitate?note=7')
    await flushPromises()
    expect([ctx.page.tab, router.currentRoute.value.fullPath, ctx.cover.cvForm.article_title]).toEqual(['step', '/step-create', '库稿'])
  })
})

describe('hand-offs', () => {
  type Case = { name: string; path?: string; seed?: string; cover?: string; setup?: () => void; want: (c: { ctx: any; path: string }) => void; toast?: [string, string] }
  const long = '长'.repeat(600)
  const cases: Case[] = [
    { name: 'seed original with a title only', seed: JSON.stringify({ mode: 'original', file: 'xhs_b.json', title: '只有标题' }), want: ({ ctx, path }) => (expect(ctx.original.origForm).toMatchObject({ topic: '只有标题', req: '' }), expect(path).toBe('/original'), expect(ctx.imitate.imForm.file).toBe('xhs_b.json')), toast: ['info', '已从分析报告带入选题，点「开始原创」'] },
    { name: 'seed imitate with a 600-character desc', seed: JSON.stringify({ mode: 'imitate', title: 'T', desc: long }), want: ({ ctx }) => (expect(ctx.imitate.imForm.custom_req).toHaveLength(500), expect(ctx.imitate.imForm.custom_req.startsWith('参考笔记《T》：长')).toBe(true)), toast: ['info', '已从分析报告带入参考批次与素材，点「开始仿写」'] },
    { name: 'an unreadable seed', seed: '{not json', want: ({ ctx, path }) => (expect(ctx.page.tab).toBe('imitate'), expect(path).toBe('/imitate')) },
    { name: 'seed cover', seed: JSON.stringify({ mode: 'cover', image_prompt: '画面' }), want: ({ ctx, path }) => (expect(ctx.cover.cvForm.prompt).toBe('画面'), expect(path).toBe('/cover')), toast: ['info', '已从分析报告带入封面提示词，点「生成封面」'] },
    { name: 'radar with a title only', path: '/original?title=火了', want: ({ ctx, path }) => (expect(ctx.imitate.imForm.custom_req).toBe('参考爆款《火了》'), expect(ctx.imitate.refNoteId).toBe(''), expect(path).toBe('/imitate')), toast: ['info', '已带入这条爆款做参考，点「开始仿写」'] },
    { name: 'radar after a seed in the same load', path: '/imitate?ref=n1&title=T&why=W', seed: JSON.stringify({ mode: 'imitate', title: 'S', desc: 'D' }), want: ({ ctx, path }) => (expect(ctx.imitate.imForm.custom_req).toBe('参考爆款《T》｜它火的原因：W｜笔记 n1'), expect(path).toBe('/imitate')) },
    { name: 'tab alone', path: '/imitate?tab=original', want: ({ ctx, path }) => (expect(ctx.page.tab).toBe('original'), expect(path).toBe('/original')) },
    { name: 'note found', path: '/imitate?note=7', setup: () => (api.answers['AssetsApi.libraryNote'] = (id: unknown) => (id === '7' ? { note_id: 7, title: '库稿', desc: '库正文' } : null)), want: ({ ctx, path }) => (expect(ctx.cover.cvForm).toMatchObject({ article_title: '库稿', article_content: '库正文' }), expect(path).toBe('/step-create')), toast: ['success', '已带入这条仿写稿，往下点就能出标签和配图'] },
    { name: 'note not found', path: '/imitate?note=8', setup: () => (api.answers['AssetsApi.libraryNote'] = (id: unknown) => (id === '7' ? { note_id: 7, title: 'x' } : null)), want: ({ path }) => expect(path).toBe('/imitate'), toast: ['warning', '素材库里没找到这条稿（可能已被删掉），请重新从人设页点「去做图发布」'] },
    { name: 'note read failing', path: '/imitate?note=8', setup: () => (api.answers['AssetsApi.libraryNote'] = fail('')), want: ({ path }) => expect(path).toBe('/imitate'), toast: ['error', '带稿失败：本地服务没响应'] },
    { name: 'cover seed of id 0', cover: '{"id":0}', want: ({ ctx }) => (expect(ctx.page.tab).toBe('imitate'), expect(ctx.cover.cvForm.ref_lib_id).toBe(0)) },
    { name: 'cover seed not JSON', cover: 'x{', want: ({ ctx }) => expect(ctx.page.tab).toBe('imitate') },
    { name: 'cover seed without an id', cover: '12', want: ({ ctx }) => (expect(ctx.page.tab).toBe('imitate'), expect(ctx.cover.cvForm.ref_lib_id).toBe(0)) },
    { name: 'cover seed from the review dialog', cover: '{"id":12}', setup: () => (api.answers['ImageLibApi.pick'] = () => ({ items: [{ id: 12, file: 'a.png' }] })), want: ({ ctx, path }) => (expect(ctx.cover.cvForm).toMatchObject({ mode: 'img2img', ref_lib_id: 12 }), expect(ctx.cover.libPicked).toMatchObject({ id: 12 }), expect(path).toBe('/cover')), toast: ['success', '已带上你刚选的那张图，写清想要什么画面就能出图'] },
    { name: 'cover seed with a failing pick', cover: '{"id":12}', setup: () => (api.answers['ImageLibApi.pick'] = fail('x')), want: ({ ctx, path }) => (expect(ctx.cover.cvForm).toMatchObject({ mode: 'img2img', ref_lib_id: 12 }), expect(path).toBe('/cover')), toast: ['success', '已带上你刚选的那张图'] },
    { name: 'img read by its id', path: '/cover?img=999', setup: () => (api.answers['ImageLibApi.pick'] = (q: { ids: number[] }) => ({ items: q.ids.includes(999) ? [{ id: 999, file: 'a.png', src_title: '' }] : [] })), want: ({ ctx }) => (expect(ctx.cover.cvForm).toMatchObject({ mode: 'img2img', ref_lib_id: 999 }), expect(ctx.cover.libPicked).toMatchObject({ id: 999 })) },
    { name: 'img no longer in the library', path: '/cover?img=998', setup: () => (api.answers['ImageLibApi.pick'] = () => ({ items: [] })), want: ({ ctx }) => (expect(ctx.cover.cvForm).toMatchObject({ mode: 'img2img', ref_lib_id: 998 }), expect(ctx.cover.libPicked).toBeNull()) },
  ]

  it.each(cases)('$name', async (c) => {
    c.setup?.()
    if (c.seed !== undefined) sessionStorage.setItem(CREATION_SEED_KEY, c.seed)
    if (c.cover !== undefined) sessionStorage.setItem(COVER_REF_KEY, c.cover)
    const { ctx, router } = await open(c.path)
    await flushPromises()
    expect(sessionStorage.getItem(CREATION_SEED_KEY)).toBeNull()
    expect(sessionStorage.getItem(COVER_REF_KEY)).toBeNull()
    c.want({ ctx, path: router.currentRoute.value.path })
    if (c.path?.includes('note=') || c.path?.includes('tab=') || c.path?.includes('title=')) expect(router.currentRoute.value.query).toEqual({})
    if (c.toast) expect(toasts(c.toast[0] as 'info')).toContain(c.toast[1])
  })

  it('"看原笔记" without a note id says so; with one it opens the note on the site of the setting', async () => {
    const { ctx } = await open('/imitate?title=T')
    await ctx.imitate.openRefNote()
    expect(toasts('info')).toContain('这条没带笔记号，打不开原文')
    const { openLink } = await import('@/core/openLink')
    ctx.imitate.refNoteId = 'a b'
    await ctx.imitate.openRefNote()
    expect(openLink).toHaveBeenLastCalledWith('https://www.xiaohongshu.com/explore/a%20b', '原笔记', null)
    api.answers['SettingsApi.all'] = () => ({ platform_site: 'https://mirror.example.com/' })
    await ctx.imitate.openRefNote()
    expect(openLink).toHaveBeenLastCalledWith('https://mirror.example.com/explore/a%20b', '原笔记', null)
  })
})

describe('re-creation', () => {
  async function ran() {
    const o = await open()
    o.ctx.imitate.imForm.pref = { tone: 'self', goal: 'expose', voice: 'sincere' }
    await o.ctx.imitate.runImitate()
    await flushPromises()
    return o
  }

  it('sends the form as the request and shows the first draft with the basis of the first draft only', async () => {
    const o = await open()
    Object.assign(o.ctx.imitate.imForm, { file: 'xhs_a.json', sim: 'sim50', count: 4, custom_req: '多写价格', person: 'third', partsArr: ['title', 'tags'], strategy: 'viral', pref: { tone: 'expert', goal: 'convert', voice: 'humor' } })
    await o.w.vm.$nextTick()
    await o.ctx.imitate.runImitate()
    await flushPromises()
    expect(sent('ImitateApi.imitate')).toEqual([
      { file: 'xhs_a.json', sim: 'sim50', count: 4, custom_req: '多写价格', person: 'third', parts: { title: true, content: false, tags: true }, rules: { title: ['短'] }, strategy: 'viral', tone: 'expert', goal: 'convert', voice: 'humor' },
    ])
    expect(o.w.text()).toContain('本次生成依据：依据0 · 平台硬性要求')
    expect(o.w.text()).not.toContain('依据1')
    expect(toasts('success')).toContain('已生成 3 条（中改）')
    expect(o.ctx.imitate.curSourceFile).toBe('xhs_a.json')
  })

  it('holds the count within 1-10 and warns on a conflicting strategy and level', async () => {
    const { w, ctx } = await open()
    const input = w.find('.el-input-number input')
    await input.setValue('12')
    await input.trigger('change')
    expect(ctx.imitate.imForm.count).toBe(10)
    ctx.imitate.imForm.sim = 'sim80'
    await w.vm.$nextTick()
    expect(w.text()).toContain('已选「自主仿写」：相似度不会改变结构，最终以策略为准。')
    ctx.imitate.imForm.strategy = 'viral'
    await w.vm.$nextTick()
    expect(w.text()).not.toContain('已选「自主仿写」')
    expect(ctx.imitate.strategyHint).not.toBe('')
  })

  it('polls progress every second without overlapping, shows it, and stops with the run', async () => {
    let finish!: () => void
    api.answers['ImitateApi.imitate'] = () => new Promise((r) => (finish = () => r({ results: [draft(0)], record_id: '7', sim_label: '中改', warn: '' })))
    let answerProgress!: () => void
    api.answers['ImitateApi.imitateProgress'] = () => new Promise((r) => (answerProgress = () => r({ done: 1, total: 3, stage: '正在写第 2/3 条：《原1》' })))
    const { ctx } = await open()
    vi.useFakeTimers()
    try {
      const run = ctx.imitate.runImitate()
      await vi.advanceTimersByTimeAsync(3500)
      expect(sent('ImitateApi.imitateProgress')).toHaveLength(1)
      answerProgress()
      await vi.advanceTimersByTimeAsync(1000)
      expect(ctx.imitate).toMatchObject({ imRunDone: 1, imRunTotal: 3, imRunStage: '正在写第 2/3 条：《原1》' })
      expect(sent('ImitateApi.imitateProgress')).toHaveLength(2)
      finish()
      await run
      await vi.advanceTimersByTimeAsync(5000)
      expect(sent('ImitateApi.imitateProgress')).toHaveLength(2)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a retry sends the form as it is then with the first attempt\'s parts, and the poll stops after a failure too', async () => {
    const { ctx } = await open()
    api.answers['ImitateApi.imitate'] = fail('写不出来')
    vi.useFakeTimers()
    try {
      await ctx.imitate.runImitate()
      await vi.advanceTimersByTimeAsync(3000)
      expect(ctx.imitate.imRunError).toBe('写不出来')
      expect(sent('ImitateApi.imitateProgress')).toEqual([])
    } finally {
      vi.useRealTimers()
    }
    Object.assign(ctx.imitate.imForm, { count: 5, custom_req: '多写价格', partsArr: ['title'] })
    baseAnswers()
    await ctx.imitate.imRunRetry()
    await flushPromises()
    expect(sent('ImitateApi.imitate')[1]).toMatchObject({ count: 5, custom_req: '多写价格', parts: { title: true, content: true, tags: true } })
    expect(ctx.imitate.imResults).toHaveLength(3)
    expect(ctx.imitate.imRunError).toBe('')
  })

  it('rewrites one draft at a time, and none without its source note', async () => {
    let answer!: () => void
    api.answers['ImitateApi.imitateSingle'] = () => new Promise((r) => (answer = () => r({ result: draft(9) })))
    const { ctx } = await ran()
    const first = ctx.imitate.rewriteOne()
    await flushPromises()
    await ctx.imitate.rewriteOne()
    expect(sent('ImitateApi.imitateSingle')).toHaveLength(1)
    answer()
    await first
    expect(ctx.imitate.rewriting).toBe(false)
    ctx.imitate.imResults[0].source_note = ''
    await ctx.imitate.rewriteOne()
    expect(sent('ImitateApi.imitateSingle')).toHaveLength(1)
    expect(toasts('warning')).toContain('这条没有原笔记编号，没法只重写；请用「开始仿写」整批重跑')
  })

  it('keeps and drops: dropping moves on except at the last, clearing removes the dropped and every mark', async () => {
    api.answers['ImitateApi.imitate'] = () => ({ results: [0, 1, 2, 3, 4].map((i) => draft(i)), record_id: '7', sim_label: '中改', warn: '' })
    const { ctx, w } = await ran()
    ctx.imitate.markKeep(0, 'keep')
    ctx.imitate.markKeep(4, 'drop')
    expect(ctx.imitate.imIdx).toBe(0)
    ctx.imitate.markKeep(1, 'drop')
    expect(ctx.imitate.imIdx).toBe(2)
    await w.vm.$nextTick()
    expect(w.text()).toContain('这批 5 条：留 1 · 不要 2 · 待定 2')
    ctx.imitate.clearDropped()
    expect(ctx.imitate.imResults.map((d: ImitateResult) => d.title)).toEqual(['标题0', '标题2', '标题3'])
    expect(ctx.imitate.imKeep).toEqual({})
    expect(ctx.imitate.imIdx).toBe(0)
    expect(toasts('success')).toContain('这次不要的 2 条已移出预览，历史批次里还在')
    api.toast.success.mockClear()
    ctx.imitate.clearDropped()
    expect(ctx.imitate.imResults).toHaveLength(3)
    expect(toasts('success')).toEqual([])
  })

  it('rewrites one draft and keeps its old source fields', async () => {
    api.answers['ImitateApi.imitateSingle'] = () => ({ result: draft(9, { source_note: 'other', source_title: '别的', image_count: 0, sim: 'copy' }) })
    const { ctx } = await ran()
    ctx.imitate.imIdx = 1
    ctx.imitate.imForm.sim = 'copy'
    await ctx.imitate.rewriteOne()
    expect(sent('ImitateApi.imitateSingle')[0]).toMatchObject({ file: 'xhs_b.json', note_id: 'n1', sim: 'sim70' })
    expect(ctx.imitate.imResults[1]).toMatchObject({ title: '标题9', source_note: 'n1', source_title: '原1', image_count: 2, sim: 'sim70' })
    api.answers['ImitateApi.imitateSingle'] = fail('')
    await ctx.imitate.rewriteOne()
    expect(toasts('error')).toContain('重写失败：未知原因')
  })

  it('reads the strategy list once after a success and again after a failure, and shows what the strategy sends', async () => {
    api.answers['ImitateApi.strategies'] = fail('x')
    const { ctx, w } = await open()
    const dialogText = async () => {
      await flushPromises()
      return document.body.querySelector('.strat-lead')!.parentElement!.textContent!.replace(/\s+/g, ' ')
    }
    await ctx.imitate.showStrategyPrompt()
    expect(ctx.imitate.strategyNow).toEqual({ label: '自主仿写', prompt: '' })
    expect(await dialogText()).toContain('（后端没返回这段文字，说明配置异常 —— 请到规则中心确认策略设置）')
    baseAnswers()
    await ctx.imitate.showStrategyPrompt()
    await ctx.imitate.showStrategyPrompt()
    expect(sent('ImitateApi.strategies')).toHaveLength(2)
    expect(await dialogText()).toContain('你选的「自主仿写」，会作为「硬指令」拼在提示词最后、优先级最高。 下面是原文，可直接核对： 原话')
    // A strategy the backend did not list: its short label, and the text for an empty prompt.
    ctx.imitate.imForm.strategy = 'viral'
    expect(await dialogText()).toContain('你选的「爆上加爆」')
    expect(w.find('.im-form').text()).toContain('往哪个方向改')
  })

  it('words each strategy as it writes, and warns only where the level fights "自主仿写"', async () => {
    const { ctx, w } = await open()
    const text = () => w.text().replace(/\s+/g, ' ')
    expect(ctx.imitate.STRATEGY_OPTS.map((o: { label: string }) => o.label)).toEqual(['自主仿写（推荐）· 参考选题，用自己的结构重写', '爆上加爆 · 学它的爆款基因，再逐项加强'])
    await ctx.imitate.runImitate()
    await flushPromises()
    expect(text()).toContain('这批按「自主仿写」写的：结构由 AI 自建，只借原选题与信息点')
    for (const [strategy, sim, hint, conflict] of [
      ['self', 'copy', false, true],
      ['self', 'sim70', false, false],
      ['viral', 'sim80', true, false],
    ] as const) {
      Object.assign(ctx.imitate.imForm, { strategy, sim })
      await w.vm.$nextTick()
      expect(text().includes('会在原稿基础上加强钩子、情绪、冲突与行动号召 —— 为结果负责。'), `${strategy} ${sim}`).toBe(hint)
      expect(text().includes('已选「自主仿写」：相似度不会改变结构，最终以策略为准。'), `${strategy} ${sim}`).toBe(conflict)
    }
    expect(text()).toContain('这批按「爆上加爆」写的：顺着原稿的爆点，钩子、情绪、冲突、行动号召逐项加强')
  })

  it('folds the extra requirement, and opens it by itself when a requirement is written in', async () => {
    const { ctx, w } = await open()
    const btn = (t: string) => w.findAll('button').find((b) => b.text() === t)
    expect(w.find('.req-input').exists()).toBe(false)
    expect(w.text()).toContain('还想加什么（可选）')
    await btn('＋ 加一句补充要求（可选）')!.trigger('click')
    expect(w.find('.req-input textarea').attributes('placeholder')).toBe('例如：突出显瘦、面向微胖女生、语气更口语化（人称请用上面的选项，写在这里不保险）')
    await btn('收起这一格')!.trigger('click')
    expect(w.find('.req-input').exists()).toBe(false)
    expect(btn('＋ 加一句补充要求（可选）')).toBeTruthy()
    ctx.imitate.imForm.custom_req = '   '
    await w.vm.$nextTick()
    expect(w.find('.req-input').exists()).toBe(false)
    ctx.imitate.imForm.custom_req = '突出显瘦'
    await w.vm.$nextTick()
    expect(w.find('.req-input').exists()).toBe(true)
  })

  it.each([
    ['a source with images', { source_title: '原5', image_count: 3 }, '参考：原5 · 源 3 图'],
    ['a source without images', { source_title: '原5', image_count: 0 }, '参考：原5'],
    ['no source', { source_title: '', image_count: 3 }, ''],
  ])('the source line with %s', async (_n, more, want) => {
    api.answers['ImitateApi.imitate'] = () => ({ results: [draft(5, more)], record_id: '7', sim_label: '中改', warn: '' })
    const { ctx, w } = await open()
    await ctx.imitate.runImitate()
    await flushPromises()
    expect(w.find('.preview .src').exists()).toBe(want !== '')
    if (want) expect(w.find('.preview .src').text()).toBe(want)
    expect(w.text().includes(' · 源 ')).toBe(want.includes('源'))
  })

  it('without readable rules advises against generating, with the rules the basis line counts them', async () => {
    const { w } = await open()
    expect(w.text()).toContain('依据 = 这批素材 1 条 + 你的 1 条规则 + 平台硬性要求（敏感词、字数、不能导流）· 生成前能看一眼，不满意直接改')
    expect(w.text()).toContain('不看分析报告（报告是给你看的）')
    api.answers['RulesApi.getRules'] = fail('读不到')
    const broken = await open()
    expect(broken.w.text()).toContain('仿写规则没读出来')
    expect(broken.w.text()).toContain('点「改规则」进去看就会自动重读；读不出来时别点生成，生成结果会缺规则')
    expect(broken.w.text()).not.toContain('依据 =')
  })

  it('a failed history reload leaves the run done with its drafts: the history is warned about, never the run', async () => {
    const { ctx } = await open()
    api.answers['ImitateApi.runPage'] = fail('历史读不出来')
    await ctx.imitate.runImitate()
    await flushPromises()
    expect(ctx.imitate.imResults).toHaveLength(3)
    expect(ctx.imitate.imRunError).toBe('')
    expect(toasts('warning')).toContain('已生成 3 条（中改），但历史批次没刷新出来：历史读不出来')
    expect(toasts('success')).not.toContain('已生成 3 条（中改）')
    expect(toasts('error')).toEqual([])
    expect(sent('ImitateApi.imitate')).toHaveLength(1)
  })

  it('after a run the history goes back to its first page, where the new run is', async () => {
    api.answers['ImitateApi.runPage'] = (p: { offset: number }) => ({ items: [{ id: String(20 - p.offset), data_file: 'xhs_a.json', sim_label: '中改', count: 1, created_at: '2026-12-20 10:00' }], total: 12 })
    const { ctx } = await open()
    await ctx.imitate.turnRecords(2)
    expect(ctx.imitate.recordsPage).toBe(2)
    await ctx.imitate.runImitate()
    await flushPromises()
    expect(sent('ImitateApi.runPage').at(-1)).toEqual({ limit: 10, offset: 0 })
    expect(ctx.imitate.recordsPage).toBe(1)
    expect(ctx.imitate.records[0].id).toBe('20')
  })

  it('loads an earlier run from the history into the preview', async () => {
    api.answers['ImitateApi.runPage'] = () => ({ items: [{ id: '3', data_file: 'xhs_a.json', sim_label: '小改', count: 1, created_at: '2026-12-20 10:00' }], total: 1 })
    api.answers['ImitateApi.record'] = () => ({ id: '3', data_file: 'xhs_a.json', sim_label: '小改', count: 1, created_at: '2026-12-20 10:00', results: [draft(5)] })
    const { w, ctx } = await open()
    expect(w.text()).toContain('#3 xhs_a.json · 小改 · 1条 · 2026-12-20 10:00')
    const btn = w.findAll('button').find((b) => b.text() === '载入到预览编辑（1 条）')!
    await btn.trigger('click')
    await flushPromises()
    expect(sent('ImitateApi.record')).toEqual(['3'])
    expect(ctx.imitate.imResults[0].title).toBe('标题5')
    expect(ctx.imitate.curSourceFile).toBe('xhs_a.json')
    expect(toasts('success')).toContain('已载入 1 条到预览，可编辑标题/正文、补图、送发布')
  })

  it('lists every draft of an earlier run; "复制这条" copies that one and leaves the preview alone', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const runs = [
      { id: '4', data_file: 'xhs_a.json', sim_label: '中改', count: 2, created_at: '2026-12-21 09:00', results: [draft(6, { tags: ['x', 'y'] }), draft(7, { tags: [] })] },
      { id: '3', data_file: 'xhs_b.json', sim_label: '小改', count: 1, created_at: '2026-12-20 10:00', results: [draft(5)] },
    ]
    // The list comes without the drafts; a row's are read when it is opened, once.
    api.answers['ImitateApi.runPage'] = () => ({ items: runs.map(({ results: _r, ...run }) => run), total: 12 })
    api.answers['ImitateApi.record'] = (id: unknown) => runs.find((r) => r.id === id)
    const { w, ctx } = await open()
    await ctx.imitate.runImitate()
    await flushPromises()
    expect(w.find('.im-history').text()).toContain('最近 12 批，点「载入到预览」进手机样式编辑')
    expect(sent('ImitateApi.runPage').at(-1)).toEqual({ limit: 10, offset: 0 })
    expect(w.findAll('.hist-draft')).toHaveLength(0)
    for (const head of w.findAll('.im-history .el-collapse-item__header')) await head.trigger('click')
    await flushPromises()
    expect(sent('ImitateApi.record')).toEqual(['4', '3'])
    const drafts = w.findAll('.hist-draft')
    expect(drafts.map((d) => d.find('.hist-draft-head b').text())).toEqual(['第 1 条', '第 2 条', '第 1 条'])
    expect(drafts[1]!.text().replace(/\s+/g, '')).toContain('标题标题7正文正文7')
    await drafts[1]!.findAll('button').find((b) => b.text() === '复制这条')!.trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith('标题7\n\n正文7\n\n')
    expect(ctx.imitate.imResults.map((d: ImitateResult) => d.title)).toEqual(['标题0', '标题1', '标题2'])
    // Loaded drafts are the history's own: an edit shows there, a removal from the preview does not.
    ctx.imitate.loadRecord(ctx.imitate.records[0])
    ctx.imitate.imCur.title = '改过的标题'
    ctx.imitate.markKeep(1, 'drop')
    ctx.imitate.clearDropped()
    await w.vm.$nextTick()
    expect(ctx.imitate.imResults).toHaveLength(1)
    expect(ctx.imitate.records[0].results.map((d: ImitateResult) => d.title)).toEqual(['改过的标题', '标题7'])
    expect(w.findAll('.hist-draft')[0]!.text()).toContain('改过的标题')
    expect(w.find('.im-results').text()).toContain('「不要」只是从这次预览里移走，历史批次里还在，随时能载入回来')
  })
})

describe('confirmation and first use', () => {
  it.each([
    ['form', { tone: 'expert', goal: '', voice: '' }, { tone: 'brand' }, { tone: 'expert', goal: 'expose', voice: 'sincere' }],
    ['current over default', { tone: '', goal: '', voice: '' }, { goal: 'follow' }, { tone: 'self', goal: 'follow', voice: 'sincere' }],
  ])('opens with the selection from %s', async (_n, form, current, want) => {
    api.answers['ImitateApi.prefs'] = () => ({ options: { tone: [], goal: [], voice: [] }, default: { tone: 'self', goal: 'expose', voice: 'sincere' }, current })
    const { ctx, w } = await open()
    await ctx.imitate.loadPrefs()
    ctx.imitate.imForm.pref = form
    ctx.imitate.openImitateConfirm()
    await flushPromises()
    const dialog = w.findComponent({ name: 'CreationImitateConfirm' })
    expect((dialog.vm as unknown as { $: { setupState: { sel: unknown } } }).$.setupState.sel).toEqual(want)
  })

  it('keeps the selection when preferences arrive while open, and lists what the run draws on with its links', async () => {
    let arrive!: () => void
    api.answers['ImitateApi.prefs'] = () => new Promise((r) => (arrive = () => r({ options: { tone: [{ k: 'self', l: '素人', d: '' }], goal: [], voice: [] }, default: { tone: 'self', goal: 'expose', voice: 'sincere' }, current: { tone: 'self' } })))
    const { ctx, w, router } = await open()
    ctx.imitate.imForm.person = 'third'
    ctx.imitate.imForm.custom_req = '  多写价格  '
    ctx.imitate.openImitateConfirm()
    await flushPromises()
    arrive()
    await flushPromises()
    const dialog = w.findComponent({ name: 'CreationImitateConfirm' })
    expect((dialog.vm as unknown as { $: { setupState: { sel: unknown } } }).$.setupState.sel).toEqual({ tone: '', goal: '', voice: '' })
    expect(document.body.textContent).toContain('三项都已是上次（或推荐）的设置，直接点「就这样写」就行；改过的会记住，下次不用再选。')
    const list = w.find('.checks').text().replace(/\s+/g, ' ')
    for (const line of ['素材批次：收纳（8 篇）', '人称：第三人称（硬约束，写错会自动重写）', '你的写作规则：1 条，已进 system', '参考样本：2 篇，会把原文当范例喂给 AI', '补充要求：已填 4 字']) expect(list).toContain(line)
    // Nothing is missing: no row is marked and no shortcut shows.
    expect(w.findAll('.checks .missing')).toHaveLength(0)
    expect(w.find('.checks').findAll('button')).toHaveLength(0)
    expect(router.currentRoute.value.path).toBe('/imitate')
  })

  it('marks what is missing with its shortcut; each shortcut closes the dialog', async () => {
    api.answers['RulesApi.getRules'] = () => ({ imitate: {} })
    api.answers['OnboardApi.status'] = () => ({ sample_count: 0 })
    const { ctx, w, router } = await open()
    const reopen = async () => {
      ctx.imitate.openImitateConfirm()
      await flushPromises()
    }
    await reopen()
    const list = w.find('.checks').text().replace(/\s+/g, ' ')
    for (const line of ['人称：按素材 —— 素材是第一人称就会写成第一人称 定一下', '你的写作规则：一条都没有，AI 只能按平台通用套路写 去加规则', '参考样本：没粘过样本，AI 学不到你的语感 去粘样本', '补充要求：没写（可以不写）']) expect(list).toContain(line)
    expect(w.findAll('.checks .missing').map((li) => li.text().slice(0, 4))).toEqual(['人称：按', '你的写作', '参考样本'])
    const link = (t: string) => w.find('.checks').findAll('button').find((b) => b.text() === t)!
    for (const [name, path] of [
      ['去粘样本', '/settings?tab=profile'],
      ['去加规则', '/rules'],
    ]) {
      await link(name!).trigger('click')
      await flushPromises()
      expect(router.currentRoute.value.fullPath).toBe(path)
      expect(ctx.imitate.confirmOpen).toBe(false)
      await reopen()
    }
    await link('定一下').trigger('click')
    expect(ctx.imitate.confirmOpen).toBe(false)
    expect(toasts('info')).toContain('在上面「用什么人称」里选一个，再点开始仿写')
    expect(sent('ImitateApi.imitate')).toEqual([])
  })

  it('the preference read fills the form from current, else default; an unreadable sample count reads as none', async () => {
    api.answers['ImitateApi.prefs'] = () => ({ options: { tone: [], goal: [], voice: [] }, default: { tone: 'self', goal: 'expose', voice: '' }, current: { goal: 'follow' } })
    const { ctx, w } = await open()
    await flushPromises()
    expect(ctx.imitate.imForm.pref).toEqual({ tone: 'self', goal: 'follow', voice: '' })
    ctx.imitate.openImitateConfirm()
    await flushPromises()
    expect(ctx.imitate.refSampleCount).toBe(2)
    api.answers['OnboardApi.status'] = fail('x')
    ctx.imitate.openImitateConfirm()
    await flushPromises()
    expect(ctx.imitate.refSampleCount).toBe(0)
    expect(w.findAll('.checks .missing').at(-1)!.text()).toContain('没粘过样本，AI 学不到你的语感')
  })

  it('after a failed preference read the dialog reads them again on opening; once read, it does not', async () => {
    api.answers['ImitateApi.prefs'] = fail('读不到偏好')
    const { ctx, w } = await open()
    ctx.imitate.openImitateConfirm()
    await flushPromises()
    expect(sent('ImitateApi.prefs')).toHaveLength(2)
    expect(w.text()).toContain('偏好选项没读出来：读不到偏好（不影响生成，会用上次记住的值）')
    baseAnswers()
    await w.findAll('.pref-err button').find((b) => b.text() === '重试')!.trigger('click')
    await flushPromises()
    expect(ctx.imitate.prefErr).toBe('')
    ctx.imitate.confirmOpen = false
    ctx.imitate.openImitateConfirm()
    await flushPromises()
    expect(sent('ImitateApi.prefs')).toHaveLength(3)
  })

  it('confirming runs at once with the selection, remembers it without waiting, and a failed save only warns', async () => {
    api.answers['ImitateApi.savePrefs'] = fail('存不上')
    const { ctx, w } = await open()
    ctx.imitate.imForm.custom_req = '   '
    ctx.imitate.openImitateConfirm()
    await flushPromises()
    expect(w.find('.checks').text()).toContain('补充要求：没写（可以不写）')
    await ctx.imitate.confirmImitate({ tone: 'expert', goal: 'convert', voice: 'humor' })
    await flushPromises()
    expect(ctx.imitate.confirmOpen).toBe(false)
    expect(sent('ImitateApi.savePrefs')).toEqual([{ tone: 'expert', goal: 'convert', voice: 'humor' }])
    expect(sent('ImitateApi.imitate')[0]).toMatchObject({ tone: 'expert', goal: 'convert', voice: 'humor' })
    expect(ctx.imitate.imResults).toHaveLength(3)
    expect(toasts('warning')).toContain('这次的偏好没能记住（不影响本次生成，下次可能要重选）')
    // Unreadable preferences: the selection is sent as it stands, blanks included, and the run goes on.
    api.answers['ImitateApi.savePrefs'] = (p) => ({ pref: { tone: 'self' }, p })
    await ctx.imitate.confirmImitate({ tone: '', goal: '', voice: '' })
    await flushPromises()
    expect(sent('ImitateApi.savePrefs').at(-1)).toEqual({ tone: '', goal: '', voice: '' })
    expect(ctx.imitate.prefCurrent).toEqual({ tone: 'self' })
    expect(sent('ImitateApi.imitate')).toHaveLength(2)
  })

  it('no AI request goes out before "我了解了，开始生成", and the flag is stored after', async () => {
    let confirm!: () => void
    api.box.alert.mockImplementationOnce(() => new Promise((r) => (confirm = () => r('confirm'))))
    const { ctx } = await open()
    const run = ctx.imitate.runImitate()
    await flushPromises()
    expect(api.box.alert.mock.calls[0]![1]).toBe('开始「内容二创」前，先了解一下')
    const notice = mount({ render: () => api.box.alert.mock.calls[0]![0] }).text()
    expect(notice).toContain('本工作台有「深度学习」功能')
    expect(notice).toContain('你可以在「规则中心」随时查看和修改这些规则 —— 改了我就照着新的学。本次提醒只出现一次。点击确认后才开始生成，在此之前不会发起任何 AI 调用。')
    expect(api.box.alert.mock.calls[0]![2]).toMatchObject({ confirmButtonText: '我了解了，开始生成', showClose: false, closeOnPressEscape: false, closeOnClickModal: false })
    expect(names()).not.toContain('ImitateApi.imitate')
    confirm()
    await run
    expect(names()).toContain('ImitateApi.imitate')
    expect(localStorage.getItem('zarvo_first_use_imitate_v1')).toBe('1')
  })

  it('a run stopped by the guard shows no notice and stores nothing', async () => {
    api.guard = false
    const { ctx } = await open()
    await ctx.imitate.runImitate()
    expect(api.box.alert).not.toHaveBeenCalled()
    expect(localStorage.getItem('zarvo_first_use_imitate_v1')).toBeNull()
    expect(names()).not.toContain('ImitateApi.imitate')
  })
})

describe('the accuracy question', () => {
  beforeEach(() => {
    localStorage.removeItem(ACCURACY_KEY)
    localStorage.setItem('zarvo_first_use_imitate_v1', '1')
  })

  it('is asked once per storage; "符合要求" says "已确认"', async () => {
    const { ctx } = await open()
    await ctx.imitate.runImitate()
    await flushPromises()
    await ctx.imitate.runImitate()
    await flushPromises()
    expect(api.box.confirm).toHaveBeenCalledTimes(1)
    expect(api.box.confirm.mock.calls[0]![1]).toBe('生成结果确认')
    expect(api.box.confirm.mock.calls[0]![2]).toMatchObject({ type: 'info', confirmButtonText: '符合要求', cancelButtonText: '需要改进' })
    expect(toasts('success')).toContain('已确认')
  })

  it.each([
    ['closing does nothing', 'close', null, 0],
    ['an 800-character note is sent as 500', 'cancel', { ok: true, msg: '' }, 1],
    ['ok false warns', 'cancel', { ok: false, msg: '' }, 1],
    ['a failed request shows nothing', 'cancel', 'fail', 1],
  ] as const)('%s', async (_n, action, reply, posts) => {
    api.box.confirm.mockRejectedValueOnce(action)
    api.box.prompt.mockResolvedValueOnce({ value: '意'.repeat(800) })
    api.answers['ImitateApi.accuracy'] = reply === 'fail' ? fail('x') : () => reply
    const { ctx } = await open()
    await ctx.imitate.runImitate()
    await flushPromises()
    const bodies = sent('ImitateApi.accuracy') as { record_id: string; text: string }[]
    expect(bodies).toHaveLength(posts)
    if (posts) expect(bodies[0]).toEqual({ record_id: '7', text: '意'.repeat(500) })
    if (reply && reply !== 'fail' && reply.ok) expect(api.box.alert.mock.calls.at(-1)!.slice(0, 2)).toEqual(['您的意见已记录，将用于优化后续生成。', '提交成功'])
    if (reply && reply !== 'fail' && !reply.ok) expect(toasts('warning')).toContain('提交失败，请稍后重试')
    if (reply === 'fail' || !reply) expect(toasts('warning')).not.toContain('提交失败，请稍后重试')
  })
})

describe('saving for publishing', () => {
  const IMAGES = [
    { status: 'done', image_path: '/d/img/c1.png', article_title: '标题0', kind: 'content' },
    { status: 'done', image_path: '/d/img/k1.png', article_title: '标题0 ', kind: 'cover' },
    { status: 'failed', image_path: '/d/img/x.png', article_title: '标题0', kind: 'cover' },
    { status: 'done', image_path: '/d/img/o1.png', article_title: '别的', kind: 'cover' },
    { status: 'done', image_path: '/d/img/o2.png', article_title: '别的', kind: 'content' },
  ]

  async function withDrafts(results = [draft(0), draft(1), draft(2)]) {
    api.answers['ImitateApi.imitate'] = () => ({ results, record_id: '7', sim_label: '中改', warn: '' })
    localStorage.setItem('zarvo_first_use_imitate_v1', '1')
    const o = await open()
    await o.ctx.imitate.runImitate()
    await flushPromises()
    return o
  }

  it.each([
    ['the title\'s own images', IMAGES, '已存进「多账号发布」的待选稿（带 2 张本文专属 AI 配图），正在打开发布页', ['/d/img/k1.png', '/d/img/c1.png']],
    ['the newest three of any title', IMAGES.slice(3), '已存进「多账号发布」的待选稿（未找到与本文标题关联的封面，已带最近 2 张 AI 图，可在发布页调整），正在打开发布页', ['/d/img/o1.png', '/d/img/o2.png']],
    ['none', [], '已存进「多账号发布」的待选稿（还没有 图片二创，可在发布页用「图片二创」选图），正在打开发布页', []],
  ])('one draft with %s', async (_n, items, toast, images) => {
    api.answers['ImageApi.records'] = () => ({ items })
    const { ctx, router } = await withDrafts()
    await ctx.page.sendToPublish(ctx.imitate.imResults[0], 0)
    await flushPromises()
    expect(sent('PublishApi.saveDraft')).toEqual([{ title: '标题0', content: '正文0', tags: ['a'], images, accounts: [], source: 'ai_creation' }])
    expect(toasts('success')).toContain(toast)
    expect(router.currentRoute.value.path).toBe('/publish')
    expect(JSON.parse(sessionStorage.getItem(PUBLISH_SEED_KEY)!)).toEqual({ draft_id: '41', title: '标题0', content: '正文0', tags: ['a'], images })
    expect(sent('RulesApi.feedbackTrack')).toEqual([{ kind: 'imitate', item_id: 'n0', action: 'used', original: '标题0\n正文0', note: '存进多账号发布' }])
  })

  it('puts the operator\'s own images first without repeats, and saves once for a double press', async () => {
    api.answers['ImageApi.records'] = () => ({ items: IMAGES })
    let release!: () => void
    api.answers['PublishApi.saveDraft'] = () => new Promise((r) => (release = () => r({ draft_id: '5' })))
    const { ctx } = await withDrafts([draft(0, { images: ['/mine/a.png', '/d/img/c1.png'] })])
    const first = ctx.page.sendToPublish(ctx.imitate.imResults[0], 0)
    await flushPromises()
    await ctx.page.sendToPublish(ctx.imitate.imResults[0], 0)
    release()
    await first
    expect(sent('PublishApi.saveDraft')).toHaveLength(1)
    expect((sent('PublishApi.saveDraft')[0] as { images: string[] }).images).toEqual(['/mine/a.png', '/d/img/c1.png', '/d/img/k1.png'])
  })

  it('marks drafts of the original tab with kind "original"', async () => {
    const { ctx } = await open('/original')
    await ctx.page.sendToPublish(draft(0, { source_note: '' }), 0, 'original')
    await flushPromises()
    expect(sent('RulesApi.feedbackTrack')).toEqual([expect.objectContaining({ kind: 'original', item_id: '' })])
  })

  it('saves the kept drafts, skips emptied ones, reports failures and keeps their marks', async () => {
    api.answers['ImageApi.records'] = () => ({ items: IMAGES })
    api.answers['PublishApi.saveDraft'] = (d: { title: string }) => (d.title === '标题2' ? Promise.reject(new Error('磁盘满了')) : { draft_id: '9' })
    const { ctx } = await withDrafts([draft(0), draft(1), draft(2), draft(3)])
    for (const i of [0, 1, 2, 3]) ctx.imitate.markKeep(i, 'keep')
    ctx.imitate.imResults[3].title = ''
    ctx.imitate.imResults[3].content = ''
    await ctx.imitate.batchToPublish()
    const saved = sent('PublishApi.saveDraft') as { title: string; images: string[] }[]
    expect(saved.map((d) => d.title)).toEqual(['标题0', '标题1', '标题2'])
    expect(saved[0]!.images).toEqual(['/d/img/k1.png', '/d/img/c1.png'])
    expect(saved[1]!.images).toEqual([])
    expect(toasts('warning')).toContain('已送 2 条到「多账号发布」的待选稿（1 条没找到本文专属的配图，先没带图，可在发布页选）；1 条没存上（磁盘满了），这几条的「用这条」标记还在，可以再点一次')
    expect(ctx.imitate.imKeep).toEqual({ 2: 'keep' })
    expect(sessionStorage.getItem(PUBLISH_SEED_KEY)).toBeNull()
    expect(sent('RulesApi.feedbackTrack')).toEqual([])
  })

  it('saves each kept draft once for a second press while the first batch runs', async () => {
    api.answers['ImageApi.records'] = () => ({ items: IMAGES })
    api.answers['PublishApi.saveDraft'] = () => ({ draft_id: '9' })
    const { ctx } = await withDrafts([draft(0), draft(1)])
    for (const i of [0, 1]) ctx.imitate.markKeep(i, 'keep')
    await Promise.all([ctx.imitate.batchToPublish(), ctx.imitate.batchToPublish()])
    expect((sent('PublishApi.saveDraft') as { title: string }[]).map((d) => d.title)).toEqual(['标题0', '标题1'])
  })

  it('asks for a kept draft first', async () => {
    const { ctx } = await withDrafts()
    await ctx.imitate.batchToPublish()
    expect(toasts('warning')).toContain('先给要发的稿子标「用这条」')
  })
})

describe('original writing', () => {
  it('names its fields as the form asks and shows the empty state with the count', async () => {
    const { ctx, w } = await open('/original')
    const labels = w.findAll('.or-form .lbl').map((l) => l.text())
    expect(labels).toEqual(['主题 / 产品', '内容风格', '写几条', '生成方式', '必须包含的卖点 / 要求'])
    ctx.original.origForm.count = 4
    await w.vm.$nextTick()
    const empty = w.find('.or-empty').text().replace(/\s+/g, ' ')
    expect(empty).toContain('点「开始原创」，4 条成稿会按手机样子一篇一屏摆出来， 标题、正文、标签都能直接改；不满意再点一次，改完能直接存进发布队列。')
    expect(empty).toContain('① 标题② 正文③ 标签④ 配图')
    expect(empty).toContain('四样都能单独重来')
    // No own AI and no built-in channel: "未配置" with the way to configure one.
    expect(w.find('.or-strip').text()).toMatch(/AI 原创：\s*未配置\s*去配置/)
  })

  it('warns on a blank topic, sends the topic as typed, and labels a rule run', async () => {
    api.answers['ImitateApi.original'] = () => ({ results: [draft(0, { source_note: '' })], by: 'rule' })
    const { ctx, w } = await open('/original')
    await ctx.original.runOriginal()
    expect(toasts('warning')).toContain('先填「主题 / 产品」—— 想不出就填个产品名，比如「真丝睡裙」')
    Object.assign(ctx.original.origForm, { topic: ' 睡裙 ', count: 2, req: '可机洗', mode: 'ai' })
    await ctx.original.runOriginal()
    await flushPromises()
    expect(sent('ImitateApi.original')).toEqual([{ topic: ' 睡裙 ', style: '种草测评', count: 2, req: '可机洗', use_ai: true, rules: { content: ['分段'] } }])
    expect(toasts('success')).toContain('已按规则模板生成')
    expect(w.text()).toContain('当前为规则模板稿；配置文案 AI 后可生成更自然的深度原创')
    expect(w.text()).toContain('原创结果（1）')
  })
})

describe('the step tab host', () => {
  it('passes the image form as the note, refuses an empty "去改图", plans on the image tab, and sends picked images to publishing', async () => {
    const { w, router, ctx } = await open('/step-create')
    ctx.cover.cvForm.article_title = '参考标题'
    ctx.cover.cvForm.prompt = '补充要求'
    await flushPromises()
    const step = w.findComponent(StepCreator)
    expect(step.props()).toMatchObject({ note: { title: '参考标题', desc: '' }, extra: '补充要求', ruleCount: 1 })
    expect(step.props('datasets')).toHaveLength(2)

    step.vm.$emit('goto-cover', { title: ' ', content: '' })
    await flushPromises()
    expect(toasts('warning')).toContain('还没有内容，先出标题和正文')
    expect(ctx.page.tab).toBe('step')

    // A second press while the first save runs stores nothing more.
    step.vm.$emit('goto-publish', { title: '步骤标题', content: '步骤正文', tags: ['通勤'], images: ['a.png', 'b.png'] })
    step.vm.$emit('goto-publish', { title: '步骤标题', content: '步骤正文', tags: ['通勤'], images: ['a.png', 'b.png'] })
    await flushPromises()
    expect(sent('PublishApi.saveDraft')).toEqual([{ title: '步骤标题', content: '步骤正文', tags: ['通勤'], images: ['a.png', 'b.png'], accounts: [], source: 'step_creation' }])
    expect(JSON.parse(sessionStorage.getItem(PUBLISH_SEED_KEY)!)).toEqual({ draft_id: '41', title: '步骤标题', content: '步骤正文', tags: ['通勤'], images: ['a.png', 'b.png'] })
    expect(toasts('success')).toContain('已存好（带 2 张图），接着选账号发就行')
    expect(router.currentRoute.value.path).toBe('/publish')
  })

  it('"去改图" with a note switches to the image tab with its title and body', async () => {
    const { w, router, ctx } = await open('/step-create')
    w.findComponent(StepCreator).vm.$emit('goto-cover', { title: '步骤标题', content: '步骤正文' })
    await flushPromises()
    expect([ctx.page.tab, router.currentRoute.value.path, ctx.cover.cvForm.article_title, ctx.cover.cvForm.article_content]).toEqual(['cover', '/cover', '步骤标题', '步骤正文'])
  })
})
