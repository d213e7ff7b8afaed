import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, provide, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

const s = vi.hoisted(() => {
  class ApiError extends Error {}
  return {
    ApiError,
    /** Replies by "METHOD path" (without its query); an Error is thrown as the call's failure, a function answers the query. */
    replies: {} as Record<string, unknown>,
    calls: [] as string[],
    toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() },
    confirm: vi.fn(),
    onCollect: vi.fn(),
  }
})

vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: s.toast, ElMessageBox: { confirm: s.confirm } }))
vi.mock('@/core/request', () => {
  const answer = (method: string) => (path: string) => {
    s.calls.push(`${method} ${path}`)
    const r = s.replies[`${method} ${path.split('?')[0]}`]
    return r instanceof Error ? Promise.reject(r) : Promise.resolve(typeof r === 'function' ? r(new URLSearchParams(path.split('?')[1] ?? '')) : r)
  }
  return { ApiError: s.ApiError, isApiError: (e: unknown) => e instanceof s.ApiError, apiGet: answer('GET'), apiPost: answer('POST') }
})

import CrawlPaneBrowse from './CrawlPaneBrowse.vue'
import { browseKey } from './crawlInjections'
import { useBrowse, type Browse } from './useBrowse'

const item = (i: number, over: Record<string, unknown> = {}) => ({ id: String(i), title: `笔记${i}`, note_id: `n${i}`, author: `作者${i}`, status: 'pending', has_detail: true, fail_reason: '', ...over })
/** A queue of `n` pending entries, answered a page at a time as the backend pages it. */
const queueOf = (n: number) => (q: URLSearchParams) => {
  const offset = Number(q.get('offset') ?? 0)
  const all = Array.from({ length: n }, (_, i) => item(i + 1))
  return { items: q.has('limit') ? all.slice(offset, offset + Number(q.get('limit'))) : all, pending: n, total: n, no_detail: 0 }
}
const QUEUE_PAGE = 'GET /api/browse/queue?limit=12&offset=0'
const watchOf = (n: number) => ({ items: Array.from({ length: n }, (_, i) => ({ id: String(i + 1), author_name: `博主${i + 1}`, author_id: `a${i + 1}` })), total: n })

/** The pane with the page's browse state and operations, provided as the collection page provides them. */
async function mountPane() {
  let br!: Browse
  const Host = defineComponent({
    setup() {
      br = useBrowse({ tab: ref('browse'), onCollect: s.onCollect })
      provide(browseKey, br)
      return () => h(CrawlPaneBrowse)
    },
  })
  const w = mount(Host, { attachTo: document.body })
  return { w, br: () => br }
}
const button = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text().trim() === text)

beforeEach(() => {
  s.replies = { 'GET /api/browse/status': { running: false }, 'GET /api/browse/queue': queueOf(0), 'GET /api/browse/watchlist': watchOf(0) }
  s.calls = []
  s.confirm.mockReset()
  s.onCollect.mockReset()
  for (const f of Object.values(s.toast)) f.mockReset()
  document.body.innerHTML = ''
})

/** Mounts, then lets the window open once so the lists load as after the page's first round. */
async function loaded(queue: unknown = queueOf(0), watch = watchOf(0)) {
  s.replies['GET /api/browse/queue'] = queue
  s.replies['GET /api/browse/watchlist'] = watch
  s.replies['POST /api/browse/open'] = { already_running: true }
  const m = await mountPane()
  await button(m.w, '打开小红书浏览窗口')!.trigger('click')
  await flushPromises()
  s.calls = []
  return m
}

describe('the browse pane', () => {
  it('shows 12 queue rows of 13 and 8 authors of 9, grows by the rest, and goes back to the first rows when a reload changes the count', async () => {
    const { w } = await loaded(queueOf(13), watchOf(9))
    expect(s.toast.success).toHaveBeenCalledWith('浏览窗口已经开着了')
    expect(button(w, '浏览窗口运行中…')!.attributes('disabled')).toBeDefined()
    const rows = () => w.findAll('.queue tbody tr').length
    const authors = () => w.findAll('.watch tbody tr').length
    expect([rows(), authors()]).toEqual([12, 8])
    expect(w.text()).toContain('共 13 条，当前显示 12 条')
    expect(w.text()).toContain('共 9 个，当前显示 8 个')
    expect(s.calls).toEqual([])
    await button(w, '再展开 1 条（还有 1 条）')!.trigger('click')
    await button(w, '再展开 1 个（还有 1 个）')!.trigger('click')
    await flushPromises()
    // The queue's next rows are read from the backend; the authors were all there.
    expect(s.calls).toEqual(['GET /api/browse/queue?limit=13&offset=0'])
    s.calls = []
    expect([rows(), authors()]).toEqual([13, 9])
    expect(button(w, '收回只看前 12 条')).toBeDefined()
    expect(button(w, '再展开 1 条（还有 1 条）')).toBeUndefined()

    // A removal reloads the queue with one entry fewer: back to 12 rows, no footer.
    s.replies['POST /api/browse/queue_remove'] = {}
    s.replies['GET /api/browse/queue'] = queueOf(12)
    await w.findAll('.queue tbody tr')[0]!.findAll('button').find((b) => b.text() === '移出队列')!.trigger('click')
    await flushPromises()
    expect(s.calls).toEqual(['POST /api/browse/queue_remove', 'GET /api/browse/queue?limit=13&offset=0'])
    expect(rows()).toBe(12)
    expect(w.text()).not.toContain('当前显示 12 条')
  })

  it('marks pending notes without a body, counts them in the warning, and shows failures with their reason', async () => {
    const { w } = await loaded({
      items: [item(1, { has_detail: false }), item(2), item(3, { status: 'collected', has_detail: false }), item(4, { status: 'failed', has_detail: false, fail_reason: '这条笔记已经看不到了' }), item(5, { has_detail: false, title: '', note_id: '' })],
      pending: 3,
      total: 5,
      no_detail: 2,
    })
    const cells = w.findAll('.queue tbody tr').map((r) => r.text())
    expect(cells[0]).toContain('待补正文')
    expect(cells[1]).toContain('已含正文')
    expect(cells[2]).not.toMatch(/正文/)
    expect(cells[2]).toContain('已采集')
    expect(cells[3]).toMatch(/失败.*这条笔记已经看不到了/)
    expect(cells[4]).toMatch(/^—/)
    expect(w.find('.no-detail').text()).toBe('有 2 条没抓到正文 —— 请在浏览窗口点开这几篇笔记，再点一次「采集笔记」，它们就能一起采了。')
    expect(w.text()).toContain('采集队列（3 条待采 · 共 5）')
  })

  it('with nothing pending: the collect button is disabled, collecting warns and clearing informs, sending nothing', async () => {
    const { w, br } = await loaded({ items: [item(1, { status: 'collected' })], pending: 0, total: 1, no_detail: 0 })
    expect(button(w, '一键采集队列（0）')!.attributes('disabled')).toBeDefined()
    await br().collect()
    await button(w, '清空待采')!.trigger('click')
    await flushPromises()
    expect(s.toast.warning).toHaveBeenCalledWith('队列里没有待采集笔记')
    expect(s.toast.info).toHaveBeenCalledWith('队列里没有待采集笔记')
    expect(s.confirm).not.toHaveBeenCalled()
    expect(s.calls).toEqual([])
  })

  it('clearing asks first: "算了" sends nothing, "清空" clears and reloads', async () => {
    const { w } = await loaded(queueOf(3))
    s.confirm.mockRejectedValueOnce('cancel')
    await button(w, '清空待采')!.trigger('click')
    await flushPromises()
    expect(s.confirm).toHaveBeenCalledWith('会清掉队列里全部 3 条待采笔记（已采到的不受影响）。', '清空待采？', expect.objectContaining({ confirmButtonText: '清空', cancelButtonText: '算了' }))
    expect(s.calls).toEqual([])
    s.confirm.mockResolvedValueOnce('confirm')
    s.replies['POST /api/browse/queue_clear'] = { removed: 3 }
    await button(w, '清空待采')!.trigger('click')
    await flushPromises()
    expect(s.calls).toEqual(['POST /api/browse/queue_clear', QUEUE_PAGE])
    expect(s.toast.success).toHaveBeenCalledWith('已清空待采集队列')
  })

  it('collects the queue through the page, and words failed removals from either list', async () => {
    const { w } = await loaded(queueOf(2), watchOf(1))
    s.replies['POST /api/browse/queue_collect'] = { task_id: '41', total: 2 }
    await button(w, '一键采集队列（2）')!.trigger('click')
    await flushPromises()
    expect(s.onCollect).toHaveBeenCalledWith({ task_id: '41', total: 2 })

    s.replies['POST /api/browse/queue_remove'] = new s.ApiError('这条队列记录不存在')
    s.replies['POST /api/browse/watchlist_remove'] = new Error('')
    await button(w, '移出队列')!.trigger('click')
    await button(w, '移出观察单')!.trigger('click')
    await flushPromises()
    expect(s.toast.error.mock.calls).toEqual([['移除失败：这条队列记录不存在'], ['移除失败：接口失败']])
    expect(w.findAll('.queue tbody tr')).toHaveLength(2)
    expect(w.findAll('.watch tbody tr')).toHaveLength(1)
  })

  it('a removal that went through whose list cannot be read again says so, never that the removal failed', async () => {
    const { w } = await loaded(queueOf(2), watchOf(1))
    s.replies['POST /api/browse/queue_remove'] = null
    s.replies['POST /api/browse/watchlist_remove'] = null
    s.replies['GET /api/browse/queue'] = new s.ApiError('数据库正忙')
    s.replies['GET /api/browse/watchlist'] = new s.ApiError('数据库正忙')
    await button(w, '移出队列')!.trigger('click')
    await button(w, '移出观察单')!.trigger('click')
    await flushPromises()
    expect(s.toast.warning.mock.calls).toEqual([['已移出队列，但采集队列没刷新出来：数据库正忙'], ['已移出观察单，但观察单没刷新出来：数据库正忙']])
    expect(s.toast.error).not.toHaveBeenCalled()
    expect(s.calls.filter((c) => c.startsWith('POST'))).toEqual(['POST /api/browse/queue_remove', 'POST /api/browse/watchlist_remove'])
  })

  it('closes the window and shows the state', async () => {
    const { w } = await loaded()
    s.replies['POST /api/browse/close'] = {}
    await button(w, '关闭浏览窗口')!.trigger('click')
    await flushPromises()
    expect(s.toast.success).toHaveBeenCalledWith('已关闭浏览窗口')
    expect(w.text()).toContain('浏览窗口未打开')
    expect(button(w, '打开小红书浏览窗口')).toBeDefined()
    expect(w.text()).toContain('队列是空的，先在浏览窗口点「采集笔记」入队。')
    expect(w.text()).toContain('在浏览窗口点「关注账号」，把竞品博主加入观察单。')
  })
})
