import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'

// Every client call answers from this table by name; `calls` keeps what was sent.
const api = vi.hoisted(() => ({
  answers: {} as Record<string, (...args: any[]) => unknown>,
  calls: [] as [string, unknown][],
  toast: Object.assign(() => {}, { success: vi.fn(), warning: vi.fn(), info: vi.fn(), error: vi.fn() }),
  box: { alert: vi.fn(), confirm: vi.fn(), prompt: vi.fn() },
}))
const helpers = vi.hoisted(() => ({
  client: (obj: string, names: string[]) =>
    Object.fromEntries(
      names.map((n) => [
        n,
        (...args: unknown[]) => {
          api.calls.push([`${obj}.${n}`, args[0]])
          const a = api.answers[`${obj}.${n}`]
          return a ? Promise.resolve().then(() => a(...args)) : Promise.resolve(undefined)
        },
      ]),
    ),
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast, ElMessageBox: api.box }))
vi.mock('@/components/useAiGuard', () => ({ ensureTextAi: vi.fn(() => Promise.resolve(true)), ensureImageAi: vi.fn(() => Promise.resolve(true)) }))
vi.mock('@/core/api', () => ({
  RulesApi: helpers.client('RulesApi', ['getRules', 'getAiConfig', 'prompts', 'addPrompt']),
  AssetsApi: helpers.client('AssetsApi', ['datasetPage', 'activeBatch']),
  ImitateApi: helpers.client('ImitateApi', ['runPage', 'prefs']),
  ImageApi: helpers.client('ImageApi', ['records', 'pendingPrompts', 'planPrompts', 'generate', 'clearPendingPrompts']),
  TaskApi: helpers.client('TaskApi', ['task']),
  ImageLibApi: helpers.client('ImageLibApi', ['list', 'pick']),
  OnboardApi: helpers.client('OnboardApi', ['status']),
  PublishApi: helpers.client('PublishApi', ['saveDraft']),
  SettingsApi: helpers.client('SettingsApi', ['all']),
}))

import CreationPage from './CreationPage.vue'
import { COVER_POLL_MS } from './coverRun'

const Stub = { template: '<div />' }
async function open() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/cover', meta: { tab: 'cover' }, component: Stub },
      { path: '/:any(.*)*', component: Stub },
    ],
  })
  await router.push('/cover')
  const w = mount(CreationPage, { global: { plugins: [router], stubs: { teleport: true, ElSelect: true, ElOption: true, ElDropdown: true } }, attachTo: document.body })
  await flushPromises()
  return { w, ctx: (w.vm as unknown as { $: { setupState: { creation: any } } }).$.setupState.creation }
}
const sent = (name: string) => api.calls.filter(([n]) => n === name).map(([, b]) => b)

beforeEach(() => {
  api.calls = []
  vi.clearAllMocks()
  api.box.alert.mockResolvedValue('confirm')
  localStorage.clear()
  localStorage.setItem('zarvo_first_use_image_v1', '1')
  api.answers = {
    'RulesApi.prompts': () => [],
    'AssetsApi.datasetPage': () => ({ items: [], total: 0, accounts: [], all: 0 }),
    'ImitateApi.runPage': () => ({ items: [], total: 0 }),
    'ImageApi.records': () => ({ items: [] }),
    'ImageApi.pendingPrompts': () => ({ cover: '', contents: [], title: '', at: '' }),
    'ImageApi.generate': () => ({ task_id: '5' }),
  }
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/** Runs the page clock through `polls` ticks of the poll. */
async function tick(polls: number) {
  for (let i = 0; i < polls; i++) {
    await vi.advanceTimersByTimeAsync(COVER_POLL_MS)
  }
}

describe('the image run', () => {
  it('warns without any prompt and starts nothing', async () => {
    const { ctx } = await open()
    await ctx.cover.runCover()
    expect(api.toast.warning).toHaveBeenCalledWith('还没有提示词：可先「AI 生成整组提示词」，或手动填写')
    expect(sent('ImageApi.generate')).toEqual([])
  })

  it('plans prompts, cutting the contents to the count', async () => {
    api.answers['ImageApi.planPrompts'] = () => ({ cover: 'AI 封面', contents: ['1', '2', '3', '4', '5'] })
    const { ctx } = await open()
    ctx.cover.cvForm.article_title = '通勤'
    await ctx.cover.planPrompts(false)
    expect(ctx.cover.cvForm.prompt).toBe('AI 封面')
    expect(ctx.cover.cvForm.contentPrompts).toEqual(['1', '2', '3'])
    expect(sent('ImageApi.planPrompts')).toEqual([{ title: '通勤', content: '', count: 3 }])
  })

  it.each([
    ['a model plan, shown as done', { by: 'ai', note: '' }, false, 'success', '已生成封面 + 3 条配图提示词，可逐条修改'],
    ['a template plan after a time-out, shown as what it is', { by: 'rule', note: '（AI 超时，先用规则版）' }, false, 'warning', '（AI 超时，先用规则版）已按模板填好封面 + 3 条配图提示词，可逐条修改'],
    ['a template plan, said even when silent', { by: 'rule', note: '（AI 超时，先用规则版）' }, true, 'warning', '（AI 超时，先用规则版）已按模板填好封面 + 3 条配图提示词，可逐条修改'],
  ] as const)('%s', async (_, plan, silent, kind, text) => {
    api.answers['ImageApi.planPrompts'] = () => ({ cover: '封面', contents: ['1', '2', '3'], ...plan })
    const { ctx } = await open()
    ctx.cover.cvForm.article_title = '通勤'
    expect(await ctx.cover.planPrompts(silent)).toBe(plan.by)
    expect(api.toast.success).toHaveBeenCalledTimes(kind === 'success' ? 1 : 0)
    expect(api.toast.warning).toHaveBeenCalledTimes(kind === 'warning' ? 1 : 0)
    expect(api.toast[kind]).toHaveBeenCalledWith(text)
  })

  it('gives up at the 121st poll of a task still running', async () => {
    vi.useFakeTimers()
    api.answers['TaskApi.task'] = () => ({ status: 'running', message: '正在生成第 1/1 张…' })
    const { ctx } = await open()
    ctx.cover.cvForm.prompt = '封面'
    await ctx.cover.runCover()
    await tick(120)
    expect(ctx.cover.cvMsg).toBe('正在生成第 1/1 张…')
    expect(sent('TaskApi.task')).toHaveLength(120)
    await tick(1)
    expect(ctx.cover.cvMsg).toBe('生成超时，请重试或换用免费引擎')
    expect(ctx.cover.cvBusy).toBe(false)
    await tick(3)
    expect(sent('TaskApi.task')).toHaveLength(120)
  })

  it('a failure at the 10th poll ends at once with its message', async () => {
    vi.useFakeTimers()
    let n = 0
    api.answers['TaskApi.task'] = () => (++n < 10 ? { status: 'running' } : { status: 'failed', message: '图像 AI 拒绝了这个 Key' })
    const { ctx } = await open()
    ctx.cover.cvForm.prompt = '封面'
    await ctx.cover.runCover()
    await tick(12)
    expect(api.toast.error).toHaveBeenCalledWith('图像 AI 拒绝了这个 Key')
    expect(sent('TaskApi.task')).toHaveLength(10)
  })

  it('a task with a result and no results gives one result labelled cover, then reads the records', async () => {
    vi.useFakeTimers()
    api.answers['TaskApi.task'] = () => ({ status: 'done', result: 'a.png', results: [] })
    const { ctx, w } = await open()
    ctx.cover.cvForm.prompt = '封面'
    await ctx.cover.runCover()
    await tick(1)
    expect(ctx.cover.cvResults).toEqual([expect.objectContaining({ name: 'a.png', kind: 'cover', prompt: '封面' })])
    expect(sent('ImageApi.clearPendingPrompts')).toHaveLength(1)
    expect(sent('ImageApi.records').length).toBeGreaterThan(1)
    await flushPromises()
    expect(w.text()).toContain('本次生成（1 张）')
  })

  it('never overlaps: a tick while a read is out sends nothing', async () => {
    vi.useFakeTimers()
    let release: (v: unknown) => void = () => {}
    api.answers['TaskApi.task'] = () => new Promise((r) => (release = r))
    const { ctx } = await open()
    ctx.cover.cvForm.prompt = '封面'
    await ctx.cover.runCover()
    await tick(3)
    expect(sent('TaskApi.task')).toHaveLength(1)
    release({ status: 'running' })
    await tick(1)
    expect(sent('TaskApi.task')).toHaveLength(2)
  })
})

describe('saving the prompt', () => {
  it.each([
    ['the list read fails: told as stored, never as not stored', 'RulesApi.prompts', 'warning', '已存入常用提示词库，但提示词列表没刷新出来：数据库正忙'],
    ['the write fails: told as not stored', 'RulesApi.addPrompt', 'error', '没存上：数据库正忙'],
  ])('%s', async (_, failing, kind, text) => {
    const { ctx } = await open()
    api.box.prompt.mockResolvedValue({ value: '通勤封面' })
    ctx.cover.cvForm.prompt = '白底通勤穿搭'
    api.answers[failing] = () => Promise.reject(new Error('数据库正忙'))
    vi.clearAllMocks()
    await ctx.cover.savePromptFromCv()
    await flushPromises()
    const said = Object.entries(api.toast).flatMap(([k, fn]) => ('mock' in fn ? fn.mock.calls.map((c: unknown[]) => [k, c[0]]) : []))
    expect(said).toEqual([[kind, text]])
    expect(sent('RulesApi.addPrompt')).toEqual([{ name: '通勤封面', prompt: '白底通勤穿搭', mode: 'cover' }])
  })
})
