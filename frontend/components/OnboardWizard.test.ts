import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { clickable } from '@/core/router/clickable'

const api = vi.hoisted(() => ({
  status: vi.fn(),
  saveProfile: vi.fn(),
  addSamples: vi.fn(),
  sampleFromUrl: vi.fn(),
  byUrl: vi.fn(),
  task: vi.fn(),
  openLiveBrowser: vi.fn(),
  send: vi.fn(),
  toast: { success: vi.fn(), info: vi.fn(), warning: vi.fn() },
}))
vi.mock('@/core/api', () => ({
  OnboardApi: { status: api.status, saveProfile: api.saveProfile, addSamples: api.addSamples, sampleFromUrl: api.sampleFromUrl },
  CrawlApi: { byUrl: api.byUrl, openLiveBrowser: api.openLiveBrowser },
  TaskApi: { task: api.task },
  TrackApi: { send: api.send },
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast }))

import OnboardWizard from './OnboardWizard.vue'

const TONES = [
  { key: 'friend', label: '闺蜜聊天', desc: '口语' },
  { key: 'expert', label: '专业干货', desc: '有条理' },
]
const status = (over: Record<string, unknown> = {}) => ({
  tones: TONES,
  profile: { product: '手工皮具', audience: '上班族', tone: 'friend' },
  profile_filled: 3,
  sample_count: 0,
  max_samples: 3,
  samples: [],
  line_count: 0,
  lines: [],
  profile_lines: 0,
  sample_lines: 0,
  intent: '',
  intent_label: '',
  at: '',
  ...over,
})
const withRules = (over: Record<string, unknown> = {}) =>
  status({
    line_count: 3,
    intent: 'image',
    intent_label: '能不能出一张像样的封面图',
    at: '2026-12-26 09:30',
    lines: [
      { line: '【定制】内容围绕「手工皮具」来写', why: '你说你做的是「手工皮具」' },
      { line: '【定制】正文写清楚封面大字', why: '你在第一步选了「能不能出一张像样的封面图」' },
      { line: '【参考样本】要点用序号分条写', why: '你给的 2 篇参考里有 2 篇这样写' },
    ],
    ...over,
  })

class ApiError extends Error {}

let router: Router
let w: VueWrapper<any>

async function open(initial = status()) {
  api.status.mockResolvedValue(initial)
  router = createRouter({ history: createMemoryHistory(), routes: ['/home', '/imitate', '/cover', '/publish'].map((p) => ({ path: p, component: { render: () => null } })) })
  await router.push('/home')
  w = mount(OnboardWizard, {
    props: { modelValue: true, 'onUpdate:modelValue': (v: boolean) => w.setProps({ modelValue: v }) },
    global: { plugins: [router], directives: { clickable } },
    attachTo: document.body,
  })
  await flushPromises()
}

const body = () => document.body
const q = (sel: string) => body().querySelector(sel) as HTMLElement | null
const input = (field: string) => q(`[data-field="${field}"] input, [data-field="${field}"] textarea, input[data-field="${field}"], textarea[data-field="${field}"]`) as HTMLInputElement
async function type(field: string, value: string) {
  const el = input(field)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await flushPromises()
}
async function click(act: string) {
  q(`[data-act="${act}"]`)!.click()
  await flushPromises()
}
const msgLine = () => q('[data-msg]')?.textContent ?? ''
const tracked = () => api.send.mock.calls.map((c) => [c[0], c[1]])

beforeEach(() => {
  vi.useFakeTimers()
  for (const f of [api.status, api.saveProfile, api.addSamples, api.sampleFromUrl, api.byUrl, api.task, api.openLiveBrowser, api.send, ...Object.values(api.toast)]) f.mockReset()
  api.send.mockResolvedValue({ ok: true })
})
afterEach(() => {
  w.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('OnboardWizard', () => {
  it('shows every text of the empty form and fills it from the backend on each opening', async () => {
    await open()
    const text = body().textContent!
    for (const s of ['第 2 步 · 让 AI 先认识你', '三句话，让它第一版就像你写的', '你做的是什么？（产品 / 服务 / 账号方向）', '写给谁看？（目标人群）', '用什么语气说话？', '给 1~3 篇「你觉得写得好的」', '（可选，但很有用）', '用我的采集号打开小红书', '从链接读取', '加一篇（已加 0 / 3）', '生成我的创作规则', '已填 3 / 3 项', '先跳过，直接用'])
      expect(text).toContain(s)
    expect(text).not.toContain('下一步：去写第一版')
    expect(input('product').value).toBe('手工皮具')
    expect(input('product').getAttribute('maxlength')).toBe('40')
    expect(input('paste').getAttribute('maxlength')).toBe('2000')
    expect(q('[data-tone="friend"]')!.classList.contains('on')).toBe(true)

    await type('product', '没保存的改动')
    await w.setProps({ modelValue: false })
    api.status.mockResolvedValue(status({ profile: { product: '重庆探店', audience: '', tone: '' } }))
    await w.setProps({ modelValue: true })
    await flushPromises()
    expect(input('product').value).toBe('重庆探店')
  })

  it('toggles the tone chip off on a second click', async () => {
    await open()
    q('[data-tone="expert"]')!.click()
    await flushPromises()
    expect(q('[data-tone="expert"]')!.classList.contains('on')).toBe(true)
    q('[data-tone="expert"]')!.click()
    api.saveProfile.mockResolvedValue(status())
    await click('save')
    expect(api.saveProfile).toHaveBeenCalledWith({ product: '手工皮具', audience: '上班族', tone: '' })
  })

  it.each([
    ['rules made', () => Promise.resolve(withRules()), 'success', '已生成 3 条专属规则，下次生成就会用上'],
    ['nothing to write with', () => Promise.resolve(status({ profile_filled: 0 })), 'info', '先填 1 项，或者给一篇参考，我才有东西可写'],
    ['a refusal', () => Promise.reject(new ApiError('请求内容不对')), 'warning', '请求内容不对'],
    ['a failure without text', () => Promise.reject(new Error('')), 'warning', '这会儿没保存上，等会儿再点一次'],
  ] as const)('saving: %s', async (_n, reply, kind, toast) => {
    await open()
    api.saveProfile.mockImplementation(reply)
    await click('save')
    expect(api.toast[kind]).toHaveBeenCalledWith(toast)
    const ok = kind !== 'warning'
    expect(w.emitted('done')?.length ?? 0).toBe(ok ? 1 : 0)
    expect(tracked().some(([e]) => e === 'onboard_profile')).toBe(ok)
  })

  it('shows the rules with their labels, and "下一步" opens the route of the intent', async () => {
    await open(withRules())
    const text = body().textContent!
    expect(text).toContain('你的规则（3 条，已生效于仿写与原创） 含你选的「能不能出一张像样的封面图」 · 2026-12-26 09:30')
    expect(text).toContain('重新生成我的创作规则')
    expect(text).toContain('先关掉，等会儿再弄')
    const rows = [...body().querySelectorAll('.wz-rule')].map((r) => [r.querySelector('.el-tag')!.textContent!.trim(), r.querySelector('.wz-rule-text')!.textContent])
    expect(rows).toEqual([
      ['定制', '内容围绕「手工皮具」来写'],
      ['你的目的', '正文写清楚封面大字'],
      ['参考样本', '要点用序号分条写'],
    ])
    await click('next')
    expect(w.props('modelValue')).toBe(false)
    expect(router.currentRoute.value.path).toBe('/cover')
  })

  it.each([
    ['copy', '/imitate'],
    ['publish', '/publish'],
    ['look', '/imitate'],
    ['', '/imitate'],
  ])('intent %s leads to %s', async (intent, path) => {
    await open(withRules({ intent }))
    await click('next')
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('closing without "下一步" only closes', async () => {
    await open(withRules())
    await click('close')
    expect(w.emitted('update:modelValue')).toEqual([[false]])
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it('adds a pasted sample; a blank field sends nothing', async () => {
    await open()
    await type('paste', '   ')
    await click('add-sample')
    expect(api.addSamples).not.toHaveBeenCalled()

    api.addSamples.mockResolvedValueOnce(status({ sample_count: 1, samples: [{ preview: '3天搞定油皮' }] }))
    await type('paste', '  3天搞定油皮\n正文  ')
    await click('add-sample')
    expect(api.addSamples).toHaveBeenCalledWith(['3天搞定油皮\n正文'])
    expect(input('paste').value).toBe('')
    expect(api.toast.success).toHaveBeenCalledWith('已收录第 1 篇参考')
    expect(body().textContent).toContain('已收录：3天搞定油皮…')
    expect(body().textContent).toContain('加一篇（已加 1 / 3）')
    expect(tracked()).toContainEqual(['onboard_samples', { count: 1 }])

    api.addSamples.mockRejectedValueOnce(new ApiError('参考样本最多 3 篇，已经收满了'))
    await type('paste', '第四篇')
    await click('add-sample')
    expect(api.toast.warning).toHaveBeenCalledWith('参考样本最多 3 篇，已经收满了')
    expect(input('paste').value).toBe('第四篇')
  })

  it.each([
    ['opened', () => Promise.resolve({ msg: '' }), '已打开浏览器', 'open_browser'],
    ['refused', () => Promise.reject(new Error('')), '打不开浏览器，可以直接把正文粘进来', 'open_browser_fail'],
  ])('the collecting browser (POST /api/crawl/open_live_browser): %s', async (_n, reply, line, result) => {
    await open()
    api.openLiveBrowser.mockImplementation(reply)
    await click('open-browser')
    expect(api.openLiveBrowser).toHaveBeenCalledWith('')
    expect(msgLine()).toBe(line)
    expect(tracked()).toContainEqual(['onboard_sample_url', { result }])
  })
})

describe('reading a sample from a link', () => {
  const LINK = 'https://www.xiaohongshu.com/explore/64f1a2b3c4d5'
  const NOT_READ = '这一篇没读到（可能已删除、是私密笔记，或本机还没登录小红书）。直接把正文粘进来，效果一样。'

  async function startReading() {
    await type('link', `  ${LINK} `)
    input('link').dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }))
    await flushPromises()
  }
  async function runPolls(n: number) {
    for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(2000)
    await flushPromises()
  }

  it('reads, takes the sample and says so', async () => {
    await open()
    api.byUrl.mockResolvedValue({ task_id: '7' })
    api.task.mockResolvedValueOnce({ status: 'running' }).mockResolvedValueOnce({ status: 'running' }).mockResolvedValue({ status: 'done' })
    const summary = status({ sample_count: 1 })
    api.sampleFromUrl.mockResolvedValue({ ok: true, title: '姐妹们！通勤穿搭坚持十二天的真实变化分享（上篇）', chars: 88, summary })
    await startReading()
    expect(api.byUrl).toHaveBeenCalledWith(LINK)
    expect(msgLine()).toBe('正在用你本机的小红书登录态打开这一篇，大约十几秒…')
    expect(api.task).toHaveBeenCalledTimes(1)
    await runPolls(2)
    expect(api.task).toHaveBeenCalledTimes(3)
    expect(api.sampleFromUrl).toHaveBeenCalledWith('7')
    expect(msgLine()).toBe('已读回《姐妹们！通勤穿搭坚持十二天的真实变化分享》（88 字）并收录到参考样本')
    expect(input('link').value).toBe('')
    expect(api.toast.success).toHaveBeenCalledWith('已读回这篇，写进你的参考样本了')
    expect(w.emitted('done')).toEqual([[summary]])
    expect(tracked()).toContainEqual(['onboard_sample_url', { result: 'ok' }])
  })

  it.each([
    ['the task failed', () => Promise.resolve({ status: 'failed' }), 1, NOT_READ],
    ['the task still runs at the 45th poll', () => Promise.resolve({ status: 'running' }), 45, NOT_READ],
    ['every read fails', () => Promise.reject(new Error('down')), 45, '这一篇的读取进度一直查不到（本地服务没回应），先停下了。直接把正文粘进来，效果一样。'],
  ])('gives up when %s', async (_n, reply, polls, line) => {
    await open()
    api.byUrl.mockResolvedValue({ task_id: '8' })
    api.task.mockImplementation(reply)
    await startReading()
    await runPolls(50)
    expect(api.task).toHaveBeenCalledTimes(polls)
    expect(msgLine()).toBe(line)
    expect(tracked()).toContainEqual(['onboard_sample_url', { result: 'crawl_fail' }])
    expect(api.sampleFromUrl).not.toHaveBeenCalled()
    expect(input('link').disabled).toBe(false)
  })

  it.each([
    ['too short', { ok: false, msg: '这篇正文太短了（5 字）', running: false }, 'short'],
    ['still running', { ok: false, msg: '还在读这一篇', running: true }, 'running'],
  ])('a finished task whose sample is %s keeps the link', async (_n, reply, result) => {
    await open()
    api.byUrl.mockResolvedValue({ task_id: '9' })
    api.task.mockResolvedValue({ status: 'done' })
    api.sampleFromUrl.mockResolvedValue(reply)
    await startReading()
    expect(msgLine()).toBe(reply.msg)
    expect(input('link').value).toBe(`  ${LINK} `)
    expect(tracked()).toContainEqual(['onboard_sample_url', { result }])
  })

  it('a link that cannot start says so', async () => {
    await open()
    api.byUrl.mockRejectedValue(new Error(''))
    await startReading()
    expect(msgLine()).toBe('这条链接起不来，可以直接把正文粘进来')
    expect(tracked()).toContainEqual(['onboard_sample_url', { result: 'start_fail' }])
    expect(api.task).not.toHaveBeenCalled()
  })

  it('goes on after the dialog closes and stops polling on unmount', async () => {
    await open()
    api.byUrl.mockResolvedValue({ task_id: '10' })
    api.task.mockResolvedValue({ status: 'running' })
    await startReading()
    await w.setProps({ modelValue: false })
    await runPolls(3)
    expect(api.task).toHaveBeenCalledTimes(4)
    w.unmount()
    await runPolls(3)
    expect(api.task).toHaveBeenCalledTimes(4)
    w = mount({ render: () => null })
  })
})
