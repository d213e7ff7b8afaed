import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const api = vi.hoisted(() => ({
  gets: {} as Record<string, (path: string) => Promise<unknown>>,
  calls: [] as string[],
  posts: [] as [string, unknown][],
  crawl: (): Promise<unknown> => Promise.resolve({ task_id: '7' }),
  saved: [] as [string, string][],
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() },
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast }))
vi.mock('@/core/request', () => ({
  apiGet: (path: string) => {
    api.calls.push(path)
    const bare = path.split('?')[0]!
    return (api.gets[path] ?? api.gets[bare] ?? (() => Promise.resolve([])))(path)
  },
  apiPost: (path: string, body: unknown) => {
    api.posts.push([path, body])
    return api.crawl()
  },
}))
vi.mock('@/core/saveFile', () => ({ BOM: '\ufeff', saveTextFile: (name: string, text: string) => api.saved.push([name, text]) }))

import CommentsPage from './CommentsPage.vue'

const ok = (v: unknown) => () => Promise.resolve(v)
const fail = () => Promise.reject(new Error('本地服务未连接'))
/** The backend's paging: the slice the query asks for, and the count. */
const paged = (list: unknown[]) => (path: string) => {
  const q = new URLSearchParams(path.split('?')[1] ?? '')
  const offset = Number(q.get('offset')) || 0
  return Promise.resolve({ items: list.slice(offset, offset + Number(q.get('limit'))), total: list.length })
}

const comment = (id: number, text: string, phones: string[] = []) => ({ id, user: `用户${id}`, text, likes: id, ctime: '2026-12-25 10:00', has_phone: phones.length > 0, phones, note_url: '', note_title: '厨房收纳' })
const NINE = [
  comment(9, '加我 13812345678', ['13812345678']),
  comment(8, '<b>电话</b> 139-8765-4321', ['139-8765-4321']),
  ...[7, 6, 5, 4, 3, 2, 1].map((i) => comment(i, `第 ${i} 条`)),
]

function fill(list = NINE) {
  api.gets = {
    '/api/comments': paged(list),
    '/api/comments_summary': ok({ total: 3, with_phone: 1, notes: 2, numbers: 1 }),
    '/api/tasks': paged([{ id: '12', created_at: '2026-12-26 10:30:00', message: '采集完成 20 条' }]),
    '/api/datasets': paged([{ file: 'xhs_1.json', keyword: '收纳', count: 45, time: '2026-12-25 09:00' }]),
  }
}

async function open() {
  const w = mount(CommentsPage, { attachTo: document.body })
  await flushPromises()
  return w
}
const text = (w: { text(): string }) => w.text().replace(/\s+/g, ' ')
const figures = (w: any) => w.findAll('.lead-figure').map((f: any) => f.findAll('div').map((d: any) => d.text()).filter(Boolean).join(' '))
const rows = (w: any) => w.findAll('.el-table__body-wrapper .el-table__row')

beforeEach(() => {
  api.calls = []
  api.posts = []
  api.saved = []
  api.crawl = () => Promise.resolve({ task_id: '7' })
  for (const f of Object.values(api.toast)) f.mockReset()
  fill()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('CommentsPage load', () => {
  it('shows the figures over all comments and the list with numbers marked as text', async () => {
    const w = await open()
    expect(figures(w)).toEqual(['评论总数 3', '含联系方式 1 占 33%', '涉及笔记 2', '去重号码 1'])
    expect(rows(w)).toHaveLength(8)
    const first = rows(w)[1]!
    expect(first.findAll('mark').map((m: any) => m.text())).toEqual(['139-8765-4321'])
    expect(first.text()).toContain('<b>电话</b>')
    expect(first.find('b').exists()).toBe(false)
    expect(text(rows(w)[2]!)).toContain('—')
  })

  it('when one of the three reads fails, shows the failure and replaces nothing', async () => {
    const w = await open()
    api.gets['/api/tasks'] = fail
    api.gets['/api/comments'] = paged([])
    await w.find('.tool-refresh').trigger('click')
    await flushPromises()
    expect(text(w)).toContain('线索没读出来')
    expect(w.find('.load-failed').text()).toContain('可能是本地服务刚启动还没就绪，点重试一次；还不行就把软件完全退出再打开。')
    expect(figures(w)).toEqual(['评论总数 —', '含联系方式 — 没读出来', '涉及笔记 —', '去重号码 —'])
    // The list of the last good load is still held.
    expect(w.find('.tool-export').attributes('disabled')).toBeUndefined()
    api.gets['/api/tasks'] = paged([])
    await w.find('.load-failed button').trigger('click')
    await flushPromises()
    expect(w.find('.tool-export').attributes('disabled')).toBeDefined()
    expect(text(w)).toContain('还没有评论线索')
  })

  it('sends each filter as its query key and no task key for all tasks', async () => {
    const w = await open()
    const lastList = () => api.calls.filter((c) => c.startsWith('/api/comments?') || c === '/api/comments').at(-1)
    expect(lastList()).toBe('/api/comments?limit=8&offset=0')
    await w.find('.tool-search input').setValue('多少 钱')
    await w.find('.tool-go').trigger('click')
    await flushPromises()
    expect(lastList()).toBe('/api/comments?keyword=%E5%A4%9A%E5%B0%91+%E9%92%B1&limit=8&offset=0')
    await w.find('.tool-switch .el-switch').trigger('click')
    await flushPromises()
    expect(lastList()).toBe('/api/comments?keyword=%E5%A4%9A%E5%B0%91+%E9%92%B1&phone_only=1&limit=8&offset=0')
    ;(w.findComponent({ name: 'ElSelect' }).vm as any).$emit('change', '12')
    ;(w.findComponent({ name: 'ElSelect' }).vm as any).$emit('update:modelValue', '12')
    await flushPromises()
    await w.find('.tool-refresh').trigger('click')
    await flushPromises()
    expect(lastList()).toBe('/api/comments?task=12&keyword=%E5%A4%9A%E5%B0%91+%E9%92%B1&phone_only=1&limit=8&offset=0')
  })

  it('offers the newest comment tasks, searches the backend for others and keeps a chosen one offered', async () => {
    const t5 = { id: '5', created_at: '2026-11-02 08:00:00', message: '抓到 3 条评论' }
    const w = await open()
    const taskCalls = () => api.calls.filter((c) => c.startsWith('/api/tasks?'))
    const select = w.findComponent({ name: 'ElSelect' })
    const offered = () => select.findAllComponents({ name: 'ElOption' }).map((o) => o.props('label'))
    expect(taskCalls()).toEqual(['/api/tasks?task_type=comments&limit=30&offset=0'])
    expect(offered()).toEqual(['#12 12-26 10:30 采集完成 20 条'])
    api.gets['/api/tasks'] = paged([t5])
    await (select.props('remoteMethod') as (q: string) => Promise<void>)(' #5 ')
    await flushPromises()
    expect(taskCalls().at(-1)).toBe('/api/tasks?task_type=comments&q=%235&limit=30&offset=0')
    expect(offered()).toEqual(['#5 11-02 08:00 抓到 3 条评论'])
    select.vm.$emit('update:modelValue', '5')
    select.vm.$emit('change', '5')
    await flushPromises()
    api.gets['/api/tasks'] = paged([])
    await (select.props('remoteMethod') as (q: string) => Promise<void>)('没有')
    await flushPromises()
    expect(offered()).toEqual(['#5 11-02 08:00 抓到 3 条评论'])
    expect(api.calls.filter((c) => c.startsWith('/api/comments?')).at(-1)).toBe('/api/comments?task=5&limit=8&offset=0')
  })

  it('asks for the first page first and the others on demand: 9 comments are 2 pages of 8, a new size goes back to page 1', async () => {
    const w = await open()
    const lists = () => api.calls.filter((c) => c.startsWith('/api/comments?'))
    expect(lists()).toEqual(['/api/comments?limit=8&offset=0'])
    const pager = w.findComponent({ name: 'ElPagination' })
    expect(pager.props('total')).toBe(9)
    pager.vm.$emit('update:current-page', 2)
    await flushPromises()
    expect(lists().at(-1)).toBe('/api/comments?limit=8&offset=8')
    expect(rows(w)).toHaveLength(1)
    pager.vm.$emit('update:page-size', 20)
    await flushPromises()
    expect(lists().at(-1)).toBe('/api/comments?limit=20&offset=0')
    expect(rows(w)).toHaveLength(9)
    expect(pager.props('currentPage')).toBe(1)
    // The summary and the tasks are not read again for another page.
    expect(api.calls.filter((c) => c === '/api/comments_summary')).toHaveLength(1)
  })

  it('from the empty state opens a single-link collection with the cursor in the link field', async () => {
    fill([])
    const w = await open()
    await w.find('.launch-toggle').trigger('click')
    w.findComponent({ name: 'ElSegmented' }).vm.$emit('update:modelValue', 'batch')
    await flushPromises()
    expect(w.find('.launch-body').isVisible()).toBe(false)
    expect(w.find('.launch-field').text()).toContain('选择要整批抓评论的采集批次')
    // The batch picker asks for one page of batches, never the whole list.
    expect(api.calls.filter((c) => c.startsWith('/api/datasets'))).toEqual(['/api/datasets?limit=20&offset=0'])
    await w.find('.empty-start').trigger('click')
    await flushPromises()
    const field = w.find('.launch-field input')
    expect(field.attributes('placeholder')).toBe('粘贴要抓评论的笔记链接（App「分享→复制链接」）')
    expect(document.activeElement).toBe(field.element)
  })

  it('exports the filtered list with a byte-order mark, named by the local date, counting the list on screen', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-26T00:30:00+08:00'))
    api.gets['/api/comments_export'] = ok({ content: '笔记标题,用户\r\n' })
    const w = await open()
    await w.find('.tool-export').trigger('click')
    await flushPromises()
    expect(api.calls.at(-1)).toBe('/api/comments_export')
    expect(api.saved).toEqual([['评论线索_20261226.csv', '\ufeff笔记标题,用户\r\n']])
    expect(api.toast.success).toHaveBeenCalledWith('已导出 9 条评论')
  })
})

describe('CommentsPage collection', () => {
  it('warns before sending without a link', async () => {
    const w = await open()
    await w.find('.launch-start').trigger('click')
    expect(api.toast.warning).toHaveBeenCalledWith('请先粘贴笔记链接')
    expect(api.posts).toEqual([])
  })

  it('follows the task every 2 s with its percent until it is done, then reloads', async () => {
    vi.useFakeTimers()
    const w = await open()
    await w.find('.launch-field input').setValue('  https://xhslink.com/a  ')
    await w.find('.launch-start').trigger('click')
    await flushPromises()
    expect(api.posts).toEqual([['/api/comments_crawl', { url: 'https://xhslink.com/a', count: 50 }]])
    expect(text(w)).toContain('正在打开笔记采集评论…')
    const steps: [() => Promise<unknown>, string][] = [
      [ok({ status: 'running', progress: 3, total: 0, message: '' }), '5%'],
      // A missed read changes nothing and the next one comes all the same.
      [fail, '5%'],
      [ok({ status: 'running', progress: 25, total: 20, message: '已采 25 条' }), '100%'],
    ]
    for (const [reply, percent] of steps) {
      api.gets['/api/tasks/7'] = reply
      await vi.advanceTimersByTimeAsync(2000)
      await flushPromises()
      expect(w.find('.el-progress__text').text()).toBe(percent)
    }
    expect(text(w)).toContain('已采 25 条')
    const loadsBefore = api.calls.filter((c) => c === '/api/comments_summary').length
    api.gets['/api/tasks/7'] = ok({ status: 'done', progress: 20, total: 20, message: '采集完成' })
    await vi.advanceTimersByTimeAsync(2000)
    await flushPromises()
    expect(api.toast.success).toHaveBeenCalledWith('评论采集完成')
    expect(api.calls.filter((c) => c === '/api/comments_summary').length).toBe(loadsBefore + 1)
    const polls = api.calls.filter((c) => c === '/api/tasks/7').length
    await vi.advanceTimersByTimeAsync(10_000)
    expect(api.calls.filter((c) => c === '/api/tasks/7').length).toBe(polls)
  })

  it('sends one collection for a second click while the first is being started', async () => {
    let release = () => {}
    api.crawl = () => new Promise((r) => (release = () => r({ task_id: '7' })))
    const w = await open()
    await w.find('.launch-field input').setValue('https://xhslink.com/a')
    await w.find('.launch-start').trigger('click')
    await w.find('.launch-start').trigger('click')
    release()
    await flushPromises()
    expect(api.posts).toHaveLength(1)
  })

  it('stops following when the page is left', async () => {
    vi.useFakeTimers()
    const w = await open()
    await w.find('.launch-field input').setValue('https://xhslink.com/a')
    await w.find('.launch-start').trigger('click')
    await flushPromises()
    w.unmount()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(api.calls.filter((c) => c.startsWith('/api/tasks/7'))).toEqual([])
  })
})
