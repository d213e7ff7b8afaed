import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import LoadState from '@/components/LoadState.vue'
import { clickable } from '@/core/router/clickable'

const api = vi.hoisted(() => ({
  replies: {} as Record<string, (body?: any) => Promise<unknown>>,
  calls: [] as [string, any][],
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() },
  confirm: vi.fn((..._a: unknown[]) => Promise.resolve()),
  alert: vi.fn((..._a: unknown[]) => Promise.resolve()),
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast, ElMessageBox: { confirm: api.confirm, alert: api.alert } }))
const answer = (path: string, body?: unknown) => {
  api.calls.push([path, body])
  return (api.replies[path] ?? (() => Promise.resolve({})))(body)
}
vi.mock('@/core/api', () => ({
  AccountsApi: { list: () => answer('/api/accounts'), health: () => answer('/api/accounts/health') },
  PublishApi: {
    draftPage: (page: unknown) => answer('/api/drafts', page),
    draft: (id: unknown) => answer(`/api/drafts?id=${id}`),
    recordPage: (page: unknown) => answer('/api/publish_records', page),
    saveDraft: (b: unknown) => answer('/api/draft_save', b),
    sensitive: (text: string) => answer('/api/sensitive_check', { text }),
    precheck: (b: unknown) => answer('/api/precheck', b),
    publish: (b: unknown) => answer('/api/publish', b),
    publishLogin: (name: string, force: boolean) => answer('/api/publish_login', { name, force }),
  },
  ImageApi: { records: () => answer('/api/image/records'), markUsed: (b: unknown) => answer('/api/image/mark_used', b) },
  ImageLibApi: { list: () => answer('/api/imagelib/list'), pick: (b: unknown) => answer('/api/imagelib/pick', b) },
}))

import PublishPage from './PublishPage.vue'
import { ApiError } from '@/core/request'

const ok = (v: unknown) => () => Promise.resolve(v)
const fail = () => Promise.reject(new Error('本地服务未连接'))
// The kit's poppers do not settle in the test DOM: the menu and the account picker stand as plain blocks.
const menu = {
  ElDropdown: { template: '<div class="menu"><slot /></div>' },
  ElSelect: { name: 'SelectStub', props: ['modelValue'], emits: ['update:modelValue'], template: '<div class="select-stub"><slot /></div>' },
  ElOptionGroup: { props: ['label'], template: '<div class="group">{{ label }}<slot /></div>' },
  ElOption: { props: ['value'], template: '<div class="option"><slot /></div>' },
}

function script() {
  api.replies = {
    '/api/accounts': ok({ accounts: [{ name: '发布号', roles: ['pub'] }, { name: '采集号', roles: ['crawl'] }], limits: { hour: 100, day: 500 } }),
    '/api/accounts/health': ok({ accounts: [{ name: '发布号', roles: ['pub'], pub_ready: true }, { name: '采集号', roles: ['crawl'], pub_ready: false }] }),
    '/api/drafts': ok({ items: [], total: 0 }),
    '/api/publish_records': ok({ items: [], total: 0 }),
    '/api/precheck': ok({ blockers: [], warnings: [] }),
    '/api/sensitive_check': ok({ count: 0, hits: [] }),
    '/api/draft_save': ok({ draft_id: 7 }),
    '/api/publish': ok({ records: ['1'] }),
  }
}

async function open(path = '/publish') {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: PublishPage }] })
  await router.push(path)
  const w = mount(PublishPage, { attachTo: document.body, global: { plugins: [router], directives: { clickable }, stubs: { teleport: true, ...menu } } })
  await flushPromises()
  return w
}
const button = (w: any, text: string) => w.findAll('button').find((b: any) => b.text() === text)
const sent = (path: string) => api.calls.filter(([p]) => p === path).map(([, b]) => b)
async function fill(w: any, { title = '小个子穿搭', images = ['a.png'], accounts = ['发布号'] } = {}) {
  await w.find('.title-input input').setValue(title)
  const ed = (w.findComponent({ name: 'EditorCard' }).vm as any).$.setupState.ed
  ed.form.images = images
  w.findComponent({ name: 'SelectStub' }).vm.$emit('update:modelValue', accounts)
  await flushPromises()
}

beforeEach(() => {
  api.calls = []
  for (const f of [...Object.values(api.toast), api.confirm, api.alert]) f.mockClear()
  api.confirm.mockImplementation(() => Promise.resolve())
  sessionStorage.clear()
  localStorage.clear()
  script()
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('PublishPage first load', () => {
  it.each([
    ['all three reads', ['/api/accounts', '/api/drafts', '/api/publish_records'], '本地服务没响应'],
    ['accounts and drafts', ['/api/accounts', '/api/drafts'], '有 2 块数据没读出来'],
    ['records only', ['/api/publish_records'], '有 1 块数据没读出来'],
    ['only the health', ['/api/accounts/health'], ''],
  ])('%s failing', async (_, failing, error) => {
    for (const p of failing) api.replies[p] = fail
    const w = await open()
    expect(w.findComponent(LoadState).props('error')).toBe(error)
    if (failing.includes('/api/accounts')) expect(w.find('.picker-line').text()).toBe('账号列表没读出来（不是没有账号）。 重试')
    if (failing.includes('/api/accounts/health')) expect(w.find('.status-line').text()).toContain('发布登录状态没读到：账号本身还在，只是这一项没读到')
  })

  it('takes a seed for a stored draft into the editor, also one beyond the first page, and removes the key', async () => {
    api.replies['/api/drafts?id=5'] = ok([{ id: 5, title: '存过的', content: '正文', images: ['x.png'], tags: ['t'], accounts: ['发布号'], updated_at: '2026-12-26 10:00' }])
    sessionStorage.setItem('zarvo_publish_seed', JSON.stringify({ draft_id: 5, title: '种子', content: '', tags: [], images: [] }))
    const w = await open()
    expect((w.find('.title-input input').element as HTMLInputElement).value).toBe('存过的')
    expect(w.find('.editing').text()).toBe('正在改草稿 #5（保存就覆盖这一篇）')
    expect(api.toast.success.mock.calls.map((c) => c[0])).toEqual(['已载入草稿，编辑后点「保存草稿」会更新这一篇', '已从 AI 创作带入成稿，可继续编辑、选封面后保存或发布'])
    expect(sessionStorage.getItem('zarvo_publish_seed')).toBeNull()
  })

  it('fills a new note from a seed whose draft is gone', async () => {
    sessionStorage.setItem('zarvo_publish_seed', JSON.stringify({ draft_id: 9, title: '种子标题', content: '种子正文', tags: ['穿搭'], images: ['s.png'] }))
    const w = await open()
    expect((w.find('.title-input input').element as HTMLInputElement).value).toBe('种子标题')
    expect(w.findAll('.thumb')).toHaveLength(1)
    expect(w.find('.editing').exists()).toBe(false)
    expect(sessionStorage.getItem('zarvo_publish_seed')).toBeNull()
  })
})

describe('saving', () => {
  it('refuses an empty draft, then writes a new one and overwrites it on the next save', async () => {
    const w = await open()
    await button(w, '先存着').trigger('click')
    expect(api.toast.warning).toHaveBeenCalledWith('空草稿不保存')
    expect(sent('/api/draft_save')).toEqual([])
    await fill(w)
    await button(w, '先存着').trigger('click')
    await flushPromises()
    await button(w, '先存着').trigger('click')
    await flushPromises()
    expect(sent('/api/draft_save').map((b) => b.id)).toEqual([undefined, 7])
    expect(w.find('.editing').text()).toContain('正在改草稿 #7')
  })

  it('says so when a save fails and keeps the form', async () => {
    api.replies['/api/draft_save'] = () => Promise.reject(new ApiError({ code: 1422, message: '第 1 张配图读不到，请重新选这张图' }))
    const w = await open()
    await fill(w)
    await button(w, '先存着').trigger('click')
    await flushPromises()
    expect(api.toast.error).toHaveBeenCalledWith('保存失败：第 1 张配图读不到，请重新选这张图')
    expect((w.find('.title-input input').element as HTMLInputElement).value).toBe('小个子穿搭')
  })
})

describe('a second click while a save runs', () => {
  // A held reply stands for a slow backend: the second click must not write a second draft.
  function held(path: string) {
    const waiting: (() => void)[] = []
    api.replies[path] = () => new Promise((r) => waiting.push(() => r(path === '/api/draft_save' ? { draft_id: 7 } : { blockers: [], warnings: [] })))
    return () => waiting.forEach((go) => go())
  }

  it('"先存着" writes one draft', async () => {
    const release = held('/api/draft_save')
    const w = await open()
    await fill(w)
    await button(w, '先存着').trigger('click')
    await button(w, '先存着').trigger('click')
    release()
    await flushPromises()
    expect(sent('/api/draft_save')).toHaveLength(1)
  })

  it('"确认定时" sends one timed draft, also while its check runs', async () => {
    const release = held('/api/precheck')
    const w = await open()
    await fill(w)
    const flow = (w.vm as any).$.setupState.flow
    flow.openTimed()
    flow.timed.at = '2026-12-30 10:00'
    await flushPromises()
    await button(w, '确认定时').trigger('click')
    await button(w, '确认定时').trigger('click')
    release()
    await flushPromises()
    expect(sent('/api/precheck')).toHaveLength(1)
    expect(sent('/api/draft_save')).toHaveLength(1)
  })
})

describe('立即发布', () => {
  it.each([
    [{ title: '' }, '请先填写标题'],
    [{ images: [] }, '发布至少需要 1 张配图'],
    [{ accounts: [] }, '请勾选发布账号'],
  ])('stops at %j with %s', async (missing, text) => {
    const w = await open()
    await fill(w, missing)
    await button(w, '立即发布').trigger('click')
    await flushPromises()
    expect(api.toast.warning).toHaveBeenCalledWith(text)
    expect(sent('/api/precheck')).toEqual([])
  })

  it('a blocker stops before the banned-word check and the dialog', async () => {
    api.replies['/api/precheck'] = ok({ blockers: [{ msg: '第 1 张配图读不到（a.png）', fix: '重新选这张图' }], warnings: [{ msg: '还没加话题标签', fix: '加 1-3 个相关话题' }] })
    const w = await open()
    await fill(w)
    await button(w, '立即发布').trigger('click')
    await flushPromises()
    expect(api.alert.mock.calls[0]![1]).toBe('还不能发（1 处要改）')
    expect(api.confirm).not.toHaveBeenCalled()
    expect(sent('/api/sensitive_check')).toEqual([])
    expect(document.body.textContent).not.toContain('发布前，先看一眼')
  })

  it('an automatic publish refused for a collect-only account asks again and resends with the permission', async () => {
    localStorage.setItem('zarvo_publish_risk_ack', '0')
    let first = true
    api.replies['/api/publish'] = () => {
      if (!first) return Promise.resolve({})
      first = false
      return Promise.reject(new ApiError({ code: 1403, message: '是抓取小号', data: { blocked: ['采集号'] } }))
    }
    const w = await open()
    await fill(w, { accounts: ['采集号'] })
    await button(w, '立即发布').trigger('click')
    await flushPromises()
    expect(sent('/api/sensitive_check')).toHaveLength(1)
    expect(button(w, '确认自动发布').attributes('disabled')).toBeDefined()
    await w.find('.auto .el-checkbox input').setValue(true)
    await button(w, '确认自动发布').trigger('click')
    await flushPromises()
    expect(api.confirm.mock.calls.at(-1)![1]).toBe('采集号发布二次确认')
    expect(sent('/api/publish').map((b) => [b.draft_id, b.allow_crawl_account])).toEqual([
      [0, undefined],
      [0, true],
    ])
    expect(api.toast.success).toHaveBeenCalledWith('已提交发布任务（自动发布），多账号将依次发布，可在下方记录查看进度')
    expect(localStorage.getItem('zarvo_publish_risk_ack')).toBe('0')
  })

  it('"取消" on the second confirmation sends nothing more and shows nothing', async () => {
    localStorage.setItem('zarvo_publish_risk_ack', '0')
    api.replies['/api/publish'] = () => Promise.reject(new ApiError({ code: 1403, message: '', data: { blocked: ['采集号'] } }))
    const w = await open()
    await fill(w, { accounts: ['采集号'] })
    await button(w, '立即发布').trigger('click')
    await flushPromises()
    await w.find('.auto .el-checkbox input').setValue(true)
    api.confirm.mockImplementation(() => Promise.reject(new Error('cancel')))
    await button(w, '确认自动发布').trigger('click')
    await flushPromises()
    expect(sent('/api/publish')).toHaveLength(1)
    expect(api.toast.error).not.toHaveBeenCalled()
    expect(api.toast.success).not.toHaveBeenCalled()
  })
})

describe('account picker', () => {
  it('lists collect-only accounts only on the switch and counts the ready publishing accounts', async () => {
    api.replies['/api/accounts'] = ok({ accounts: [{ name: '发1', roles: ['pub'] }, { name: '发2', roles: ['pub'] }, { name: '采', roles: ['crawl'] }] })
    api.replies['/api/accounts/health'] = ok({ accounts: [{ name: '发1', roles: ['pub'], pub_ready: true }, { name: '发2', roles: ['pub'], pub_ready: false }, { name: '采', roles: ['crawl'] }] })
    const w = await open()
    expect(w.findAll('.group').map((g) => g.text().replace(/\s+/g, ''))).toEqual(['发布号发1发布号发布登录正常发2发布号发布未登录'])
    expect(w.find('.status-line').text()).toBe('账号管理里 3 个号 · 发布登录正常 1 个（2 个发布号里有 1 个没做发布登录）')
    await w.find('.picker-line .el-switch').trigger('click')
    expect(w.findAll('.group')).toHaveLength(2)
    w.findComponent({ name: 'SelectStub' }).vm.$emit('update:modelValue', ['发2', '采'])
    await flushPromises()
    expect(w.find('.selection-warning').text()).toBe('已选：发2 的发布登录没做，点了发不出去；采 只用于采集，发布会先被拦下要你再确认')
  })
})

describe('image sources', () => {
  afterEach(() => {
    delete (window as any).zarvo
  })

  it('appends picked files not yet there, and AI images with all chosen ids marked used', async () => {
    ;(window as any).zarvo = { pickImages: () => Promise.resolve(['/home/me/a.png', '/home/me/b.png']) }
    const w = await open()
    await button(w, '＋ 从本地选图').trigger('click')
    await flushPromises()
    expect(api.toast.success).toHaveBeenLastCalledWith('已添加 2 张配图')
    api.toast.success.mockClear()
    await button(w, '＋ 从本地选图').trigger('click')
    await flushPromises()
    expect(api.toast.success).not.toHaveBeenCalled()
    expect(w.findAll('.thumb img').map((i) => i.attributes('src'))).toEqual(['/__zarvo/picked?path=%2Fhome%2Fme%2Fa.png', '/__zarvo/picked?path=%2Fhome%2Fme%2Fb.png'])

    api.replies['/api/image/records'] = ok({
      items: [
        { id: 1, status: 'done', image_url: '/api/image/file/c1.png', image_path: '/home/me/a.png' },
        { id: 2, status: 'done', image_url: '/api/image/file/c2.png', image_path: '/data/output/images/c2.png', article_title: '通勤' },
        { id: 3, status: 'running', image_url: '' },
        { id: 4, status: 'done', image_url: '/api/image/file/c4.png', image_path: '/data/output/images/c4.png' },
      ],
    })
    await button(w, '选二创图').trigger('click')
    await flushPromises()
    const cards = w.findAll('.ai-card')
    expect(cards.map((c) => c.find('.caption').text())).toEqual(['未命名封面', '通勤', '未命名封面'])
    for (const c of cards) await c.trigger('click')
    await button(w, '确定选入（3）').trigger('click')
    await flushPromises()
    expect(api.toast.success).toHaveBeenLastCalledWith('已选入 2 张封面')
    expect(sent('/api/image/mark_used')).toEqual([{ ids: [1, 2, 4] }])
    // AI images show through the backend's file route, not the picker's.
    expect(w.findAll('.thumb img').map((i) => i.attributes('src')).slice(2)).toEqual(['/api/image/file/c2.png', '/api/image/file/c4.png'])
  })

  it('takes the ?img= library image on opening', async () => {
    api.replies['/api/imagelib/pick'] = ok({ items: [{ id: 12, file: 'lib_12.jpg', path: '/data/imagelib/lib_12.jpg' }] })
    const w = await open('/publish?img=12')
    expect(sent('/api/imagelib/pick')).toEqual([{ ids: [12] }])
    expect(w.findAll('.thumb img').map((i) => i.attributes('src'))).toEqual(['/api/image/file/lib_12.jpg'])
    expect(api.toast.success).toHaveBeenCalledWith('已加入 1 张配图')
  })
})
