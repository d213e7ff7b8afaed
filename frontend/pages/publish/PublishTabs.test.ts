import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { clickable } from '@/core/router/clickable'

const api = vi.hoisted(() => ({
  replies: {} as Record<string, (body?: any) => Promise<unknown>>,
  calls: [] as [string, any][],
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() },
  confirm: vi.fn((..._a: unknown[]) => Promise.resolve()),
  alert: vi.fn((..._a: unknown[]) => Promise.resolve()),
  prompt: vi.fn((..._a: unknown[]) => Promise.resolve({ value: '' })),
  textAi: vi.fn((_p: string) => Promise.resolve(true)),
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast, ElMessageBox: { confirm: api.confirm, alert: api.alert, prompt: api.prompt } }))
vi.mock('@/components/useAiGuard', () => ({ ensureTextAi: api.textAi }))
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
    deleteDraft: (id: unknown) => answer(`/api/draft_delete/${id}`),
    draftPublish: (b: unknown) => answer('/api/draft_publish', b),
    recordDetail: (id: unknown) => answer(`/api/publish_record/${id}`),
    recordRetry: (b: unknown) => answer('/api/publish_record_retry', b),
    recordToDraft: (id: unknown) => answer(`/api/publish_record_to_draft/${id}`),
    recordDelete: (id: unknown) => answer(`/api/publish_record_delete/${id}`),
    planPreview: (b: unknown) => answer('/api/publish_plan/preview', b),
    planCommit: (b: unknown) => answer('/api/publish_plan/commit', b),
    planPage: (p: unknown) => answer('/api/publish_plan/list', p),
    planUpdate: (b: unknown) => answer('/api/publish_plan/update', b),
    planCancel: (id?: unknown) => answer('/api/publish_plan/cancel', id === undefined ? {} : { id }),
  },
  MonitorApi: { add: (b: unknown) => answer('/api/monitor/add', b) },
  ImitateApi: { polish: (b: unknown) => answer('/api/polish', b) },
  RulesApi: { feedbackTrack: (b: unknown) => answer('/api/ai_feedback/track', b), getRules: () => answer('/api/content_rules') },
  ImageApi: { records: () => answer('/api/image/records'), markUsed: (b: unknown) => answer('/api/image/mark_used', b) },
  ImageLibApi: { list: () => answer('/api/imagelib/list'), pick: (b: unknown) => answer('/api/imagelib/pick', b) },
}))

import PublishPage from './PublishPage.vue'
import { ApiError } from '@/core/request'

const ok = (v: unknown) => () => Promise.resolve(v)
/** A list the backend pages: each request gets the slice it asks for and the count. */
const paged = (list: unknown[]) => (p: { limit: number; offset: number }) => Promise.resolve({ items: list.slice(p.offset, p.offset + p.limit), total: list.length })
// Menus stand open as plain blocks; an entry sends its command to its menu.
const stubs = {
  ElDropdown: { emits: ['command'], provide() { return { stubMenu: (c: string) => (this as any).$emit('command', c) } }, template: '<div class="menu"><slot /><slot name="dropdown" /></div>' },
  ElDropdownMenu: { template: '<div><slot /></div>' },
  ElDropdownItem: { props: ['command', 'disabled'], inject: ['stubMenu'], template: '<div class="menu-item" @click="!disabled && stubMenu(command)"><slot /></div>' },
  ElSelect: { name: 'SelectStub', props: ['modelValue'], emits: ['update:modelValue'], template: '<div class="select-stub"><slot /></div>' },
  ElOptionGroup: { props: ['label'], template: '<div class="group">{{ label }}<slot /></div>' },
  ElOption: { props: ['value'], template: '<div class="option"><slot /></div>' },
}

const draft = (id: number, more: Record<string, unknown> = {}) => ({ id, title: `稿${id}`, content: `正文${id}`, images: ['a.png'], tags: ['穿搭'], accounts: ['A'], updated_at: '2026-12-26 10:00', ...more })
const record = (id: number, status: string, more: Record<string, unknown> = {}) => ({ id, created_at: '2026-12-26 10:00:00', title: `记录${id}`, account: 'A', status, message: '', note_url: '', ...more })

function script() {
  api.replies = {
    '/api/accounts': ok({ accounts: [{ name: 'A', roles: ['pub'] }, { name: 'B', roles: ['pub'] }, { name: '采集号', roles: ['crawl'] }], active_pub: 'B', limits: { hour: 100, day: 500 } }),
    '/api/accounts/health': ok({ accounts: [] }),
    '/api/drafts': paged([draft(1, { scheduled_at: '2026-12-27 09:00' }), draft(2, { images: [] }), draft(3, { accounts: [] })]),
    '/api/publish_records': paged([]),
    '/api/publish_plan/list': ok({ items: [], total: 0 }),
  }
}

async function open(tab: 'edit' | 'drafts' | 'records' = 'edit') {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: PublishPage }] })
  await router.push('/publish')
  const w = mount(PublishPage, { attachTo: document.body, global: { plugins: [router], directives: { clickable }, stubs: { teleport: true, ...stubs } } })
  await flushPromises()
  editor(w).tab.value = tab
  await flushPromises()
  return w
}
const editor = (w: any) => (w.findComponent({ name: 'EditorCard' }).vm as any).$.setupState.ed
const sent = (path: string) => api.calls.filter(([p]) => p === path).map(([, b]) => b)
const item = (scope: any, text: string) => scope.findAll('.menu-item').find((b: any) => b.text() === text)
const button = (scope: any, text: string) => scope.findAll('button').find((b: any) => b.text().trim() === text)
const draftRow = (w: any, i: number) => w.find('.drafts-card').findAll('tbody tr')[i]
const tick = async (w: any, ids: number[]) => {
  const ed = editor(w)
  ed.selection.value = ed.drafts.value.filter((d: any) => ids.includes(d.id))
  await flushPromises()
}
/** The first draft ticked and the dispatch dialog opened on it. */
const openDispatch = async (w: any) => {
  await tick(w, [1])
  await button(w.find('.drafts-head'), '智能分派（1）').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  api.calls = []
  for (const f of [...Object.values(api.toast), api.confirm, api.alert, api.prompt]) f.mockClear()
  api.confirm.mockImplementation(() => Promise.resolve())
  api.textAi.mockImplementation(() => Promise.resolve(true))
  sessionStorage.clear()
  localStorage.clear()
  script()
})
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('tabs', () => {
  it('mounts a pane only once it is shown; the drafts pane holds one page of rows, each with its picker', async () => {
    api.replies['/api/drafts'] = paged(Array.from({ length: 25 }, (_, i) => draft(i + 1)))
    const w = await open()
    expect(w.findComponent({ name: 'DraftsTab' }).exists()).toBe(false)
    expect(w.findComponent({ name: 'PublishRecordsTab' }).exists()).toBe(false)
    expect(w.find('.el-tabs__nav').text()).toContain('待选稿 25')
    editor(w).tab.value = 'drafts'
    await flushPromises()
    const card = () => w.find('.drafts-card')
    expect(card().findAll('tbody tr')).toHaveLength(10)
    expect(card().findAllComponents({ name: 'SelectStub' })).toHaveLength(10)
    expect(w.findComponent({ name: 'PublishRecordsTab' }).exists()).toBe(false)
    card().findComponent({ name: 'ElPagination' }).vm.$emit('update:current-page', 3)
    await flushPromises()
    expect(sent('/api/drafts').at(-1)).toEqual({ limit: 10, offset: 20 })
    expect(card().findAll('tbody tr').map((r: any) => r.find('.draft-title').text())).toEqual(['稿21', '稿22', '稿23', '稿24', '稿25'])
  })
})

describe('drafts tab', () => {
  it('shows the timed tag and the red 0 images, and loads an image-less draft into the editor instead of sending it', async () => {
    const w = await open('drafts')
    expect(w.find('.drafts-card').text()).toContain('定时 2026-12-27 09:00')
    expect(draftRow(w, 1).text()).toContain('待配图')
    expect(draftRow(w, 1).text()).toContain('0 张')
    await item(draftRow(w, 1), '发布本篇').trigger('click')
    await flushPromises()
    expect(api.toast.warning).toHaveBeenCalledWith('这篇草稿没有配图，小红书笔记必须有标题和至少 1 张图；已载入编辑器，补好后再发布')
    expect(editor(w).form.title).toBe('稿2')
    expect(sent('/api/draft_publish')).toEqual([])
  })

  it('publishes one draft to its override, to the default account without own accounts, and opens the override in the editor', async () => {
    const w = await open('drafts')
    const selects = w.find('.drafts-card').findAllComponents({ name: 'SelectStub' })
    selects[0]!.vm.$emit('update:modelValue', ['采集号', 'A'])
    await flushPromises()
    await item(draftRow(w, 0), '发布本篇').trigger('click')
    await item(draftRow(w, 2), '发布本篇').trigger('click')
    await flushPromises()
    expect(sent('/api/draft_publish')).toEqual([{ items: [{ id: 1, accounts: ['采集号', 'A'] }] }, { items: [{ id: 3, accounts: ['B'] }] }])
    await button(draftRow(w, 0), '编辑').trigger('click')
    expect(editor(w).form.accounts).toEqual(['采集号', 'A'])
    expect(editor(w).tab.value).toBe('edit')
  })

  it('batch-publishes the complete ticked drafts in one request after the notes and the confirm', async () => {
    const w = await open('drafts')
    await tick(w, [1, 2, 3])
    expect(w.find('.drafts-head').text()).toContain('智能分派（3）')
    const reads = sent('/api/publish_records').length
    await item(w.find('.drafts-head'), '批量发布所选（3）· 同一时间全发').trigger('click')
    await flushPromises()
    // the records are read again once, not by the guard and the tab both
    expect(sent('/api/publish_records')).toHaveLength(reads + 1)
    expect(api.toast.warning).toHaveBeenCalledWith('跳过 1 篇：稿2（没有配图）')
    expect(api.confirm.mock.calls[0]!.slice(0, 2)).toEqual(['将把选中的 2 篇立刻发布到 2 个账号，发布后无法撤回。要错开时间请改用「智能分派」。', '批量立即发布'])
    expect(sent('/api/draft_publish')).toEqual([{ items: [{ id: 1, accounts: ['A'] }, { id: 3, accounts: ['B'] }] }])
    expect(api.toast.success).toHaveBeenCalledWith('已提交 2 篇发布任务，多账号将依次发布')
    expect(editor(w).selection.value).toHaveLength(3)
  })

  it('reads the records again once after a publish that failed, too', async () => {
    api.replies['/api/draft_publish'] = () => Promise.reject(new ApiError({ code: 1500, message: '本地服务出错了' }))
    const w = await open('drafts')
    const reads = sent('/api/publish_records').length
    await item(draftRow(w, 0), '发布本篇').trigger('click')
    await flushPromises()
    expect(api.toast.error).toHaveBeenCalledWith('发布失败：本地服务出错了 —— 请在下方发布记录核对，别重复点')
    expect(sent('/api/publish_records')).toHaveLength(reads + 1)
  })

  it('deletes a draft after its confirm and says so when it fails', async () => {
    const w = await open('drafts')
    await item(draftRow(w, 0), '删除这篇').trigger('click')
    await flushPromises()
    expect(api.confirm.mock.calls[0]!.slice(0, 2)).toEqual(['确定删除草稿《稿1》？', '删除草稿'])
    expect(api.calls.some(([p]) => p === '/api/draft_delete/1')).toBe(true)
    expect(api.toast.success).toHaveBeenCalledWith('草稿已删除')
    api.replies['/api/draft_delete/2'] = () => Promise.reject(new ApiError({ code: 1404, message: '这篇草稿已经不在了' }))
    await item(draftRow(w, 1), '删除这篇').trigger('click')
    await flushPromises()
    expect(api.toast.error).toHaveBeenCalledWith('删除草稿失败：这篇草稿已经不在了')
  })
})

describe('records tab', () => {
  const records = [record(1, 'failed', { message: '平台没收下', account: 'A，B； C' }), record(2, 'running'), record(3, 'done', { note_url: 'https://www.xiaohongshu.com/explore/1' }), record(4, 'odd')]
  const row = (w: any, i: number) => w.find('.records-card').findAll('tbody tr')[i]

  it('shows each status with its operations', async () => {
    api.replies['/api/publish_records'] = paged(records)
    const w = await open('records')
    expect([0, 1, 2, 3].map((i) => row(w, i).find('.el-tag').text())).toEqual(['失败', '发布中', '成功', '失败'])
    expect(row(w, 1).text()).toContain('发布中…')
    expect(row(w, 2).text()).toContain('查看笔记')
    expect(button(row(w, 3), '盯这篇')).toBeUndefined()
    expect(row(w, 3).findAll('.menu-item').map((m: any) => m.text())).toEqual(['删除这条记录'])
  })

  it('retries, opens a record as a new note with its split accounts, and puts one back among the drafts', async () => {
    api.replies['/api/publish_records'] = paged(records)
    api.replies['/api/publish_record/1'] = ok({ title: '记录1', content: '原正文', images: ['r.png'], tags: ['t'] })
    const w = await open('records')
    editor(w).editedId.value = 9
    const reads = sent('/api/publish_records').length
    await button(row(w, 0), '重新发布').trigger('click')
    await flushPromises()
    expect(sent('/api/publish_record_retry')).toEqual([{ id: 1 }])
    expect(sent('/api/publish_records')).toHaveLength(reads + 1)
    await item(row(w, 0), '编辑内容').trigger('click')
    await flushPromises()
    expect(editor(w).form).toMatchObject({ title: '记录1', content: '原正文', accounts: ['A', 'B', 'C'] })
    expect([editor(w).editedId.value, editor(w).tab.value]).toEqual([null, 'edit'])
    await item(row(w, 0), '存进待选稿').trigger('click')
    await flushPromises()
    expect(editor(w).tab.value).toBe('drafts')
    expect(api.toast.success).toHaveBeenCalledWith('已存入待选稿，可在待选稿继续编辑')
  })

  it('watches a published note once, and says when it is already watched', async () => {
    api.replies['/api/publish_records'] = paged(records)
    api.replies['/api/monitor/add'] = ok({ duplicated: false })
    const w = await open('records')
    await button(row(w, 2), '盯这篇').trigger('click')
    await flushPromises()
    expect(sent('/api/monitor/add')).toEqual([{ note_url: 'https://www.xiaohongshu.com/explore/1', title: '记录3', owner: 'own', account: 'A' }])
    expect(api.toast.success).toHaveBeenLastCalledWith('已加入监测 —— 去「效果复盘」点「只更新我发的」就能看数据')
    api.replies['/api/monitor/add'] = ok({ duplicated: true })
    await button(row(w, 2), '盯这篇').trigger('click')
    await flushPromises()
    expect(api.toast.success).toHaveBeenLastCalledWith('这篇已经在盯着了')
  })

  it('asks the backend for one page of 10 at a time, counts the total, and keeps the page across a reload', async () => {
    api.replies['/api/publish_records'] = paged(Array.from({ length: 23 }, (_, i) => record(i + 1, 'done')))
    const w = await open('records')
    expect(w.find('.records-card').findAll('tbody tr')).toHaveLength(10)
    expect(w.find('.records-pager').text()).toContain('23')
    expect(w.find('.el-tabs__nav').text()).toContain('发布记录 23')
    w.find('.records-card').findComponent({ name: 'ElPagination' }).vm.$emit('update:current-page', 3)
    await flushPromises()
    expect(w.find('.records-card').findAll('tbody tr').map((r: any) => r.find('td:nth-child(2)').text())).toEqual(['记录21', '记录22', '记录23'])
    await button(w.find('.records-card'), '刷新').trigger('click')
    await flushPromises()
    expect(sent('/api/publish_records').at(-1)).toEqual({ limit: 10, offset: 20 })
  })
})

describe('dispatch dialog', () => {
  const dialog = () => document.body.querySelector('.plan-dialog') as HTMLElement

  it('fills the start time once, previews with the blocked accounts, commits and clears the ticks', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 26, 9, 55))
    api.replies['/api/publish_plan/preview'] = ok({ summary: { count: 2, first_at: '2026-12-26 10:05', last_at: '2026-12-27 10:05', accounts: 1, days: 2 }, warn: '', jobs: [{ title: '稿1', account: 'A', at: '2026-12-26 10:05' }], blocked_accounts: [{ account: 'B' }] })
    api.replies['/api/publish_plan/commit'] = ok({ planned: { count: 2, first_at: '2026-12-26 10:05', last_at: '2026-12-27 10:05' } })
    const w = await open('drafts')
    await tick(w, [1, 3])
    await button(w.find('.drafts-head'), '智能分派（2）').trigger('click')
    await flushPromises()
    const plan = (w.findComponent({ name: 'PlanDialog' }).vm as any).$.setupState
    expect(plan.form.start_at).toBe('2026-12-26 10:05')
    expect(plan.form.accounts).toEqual(['A', 'B'])
    await button(w, '预览分派结果').trigger('click')
    await flushPromises()
    expect(sent('/api/publish_plan/preview')).toEqual([{ items: [{ id: 1 }, { id: 3 }], accounts: ['A', 'B'], mode: 'one_each', allow_duplicate: false, per_day: 1, start_at: '2026-12-26 10:05', gap_min: [30, 120] }])
    expect(dialog().textContent).toContain('已跳过不可用账号：B（未登录/无发布角色）')
    expect(dialog().textContent).toContain('第一条 2026-12-26 10:05 · 最后一条 2026-12-27 10:05 · 用 1 个账号 · 2 天发完')
    await button(w, '生成计划').trigger('click')
    await flushPromises()
    expect(api.toast.success).toHaveBeenCalledWith('已生成 2 条排期：2026-12-26 10:05 起，到 2026-12-27 10:05 发完')
    expect(editor(w).selection.value).toEqual([])
    vi.setSystemTime(new Date(2026, 11, 26, 10, 55))
    plan.open = false
    await openDispatch(w)
    expect(plan.form.start_at).toBe('2026-12-26 10:05')
  })

  it('moves a job only with a well-formed time, saves own texts, and reports a failed cancel', async () => {
    const job = { id: 7, account: 'A', at: '2026-12-27 10:00', title: '稿1', status: 'scheduled', edited: true, title_override: '', content_override: '自己的' }
    api.replies['/api/publish_plan/list'] = ok({ items: [job], total: 41 })
    const w = await open('drafts')
    await openDispatch(w)
    expect(dialog().textContent).toContain('待发计划 41 条')
    expect(sent('/api/publish_plan/list')).toEqual([{ limit: 20, offset: 0 }])
    expect(dialog().textContent).toContain('已改')
    const menu = w.findComponent({ name: 'PlanDialog' })
    for (const value of ['2026-9-22 09:30', '2026-09-22 9:30']) {
      api.prompt.mockResolvedValueOnce({ value })
      await item(menu, '改时间').trigger('click')
      await flushPromises()
    }
    expect(api.toast.warning).toHaveBeenCalledWith('时间格式不对，要写成 2026-09-22 09:30（年-月-日 时:分）')
    api.prompt.mockResolvedValueOnce({ value: ' 2026-12-28 08:00 ' })
    await item(menu, '改时间').trigger('click')
    await flushPromises()
    expect(sent('/api/publish_plan/update')).toEqual([{ id: 7, at: '2026-12-28 08:00' }])
    expect(api.toast.success).toHaveBeenCalledWith('已改到 2026-12-28 08:00')

    await item(menu, '只改这一号的文案').trigger('click')
    const state = (menu.vm as any).$.setupState
    expect(state.copy.form).toEqual({ id: 7, account: 'A', title: '稿1', content: '自己的' })

    api.replies['/api/publish_plan/cancel'] = () => Promise.reject(new ApiError({ code: 1422, message: '这条已经在发布或已发出，撤不回了' }))
    await item(menu, '撤掉这条排期').trigger('click')
    await flushPromises()
    expect(api.toast.error).toHaveBeenCalledWith('取消失败：这条已经在发布或已发出，撤不回了')
  })

  it('says the pending plans were not read when the dialog opens without them', async () => {
    api.replies['/api/publish_plan/list'] = () => Promise.reject(new ApiError({ code: 1100, message: '本地服务未连接' }))
    const w = await open('drafts')
    await openDispatch(w)
    expect(dialog().querySelector('.pending-failed')?.textContent).toBe('待发计划没读出来（不是没有待发的）：关掉再点「智能分派」就会重读，别急着再排一遍')
  })

  it('a change that went through is never reported failed when the list cannot be read after it', async () => {
    const job = { id: 7, account: 'A', at: '2026-12-27 10:00', title: '稿1', status: 'scheduled', edited: false, title_override: '', content_override: '' }
    api.replies['/api/publish_plan/list'] = ok({ items: [job], total: 1 })
    const w = await open('drafts')
    await openDispatch(w)
    api.replies['/api/publish_plan/list'] = () => Promise.reject(new ApiError({ code: 1100, message: '本地服务未连接' }))
    const menu = w.findComponent({ name: 'PlanDialog' })
    api.prompt.mockResolvedValueOnce({ value: '2026-12-28 08:00' })
    await item(menu, '改时间').trigger('click')
    await flushPromises()
    await item(menu, '撤掉这条排期').trigger('click')
    await flushPromises()
    expect(api.toast.error).not.toHaveBeenCalled()
    expect(api.toast.success.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(['已改到 2026-12-28 08:00', '已取消这条排期']))
    expect(api.toast.warning).toHaveBeenCalledWith('待发计划没刷新出来，关掉再点「智能分派」就会重读')
  })
})

describe('polish', () => {
  const menu = (w: any, text: string) => item(w.find('.editor-card'), text)

  it('shows the preview as text, replaces on "用优化版" and sends the feedback with the AI text', async () => {
    api.replies['/api/polish'] = ok({ title: '', content: '<b>新正文</b>', chips: [] })
    const w = await open()
    Object.assign(editor(w).form, { title: '旧标题', content: '旧正文' })
    await menu(w, 'AI 一键优化').trigger('click')
    await flushPromises()
    expect(sent('/api/polish')).toEqual([{ title: '旧标题', content: '旧正文' }])
    const [body, title, opts] = api.confirm.mock.calls[0]! as [any, string, any]
    expect(title).toBe('AI 优化预览（确定则替换当前标题/正文）')
    expect([opts.confirmButtonText, opts.cancelButtonText]).toEqual(['用优化版', '保留原文'])
    const texts = body.children.map((c: any) => c.children)
    expect(texts).toEqual(['优化点：语句通顺度与种草表达', null, '优化后标题：（不变）', '优化后正文：', '<b>新正文</b>'])
    expect(editor(w).form).toMatchObject({ title: '旧标题', content: '<b>新正文</b>' })
    expect(sent('/api/ai_feedback/track')).toEqual([{ kind: 'optimize', item_id: '', action: 'used', original: '旧标题\n<b>新正文</b>', modified: '旧标题\n<b>新正文</b>', note: '用优化版' }])
  })

  it.each([
    ['"保留原文"', () => api.confirm.mockRejectedValueOnce('cancel'), true],
    ['the guard stopping', () => api.textAi.mockResolvedValueOnce(false), false],
  ])('changes nothing after %s', async (_, arrange, polished) => {
    api.replies['/api/polish'] = ok({ title: '新标题', content: '新正文', chips: ['更顺'] })
    const w = await open()
    Object.assign(editor(w).form, { title: '旧标题', content: '旧正文' })
    arrange()
    await menu(w, 'AI 一键优化').trigger('click')
    await flushPromises()
    expect(sent('/api/polish')).toHaveLength(polished ? 1 : 0)
    expect(editor(w).form).toMatchObject({ title: '旧标题', content: '旧正文' })
    expect(sent('/api/ai_feedback/track')).toEqual([])
  })

  it('shows only the ApiError message of a failed polish, and the rules basis with its count', async () => {
    api.replies['/api/polish'] = () => Promise.reject(new ApiError({ code: 1502, message: '文案 AI 没响应（已等 120 秒），请重试或到「规则中心」检查 Key' }))
    api.replies['/api/content_rules'] = ok({ imitate: { title: ['标题带数字', ''], content: ['多用短句'] } })
    const w = await open()
    editor(w).form.content = '正文'
    await menu(w, 'AI 一键优化').trigger('click')
    await flushPromises()
    expect(api.toast.error).toHaveBeenCalledWith('AI 优化失败：文案 AI 没响应（已等 120 秒），请重试或到「规则中心」检查 Key')
    await menu(w, '依据什么改').trigger('click')
    await flushPromises()
    const text = document.body.textContent ?? ''
    expect(text).toContain('你的 2 条规则')
    expect(text).toContain('· 标题带数字')
    expect(text).toContain('· 多用短句')
  })
})
