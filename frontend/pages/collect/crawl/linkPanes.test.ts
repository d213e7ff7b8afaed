import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

const s = vi.hoisted(() => ({
  byUrl: vi.fn(),
  crawl: vi.fn(),
  page: vi.fn(),
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() },
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: s.toast }))
vi.mock('@/core/api', () => ({
  CrawlApi: { byUrl: (url: string) => s.byUrl(url) },
  CommentsApi: { crawl: (req: unknown) => s.crawl(req), page: (f: unknown, p: unknown) => s.page(f, p) },
}))

import CrawlPaneLink from './CrawlPaneLink.vue'
import CrawlPaneComments from './CrawlPaneComments.vue'
import { runKey } from './crawlInjections'
import type { CollectRun } from './useCollectRun'
import { emptyLinkTabs, type PaneOps } from './linkTabs'

function fakeOps(loggedIn = true) {
  const said: string[] = []
  const ops = {
    requireLogin: vi.fn(() => loggedIn),
    begin: vi.fn((m: string) => said.push(m)),
    say: vi.fn((m: string) => said.push(m)),
    stop: vi.fn(),
    poll: vi.fn(),
    openResult: vi.fn(),
  } satisfies PaneOps
  return { ops, said }
}
/** The page's collection run as the panes find it. */
const withRun = (ops: PaneOps) => ({ provide: { [runKey]: ops as unknown as CollectRun } })

let w: VueWrapper | null = null
const clickText = async (label: string) => {
  const b = w!.findAll('button').find((x) => x.text().trim() === label)
  if (!b) throw new Error(`no button ${label}`)
  await b.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  for (const f of [s.byUrl, s.crawl, s.page, ...Object.values(s.toast)]) f.mockReset()
})
afterEach(() => {
  w?.unmount()
  w = null
})

describe('the link tab', () => {
  it('submits each link in order, skips a failing one silently and polls the last accepted task', async () => {
    const { ops, said } = fakeOps()
    const state = reactive(emptyLinkTabs())
    state.links = 'https://www.xiaohongshu.com/explore/64a1b2c3d4e5f60718293a4b\n52 看看这篇 http://xhslink.com/a/bad，复制\n不是链接'
    s.byUrl.mockResolvedValueOnce({ task_id: 11 }).mockRejectedValueOnce(new Error('认不出这个链接'))
    w = mount(CrawlPaneLink, { props: { state, running: false }, global: withRun(ops) })
    await clickText('采集这些链接')
    expect(s.byUrl.mock.calls).toEqual([['https://www.xiaohongshu.com/explore/64a1b2c3d4e5f60718293a4b'], ['52 看看这篇 http://xhslink.com/a/bad，复制']])
    expect(said).toEqual(['正在提交 2 篇到采集队列…', '已提交 1/2 篇，正在依次采集…', '已提交 1 篇，正在依次采集…'])
    expect(ops.poll).toHaveBeenCalledWith('11', ops.openResult)
    expect(ops.stop).not.toHaveBeenCalled()
    expect(s.toast.error).not.toHaveBeenCalled()
  })

  it('warns about no link before asking for the login, and ends the run when every link fails', async () => {
    const { ops } = fakeOps()
    const state = reactive(emptyLinkTabs())
    state.links = '随便一行\n'
    w = mount(CrawlPaneLink, { props: { state, running: false }, global: withRun(ops) })
    await clickText('采集这些链接')
    expect(s.toast.warning).toHaveBeenCalledWith('请粘贴至少一条小红书笔记链接（含 xiaohongshu 或 xhslink）')
    expect(ops.requireLogin).not.toHaveBeenCalled()

    state.links = 'https://www.xiaohongshu.com/explore/64a1b2c3d4e5f60718293a4b'
    s.byUrl.mockRejectedValue(new Error('x'))
    await clickText('采集这些链接')
    expect(ops.stop).toHaveBeenCalled()
    expect(ops.poll).not.toHaveBeenCalled()
    expect(s.toast.error).toHaveBeenCalledWith('这些链接都提交失败，请检查链接格式')
  })

  it('sends nothing without the login', async () => {
    const { ops } = fakeOps(false)
    const state = reactive(emptyLinkTabs())
    state.links = 'https://www.xiaohongshu.com/explore/64a1b2c3d4e5f60718293a4b'
    w = mount(CrawlPaneLink, { props: { state, running: false }, global: withRun(ops) })
    await clickText('采集这些链接')
    expect(s.byUrl).not.toHaveBeenCalled()
    expect(ops.begin).not.toHaveBeenCalled()
  })
})

describe('the comment tab', () => {
  function mountComments(ops: PaneOps) {
    const mode = ref<'single' | 'batch'>('single')
    const dataset = ref('')
    const state = reactive(emptyLinkTabs())
    const batches = [{ file: 'xhs_1.json', keyword: '通勤穿搭', count: 12, time: '2026-12-20 10:00', source: 'keyword', account: '', video: 0, is_demo: false }]
    const Host = defineComponent({
      setup: () => () =>
        h(CrawlPaneComments, {
          state,
          batches,
          running: false,
          mode: mode.value,
          'onUpdate:mode': (v: 'single' | 'batch') => (mode.value = v),
          dataset: dataset.value,
          'onUpdate:dataset': (v: string) => (dataset.value = v),
        }),
    })
    w = mount(Host, { attachTo: document.body, global: withRun(ops) })
    return { mode, dataset, state }
  }
  const modeButton = async (label: string) => {
    const opt = w!.findAll('.el-segmented__item').find((x) => x.text().trim() === label)
    if (!opt) throw new Error(`no mode ${label}`)
    await opt.find('input').setValue(true)
    await flushPromises()
  }

  it('keeps the link, the batch and the count across mode switches, and sends what the mode shows', async () => {
    const { ops, said } = fakeOps()
    const { mode, dataset, state } = mountComments(ops)
    s.crawl.mockResolvedValue({ task_id: '21' })
    await w!.find('.cm-url input').setValue('  https://www.xiaohongshu.com/explore/64a1b2c3d4e5f60718293a4b  ')
    await w!.find('.cm-count input').setValue('300')
    await w!.find('.cm-count input').trigger('change')
    await modeButton('整批采集')
    expect(mode.value).toBe('batch')
    dataset.value = 'xhs_1.json'
    await flushPromises()
    await modeButton('单篇链接')
    expect(w!.find<HTMLInputElement>('.cm-url input').element.value).toBe('  https://www.xiaohongshu.com/explore/64a1b2c3d4e5f60718293a4b  ')
    expect(state.commentCount).toBe(300)
    await clickText('采集评论')
    expect(s.crawl).toHaveBeenLastCalledWith({ url: 'https://www.xiaohongshu.com/explore/64a1b2c3d4e5f60718293a4b', count: 300 })
    expect(said).toEqual(['正在提交评论抓取…', '正在打开笔记采集评论…'])

    await modeButton('整批采集')
    expect(dataset.value).toBe('xhs_1.json')
    state.commentCount = null
    await flushPromises()
    await clickText('整批采集')
    expect(s.crawl).toHaveBeenLastCalledWith({ dataset: 'xhs_1.json', count: 50 })
    expect(said.at(-1)).toBe('正在逐篇抓取批次评论…')
  })

  it('warns about a missing link or batch and ends the run', async () => {
    const { ops } = fakeOps()
    const { dataset } = mountComments(ops)
    await clickText('采集评论')
    expect(s.toast.warning).toHaveBeenLastCalledWith('请先粘贴笔记链接')
    await modeButton('整批采集')
    dataset.value = ''
    await clickText('整批采集')
    expect(s.toast.warning).toHaveBeenLastCalledWith('请先选择要整批抓评论的批次')
    expect(ops.stop).toHaveBeenCalledTimes(2)
    expect(s.crawl).not.toHaveBeenCalled()
  })

  it('loads the task\'s comments when it is done and shows the numbers as tags', async () => {
    const { ops } = fakeOps()
    const { state } = mountComments(ops)
    s.crawl.mockResolvedValue({ task_id: '21' })
    s.page.mockResolvedValue({
      items: [
        { id: 2, user: '小王', text: '电话 138-0013-8000 或 400-820-8820', likes: 3, ctime: '2026-12-20 10:00', has_phone: true, phones: ['138-0013-8000', '400-820-8820'], note_url: '', note_title: '' },
        { id: 1, user: '阿May', text: '<b>多少钱</b>', likes: 0, ctime: '2026-12-20 09:00', has_phone: false, phones: [], note_url: '', note_title: '' },
      ],
      total: 2,
    })
    state.commentUrl = 'https://www.xiaohongshu.com/explore/64a1b2c3d4e5f60718293a4b'
    await flushPromises()
    await clickText('采集评论')
    const [id, action, opts] = ops.poll.mock.calls[0]!
    expect([id, opts]).toEqual(['21', { comments: true }])
    await action({ id: '21', status: 'done' } as never)
    await flushPromises()
    expect(s.page).toHaveBeenCalledWith({ task: '21' }, { limit: 20, offset: 0 })
    expect(w!.find('.list-pager').exists()).toBe(false)
    const rows = w!.findAll('.el-table__body tr')
    expect(rows).toHaveLength(2)
    expect(rows[0]!.find('.cm-phone').text()).toBe('138-0013-8000、400-820-8820')
    expect(rows[1]!.text()).toContain('<b>多少钱</b>')
    expect(rows[1]!.text()).toContain('—')
    expect(rows[1]!.find('.cm-phone').exists()).toBe(false)
  })

  it('shows one page of a large task and reads the next page from the backend', async () => {
    const { ops } = fakeOps()
    const { state } = mountComments(ops)
    const row = (i: number) => ({ id: i, user: `u${i}`, text: `评论${i}`, likes: 0, ctime: '', has_phone: false, phones: [], note_url: '', note_title: '' })
    s.crawl.mockResolvedValue({ task_id: '22' })
    s.page.mockImplementation(async (_f: unknown, p: { limit: number; offset: number }) => ({ items: Array.from({ length: Math.min(p.limit, 45 - p.offset) }, (_, i) => row(p.offset + i)), total: 45 }))
    state.commentUrl = 'https://www.xiaohongshu.com/explore/64a1b2c3d4e5f60718293a4b'
    await flushPromises()
    await clickText('采集评论')
    await ops.poll.mock.calls[0]![1]({ id: '22', status: 'done' } as never)
    await flushPromises()
    expect(w!.findAll('.el-table__body tr')).toHaveLength(20)
    await w!.find('.list-pager .number:nth-child(3)').trigger('click')
    await flushPromises()
    expect(s.page).toHaveBeenLastCalledWith({ task: '22' }, { limit: 20, offset: 40 })
    expect([state.commentPage, state.comments.length]).toEqual([3, 5])
  })
})
