import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DOMWrapper, enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { clickable } from '@/core/router/clickable'

const api = vi.hoisted(() => ({
  reads: {} as Record<string, (body?: unknown) => Promise<unknown>>,
  calls: [] as { path: string; body?: unknown }[],
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() },
  confirm: vi.fn(() => Promise.resolve('confirm')),
  resetAi: vi.fn(),
  resetTips: vi.fn(),
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast, ElMessageBox: { confirm: api.confirm } }))
vi.mock('@/components/useAiGuard', () => ({ resetAiAvailability: api.resetAi }))
vi.mock('@/core/onboarding/tips', () => ({ resetOnboardingTips: api.resetTips }))
const answer = (path: string, body?: unknown) => {
  api.calls.push({ path, body })
  return (api.reads[path] ?? (() => Promise.resolve(null)))(body)
}
vi.mock('@/core/api', () => ({
  SettingsApi: {
    all: () => answer('GET /api/settings'),
    save: (b: unknown) => answer('POST /api/settings', b),
    appInfo: () => answer('GET /api/app_info'),
    engineCheck: () => answer('POST /api/engine_check', {}),
  },
  RulesApi: {
    getAiConfig: () => answer('GET /api/ai_config'),
    saveAiConfig: (b: unknown) => answer('POST /api/ai_config', b),
    testAi: (b: unknown) => answer('POST /api/ai_test', b),
  },
  ImageApi: {
    seedreamConfig: () => answer('GET /api/image/seedream_config'),
    saveSeedreamConfig: (b: unknown) => answer('POST /api/image/seedream_config', b),
  },
  ImitateApi: { prefs: () => answer('GET /api/creation_prefs'), savePrefs: (b: unknown) => answer('POST /api/creation_prefs', b) },
  ScheduleApi: {
    list: () => answer('GET /api/schedule/list'),
    create: (b: unknown) => answer('POST /api/schedule/create', b),
    update: (b: unknown) => answer('POST /api/schedule/update', b),
    toggle: (id: number, enabled: boolean) => answer('POST /api/schedule/toggle', { id, enabled }),
    remove: (id: number) => answer('POST /api/schedule/remove', { id }),
    preview: (rule: unknown) => answer('GET /api/schedule/preview', rule),
  },
  AutomationApi: {
    rules: () => answer('GET /api/automation/rules'),
    setEnabled: (id: string, enabled: boolean) => answer('POST /api/automation/rules', { id, enabled }),
    addCustom: (trigger: string, action: string) => answer('POST /api/automation/custom', { trigger, action, params: {} }),
    removeCustom: (id: string) => answer('POST /api/automation/custom/delete', { id }),
  },
}))

import SettingsPage from './SettingsPage.vue'

// The whole page with its three tabs mounts at once; on a busy machine that takes seconds.

const ok = (v: unknown) => () => Promise.resolve(v)
const fail = (m: string) => () => Promise.reject(new Error(m))
/** A read that answers when the test says so. */
function held<T>(value: T) {
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  return { read: () => gate.then(() => value), release }
}

const PREFS = {
  options: { tone: [{ k: 'self', l: '自己人', d: '像朋友一样说' }], goal: [{ k: 'expose', l: '种草', d: '' }], voice: [{ k: 'sincere', l: '真诚', d: '' }] },
  default: { tone: 'self', goal: 'expose', voice: 'sincere' },
  current: {},
}

beforeEach(() => {
  api.calls = []
  for (const f of Object.values(api.toast)) f.mockClear()
  api.resetAi.mockClear()
  api.reads = {
    'GET /api/settings': ok({ industry: '', default_count: 20, welcome_seen: '1', insight_depth: 'deep' }),
    'POST /api/settings': ok({ changed: ['industry', 'default_count'] }),
    'GET /api/app_info': ok({ name: 'Zarvo工作台', version: '1.2.0', platform: 'win32', data_dir: 'C:\\Users\\a\\AppData\\Roaming\\泽沃工作台' }),
    'GET /api/ai_config': ok({ imitate: { provider: 'openai_compat', base_url: 'http://127.0.0.1:9', model: 'my-own-model' } }),
    'GET /api/image/seedream_config': ok({ model: 'ep-20260101-abc', key_mask: '****9c0d', own_key: true }),
    'GET /api/creation_prefs': ok(PREFS),
    'GET /api/automation/rules': ok({ rules: [{ id: 'builtin_insight', title: '采完就分析', desc: 'd', enabled: true, custom: false, last_run_at: '', last_result: '', last_error: '' }] }),
    'GET /api/schedule/list': ok([]),
    'GET /api/schedule/preview': ok({ next_run_at: '2026-03-09 09:00' }),
  }
})
// A page left mounted would keep its timers past the test and its window.
enableAutoUnmount(afterEach)
afterEach(() => {
  document.body.innerHTML = ''
  delete (window as { zarvo?: unknown }).zarvo
})

let router: Router
async function open(path = '/settings') {
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] })
  await router.push(path)
  const w = mount(SettingsPage, { global: { plugins: [router], directives: { clickable }, stubs: { OnboardWizard: true } }, attachTo: document.body })
  await flushPromises()
  return w
}
// The dialog is rendered under the body, outside the page's own element.
const inBody = (sel: string) => new DOMWrapper(document.body).find(sel)
const text = (w: VueWrapper) => w.text().replace(/\s+/g, ' ')
const lastBody = (path: string) => api.calls.filter((c) => c.path === path).at(-1)?.body as Record<string, unknown> | undefined
const disabled = (w: VueWrapper, sel: string) => w.find(sel).attributes('disabled') !== undefined

describe('settings page: reading and saving the map', () => {
  it('shows the defaults and the summary, saves the thirteen keys and counts the changes', async () => {
    const w = await open()
    expect(text(w)).toContain('20 条/批 · 快速方式 · 每小时 100 / 每天 500')
    await w.find('.st-save-head').trigger('click')
    await flushPromises()
    const body = lastBody('POST /api/settings')!
    expect(Object.keys(body)).toHaveLength(13)
    expect(body).toMatchObject({ default_note_type: 'all', default_with_detail: false, crawl_with_video: '0', default_count: 20 })
    expect(body).not.toHaveProperty('welcome_seen')
    expect(body).not.toHaveProperty('insight_depth')
    expect(api.toast.success).toHaveBeenCalledWith('已保存 2 项设置')
  })

  it('saves nothing while the read is on its way', async () => {
    const slow = held({ default_count: 77 })
    api.reads['GET /api/settings'] = slow.read
    const w = await open()
    expect(disabled(w, '.st-save-head')).toBe(true)
    expect(disabled(w, '.st-save-bar')).toBe(true)
    expect(disabled(w, '.st-reset')).toBe(true)
    slow.release()
    await flushPromises()
    expect(disabled(w, '.st-save-head')).toBe(false)
    expect(api.calls.some((c) => c.path === 'POST /api/settings')).toBe(false)
  })

  it('shows the failure card at once after a failed read, keeps saving shut, and opens it after a good retry', async () => {
    api.reads['GET /api/settings'] = fail('x')
    const slowInfo = held(null)
    api.reads['GET /api/app_info'] = slowInfo.read
    const w = await open()
    // Before the application information has come back.
    expect(text(w)).toContain('设置没读出来')
    expect(disabled(w, '.st-save-head')).toBe(true)
    slowInfo.release()
    await flushPromises()

    api.reads['GET /api/settings'] = ok({ default_count: 35 })
    await w.find('.load-failed button').trigger('click')
    await flushPromises()
    expect(text(w)).not.toContain('设置没读出来')
    expect(text(w)).toContain('35 条/批')
    await w.find('.st-save-head').trigger('click')
    await flushPromises()
    expect(lastBody('POST /api/settings')).toMatchObject({ default_count: 35 })
  })

  const active = (w: VueWrapper) => w.find('.el-tabs__item.is-active').text()
  it.each([
    ['/settings?tab=system', '检查'],
    ['/settings?tab=model', '模型管理'],
    ['/settings?tab=rules', '客户与采集'],
    ['/settings', '客户与采集'],
  ])('opens %s on the tab %s', async (path, label) => {
    const w = await open(path)
    expect(active(w)).toBe(label)
  })

  it('follows a tab link inside the page, keeps the tab in the address, and a reload opens it again', async () => {
    const w = await open('/settings?tab=system&from=home')
    expect(router.currentRoute.value.query).toEqual({ tab: 'system', from: 'home' })
    await router.push('/settings?tab=model')
    await flushPromises()
    expect(active(w)).toBe('模型管理')
    await w.findAll('.el-tabs__item').find((t) => t.text() === '客户与采集')!.trigger('click')
    await flushPromises()
    expect(active(w)).toBe('客户与采集')
    expect(router.currentRoute.value.query).toEqual({ tab: 'profile' })
    await router.push('/settings?tab=model')
    await flushPromises()
    expect(active(w)).toBe('模型管理')
    // a reload: the page opens afresh on the address it left
    const address = router.currentRoute.value.fullPath
    w.unmount()
    const w2 = await open(address)
    expect(active(w2)).toBe('模型管理')
  })
})

describe('model tab', () => {
  it('shows loading rows until each card has read, then the stored values, and keeps an ep- id', async () => {
    const slow = held({ model: 'ep-20260101-abc', key_mask: '****9c0d', own_key: true })
    api.reads['GET /api/image/seedream_config'] = slow.read
    const w = await open('/settings?tab=model')
    expect(w.find('.image-model-card .load-skeleton').exists()).toBe(true)
    expect(w.find('.im-save').exists()).toBe(false)
    expect(w.find('.ai-model input').element).toBeTruthy()
    slow.release()
    await flushPromises()
    expect(w.find('.im-key input').attributes('placeholder')).toBe('已保存 ****9c0d（留空＝不修改）')
    await w.find('.im-save').trigger('click')
    await flushPromises()
    expect(lastBody('POST /api/image/seedream_config')).toEqual({ model: 'ep-20260101-abc', api_key: '' })
    expect(api.resetAi).toHaveBeenCalled()
  })

  it('hides the clear button after a clear whose reply says no own key', async () => {
    api.reads['POST /api/image/seedream_config'] = ok({ key_mask: '', own_key: false })
    const w = await open('/settings?tab=model')
    await w.find('.im-clear').trigger('click')
    await flushPromises()
    expect(lastBody('POST /api/image/seedream_config')).toEqual({ clear_api_key: true })
    expect(w.find('.im-clear').exists()).toBe(false)
    expect(w.find('.im-key input').attributes('placeholder')).toBe('粘贴火山方舟 API Key')
  })

  it.each<[string, () => Promise<unknown>]>([
    ['a reply without the text part', ok({ free_image: {} })],
    ['a failed read', fail('x')],
  ])('fails the text card on %s, alone', async (_n, read) => {
    api.reads['GET /api/ai_config'] = read
    const w = await open('/settings?tab=model')
    expect(w.find('.text-ai-settings .load-failed').text()).toContain('文案 AI 配置没读出来')
    expect(w.find('.text-ai-settings .ai-save').exists()).toBe(false)
    expect(w.find('.im-save').exists()).toBe(true)
  })

  it('shows the test line without the reply label, and a failed test with its reason', async () => {
    api.reads['POST /api/ai_test'] = ok({ ok: true, latency_ms: 412, reply: '你好' })
    const w = await open('/settings?tab=model')
    await w.find('.text-ai-settings .ai-test').trigger('click')
    await flushPromises()
    expect(w.find('.text-ai-settings .ai-result').text()).toBe('连通正常 · 412ms · 你好')
    api.reads['POST /api/ai_test'] = fail('本地服务没响应')
    await w.find('.text-ai-settings .ai-test').trigger('click')
    await flushPromises()
    expect(w.find('.text-ai-settings .ai-result').text()).toBe('连接失败：本地服务没响应')
  })

  it('keeps a stored model outside the presets and sends the key only when typed', async () => {
    const w = await open('/settings?tab=model')
    expect(w.find('.text-ai-settings .ai-base input').element.getAttribute('value') ?? (w.find('.text-ai-settings .ai-base input').element as HTMLInputElement).value).toBe('http://127.0.0.1:9')
    await w.find('.text-ai-settings .ai-save').trigger('click')
    await flushPromises()
    expect(lastBody('POST /api/ai_config')).toEqual({ imitate_provider: 'openai_compat', imitate_base_url: 'http://127.0.0.1:9', imitate_model: 'my-own-model' })
    expect(api.toast.success).toHaveBeenCalledWith('文案 AI 已保存')
  })
})

describe('system tab', () => {
  const report = { logged: false, dom: { available: true, msg: '浏览器能打开' }, api: { available: true, msg: '能读到数据' } }

  it('shows the three tiles and keeps them when a second check fails', async () => {
    api.reads['POST /api/engine_check'] = ok(report)
    const w = await open('/settings?tab=system')
    await w.find('.sy-check-btn').trigger('click')
    await flushPromises()
    const tiles = () => w.findAll('.sy-tile').map((t) => [t.attributes('data-tile'), t.classes().includes('good'), t.findAll('div').map((d) => d.text()).join(' ')])
    expect(tiles()).toEqual([
      ['login', false, '登录状态 未登录 未登录，请先扫码'],
      ['dom', true, '主要通道 可用 浏览器能打开'],
      ['api', true, '备用通道 可用 能读到数据'],
    ])
    api.reads['POST /api/engine_check'] = fail('本地服务没响应')
    await w.find('.sy-check-btn').trigger('click')
    await flushPromises()
    expect(api.toast.error).toHaveBeenCalledWith('本地服务没响应')
    expect(tiles()).toHaveLength(3)
  })

  it('quits through the shell, or tells to close the window without it', async () => {
    const w = await open('/settings?tab=system')
    await w.find('.sy-quit-btn').trigger('click')
    await flushPromises()
    expect(api.toast.info).toHaveBeenCalledWith('请直接关闭软件窗口即可退出（本软件没有托盘）')
    const quit = vi.fn(() => Promise.resolve(true))
    ;(window as { zarvo?: unknown }).zarvo = { quit }
    api.toast.info.mockClear()
    await w.find('.sy-quit-btn').trigger('click')
    await flushPromises()
    expect(quit).toHaveBeenCalled()
    expect(api.toast.info).not.toHaveBeenCalled()
  })

  it('copies the data directory, and says nothing when the clipboard refuses; brings the tips back', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const w = await open('/settings?tab=system')
    await w.find('.sy-copy').trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith('C:\\Users\\a\\AppData\\Roaming\\泽沃工作台')
    expect(api.toast.success).toHaveBeenCalledWith('已复制')
    writeText.mockImplementation(() => Promise.reject(new Error('denied')))
    api.toast.success.mockClear()
    await w.find('.sy-copy').trigger('click')
    await flushPromises()
    expect(api.toast.success).not.toHaveBeenCalled()
    await w.find('.sy-reset-tips').trigger('click')
    expect(api.resetTips).toHaveBeenCalled()
    expect(api.toast.success).toHaveBeenCalledWith('已重置：下次进各页面会重新出现提示')
  })

  it('hides the about card when the information could not be read', async () => {
    api.reads['GET /api/app_info'] = fail('x')
    const w = await open('/settings?tab=system')
    expect(w.find('.sy-about').exists()).toBe(false)
    expect(w.find('.sy-check').exists()).toBe(true)
  })
})

describe('profile cards', () => {
  it('sends a weekly schedule with its days in order and switched on, after the name and keyword checks', async () => {
    const w = await open()
    await w.find('.sp-new-empty').trigger('click')
    await flushPromises()
    await inBody('.sp-save').trigger('click')
    expect(api.toast.warning).toHaveBeenCalledWith('给它起个名字')
    await inBody('.sp-f-title input').setValue('  早上  ')
    await inBody('.sp-save').trigger('click')
    expect(api.toast.warning).toHaveBeenLastCalledWith('要填关键词')
    await inBody('.sp-f-keyword input').setValue('通勤')
    await new DOMWrapper(document.body).findAll('.sp-f-kind label')[1]!.trigger('click')
    await flushPromises()
    // The only chosen day stays chosen.
    await inBody('.sp-chip[data-day="1"]').trigger('click')
    expect(inBody('.sp-chip[data-day="1"]').classes()).toContain('on')
    // Wednesday on, Monday off and on again: chosen after Wednesday, still sent first.
    await inBody('.sp-chip[data-day="3"]').trigger('click')
    await inBody('.sp-chip[data-day="1"]').trigger('click')
    await inBody('.sp-chip[data-day="1"]').trigger('click')
    expect(document.body.textContent).toContain('下次会在这个时间跑：2026-03-09 09:00')
    await inBody('.sp-save').trigger('click')
    await flushPromises()
    expect(lastBody('POST /api/schedule/create')).toEqual({ title: '早上', keyword: '通勤', count: 30, rule: { kind: 'weekly', at: '09:00', days: [1, 3] }, enabled: true })
    expect(api.toast.success).toHaveBeenCalledWith('建好了，到点会自动跑')
  })

  it('shows the automation failure card alone, and the reason of a refused rule', async () => {
    api.reads['GET /api/automation/rules'] = fail('x')
    const w = await open()
    expect(w.find('.automation-card .load-failed').text()).toContain('自动规则没读出来')
    api.reads['GET /api/automation/rules'] = ok({ rules: [], max_custom: 0 })
    await w.find('.automation-card .load-failed button').trigger('click')
    await flushPromises()
    expect(text(w)).toContain('最多 5 条')
    api.reads['POST /api/automation/custom'] = ok({ ok: false, msg: '最多只能加 5 条，先删掉一条再加', rules: [] })
    await w.find('.au-add-btn').trigger('click')
    await flushPromises()
    expect(api.toast.warning).toHaveBeenCalledWith('最多只能加 5 条，先删掉一条再加')
  })

  it('keeps the preference buttons shut until read, then shows the defaults and saves them', async () => {
    const slow = held(PREFS)
    api.reads['GET /api/creation_prefs'] = slow.read
    api.reads['POST /api/creation_prefs'] = ok({ pref: PREFS.default, summary: '自己人 · 种草 · 真诚' })
    const w = await open()
    expect(disabled(w, '.pf-save')).toBe(true)
    expect(disabled(w, '.pf-restore')).toBe(true)
    slow.release()
    await flushPromises()
    expect(text(w)).toContain('还没设置过，AI 按通用套路写')
    expect(text(w)).toContain('像朋友一样说')
    expect(disabled(w, '.pf-restore')).toBe(false)
    await w.find('.pf-restore').trigger('click')
    await flushPromises()
    expect(lastBody('POST /api/creation_prefs')).toEqual({ tone: 'self', goal: 'expose', voice: 'sincere' })
    expect(api.toast.success).toHaveBeenCalledWith('已记住：自己人 · 种草 · 真诚')
    expect(text(w)).toContain('现在记住的是：自己人 · 种草 · 真诚')
    expect(disabled(w, '.pf-restore')).toBe(true)
  })

  it('hides the preference selects behind the warning line after a failed read', async () => {
    api.reads['GET /api/creation_prefs'] = fail('本地服务没响应')
    const w = await open()
    expect(text(w)).toContain('偏好没读出来：本地服务没响应（现在保存会覆盖你原来的选择，先别存）')
    expect(w.find('.pf-save').exists()).toBe(false)
  })
})
