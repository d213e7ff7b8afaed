/*
 * Mounts the report page against mocked API calls and checks what it shows, requests and stores,
 * from choosing a batch through generation and history to the preview. The hoisted `api` object is
 * the shared state: module mocks forward to it, `beforeEach` refills it with working defaults, and
 * a test overrides what it needs. `open` mounts the page behind an in-memory router and waits for
 * its first reads, so overrides meant for the opening must be set before it. Assertions read the
 * document body, the component instance or the recorded mock calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { clickable } from '@/core/router/clickable'

/**
 * `vi.mock` factories are moved above the imports, so the object they close over has to be created
 * in `vi.hoisted` or it would not exist yet. `toast` is itself a mock function with four more
 * attached, because ElMessage is used both as a function and through its methods.
 */
const api = vi.hoisted(() => {
  const toast = Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() })
  return {
    toast,
    confirm: vi.fn(),
    datasets: vi.fn(),
    active: vi.fn(),
    setActive: vi.fn(),
    list: vi.fn(),
    listPage: vi.fn(),
    detail: vi.fn(),
    generate: vi.fn(),
    remove: vi.fn(),
    settings: vi.fn(),
    save: vi.fn(),
    ensure: vi.fn(),
  }
})
// The real library is spread in first, so components such as dialogs and pagers still render; just
// the toast and the confirm box are replaced.
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast, ElMessageBox: { confirm: api.confirm } }))
// The arrow looks up `api.ensure` at call time, which lets each test change its answer after the
// page has been imported.
vi.mock('@/components/useAiGuard', () => ({ ensureTextAi: (p: string) => api.ensure(p), getAiAvailability: () => Promise.resolve({ imitate: true, image: true }) }))
vi.mock('@/core/api', () => ({
  AssetsApi: {
    // The backend's paging and narrowing over the batches `datasets` holds.
    datasetPage: async (q: { file?: string; q?: string; limit: number; offset?: number }) => {
      // An absent or empty `file` or `q` narrows nothing. Reading `api.datasets()` on each call
      // means a rejection set by a test surfaces here as a failed page read.
      const all = ((await api.datasets()) as { file: string; keyword: string }[]).filter((b) => (!q.file || b.file === q.file) && (!q.q || b.keyword.includes(q.q)))
      return { items: all.slice(q.offset ?? 0, (q.offset ?? 0) + q.limit), total: all.length, accounts: [], all: all.length }
    },
    activeBatch: () => api.active(),
    setActiveBatch: (f: string) => api.setActive(f),
  },
  ReportApi: {
    // These names are fixed rather than a resettable mock, so the module list survives
    // `beforeEach` and is the same in each test.
    modules: () => Promise.resolve({ names: { '1': '摘要', '2': '标题套路分布', '3': '正文篇幅分布', '4': '热门话题标签', '5': '高赞笔记 TOP', '6': '选题方向', '7': '高收藏干货', '8': '评论热议', '9': '核心结论' } }),
    listPage: (q: unknown) => api.listPage(q),
    detail: (id: unknown) => api.detail(id),
    generate: (r: unknown) => api.generate(r),
    remove: (id: unknown) => api.remove(id),
  },
  SettingsApi: { all: () => api.settings(), save: (c: unknown) => api.save(c) },
}))

import ReportPage from './ReportPage.vue'

const batch = (file: string, keyword = file) => ({ file, keyword, source: 'keyword', account: '', count: 12, video: 0, time: '2025-03-01 09:05', is_demo: false })
/**
 * `extra` is spread last, so a test can replace any default, including overwriting `filters` with
 * an explicit undefined. Reports belong to xhs_a.json unless told otherwise, while the default
 * active batch is xhs_b.json.
 */
const rec = (id: number, extra = {}) => ({ id, title: `报告${id}`, data_file: 'xhs_a.json', industry: '', modules: [1], created_at: '2026-12-26 10:00:00', filters: {}, ...extra })
const content = (file: string, extra = {}) => ({ file, industry: '', count: 12, form: { video: 0, image: 12 }, filter_detail: {}, sections: [{ module: 1 }], viral: { baseline: {}, items: [] }, ...extra })

// Pages are attached to `document.body`, and the helpers search the whole document. Without
// unmounting after each test, `button` could find a control left by an earlier page.
enableAutoUnmount(afterEach)
beforeEach(() => {
  // Resetting drops recorded calls and overrides, including unused `Once` values, so the defaults
  // below must be set after it. The guard accepts `toast` too, but this resets the bare function
  // and not its methods, hence the second loop.
  for (const f of Object.values(api)) if (typeof f === 'function' && 'mockReset' in f) (f as ReturnType<typeof vi.fn>).mockReset()
  for (const k of ['success', 'error', 'info', 'warning'] as const) api.toast[k].mockReset()
  api.datasets.mockResolvedValue([batch('xhs_a.json', '早餐'), batch('xhs_b.json', '午餐'), batch('xhs_c.json', '晚餐')])
  // The active batch is the second in the list, so choosing it can be told apart from falling back
  // to the first.
  api.active.mockResolvedValue({ file: 'xhs_b.json', dataset: null })
  // `list` holds every report, newest first; `listPage` filters and pages it as the backend does.
  api.list.mockResolvedValue([])
  // Filtering goes through `api.list`, so overriding that one mock changes both the history card
  // and the industry lookup. `with_industry` drops records whose industry is blank after trimming.
  api.listPage.mockImplementation(async (q: { data_file?: string; with_industry?: boolean; limit: number; offset?: number }) => {
    const all = ((await api.list()) as ReturnType<typeof rec>[]).filter((r) => (!q.data_file || r.data_file === q.data_file) && (!q.with_industry || r.industry.trim()))
    // `total` is counted before the cut: with 13 records, limit 12 and offset 12, one item comes
    // back and the total is still 13.
    return { items: all.slice(q.offset ?? 0, (q.offset ?? 0) + q.limit), total: all.length }
  })
  api.settings.mockResolvedValue({})
  api.ensure.mockResolvedValue(true)
  api.setActive.mockResolvedValue(null)
  api.confirm.mockResolvedValue('confirm')
  api.remove.mockResolvedValue(null)
  // The id comes from the character at index 4 of the file name, which differs between batches:
  // xhs_a.json gives 97, xhs_b.json 98 and xhs_c.json 99.
  api.generate.mockImplementation(async (r: { file: string }) => ({ report_id: Number(r.file.charCodeAt(4)), title: `${r.file} 报告`, content: content(r.file) }))
  // The page hands a creation seed over through session storage, which would otherwise carry over
  // into the next test.
  sessionStorage.clear()
})

/**
 * The catch-all route accepts any path, so leaving for another page resolves without that page.
 * The query is pushed before mounting because the page picks its batch from it while opening, and
 * the flush lets those first reads settle.
 */
async function open(query: Record<string, string> = {}) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] })
  await router.push({ path: '/report', query })
  const w = mount(ReportPage, { global: { plugins: [router], directives: { clickable } }, attachTo: document.body })
  await flushPromises()
  return { w, router, vm: w.vm as any }
}
/** Reads of the history card, lookups of one batch's reports left out. */
const historyReads = () => api.listPage.mock.calls.filter(([q]) => !(q as { data_file?: string }).data_file)
/**
 * Matches the exact trimmed label and returns the first hit in document order, so with several
 * cards on show a click on 删除 lands on the topmost one. A missing button gives undefined.
 */
const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)
const text = () => document.body.textContent ?? ''

describe('opening', () => {
  // The order of preference is the query's file if it is a listed batch, then the active batch,
  // then the first in the list. For example, xhs_zz.json is not listed, so the active xhs_b.json
  // wins.
  it.each([
    [{ file: 'xhs_c.json' }, { file: 'xhs_b.json' }, 'xhs_c.json'],
    [{ file: 'xhs_zz.json' }, { file: 'xhs_b.json' }, 'xhs_b.json'],
    [{}, { file: 'xhs_b.json' }, 'xhs_b.json'],
    [{}, { file: '' }, 'xhs_a.json'],
  ])('query %j and active %j choose %s', async (query, active, want) => {
    api.active.mockResolvedValue({ ...active, dataset: null })
    const { vm } = await open(query)
    expect(vm.chosen).toBe(want)
  })

  // The warning has to come before any request: without a batch there is no file to send, so
  // `generate` must stay uncalled.
  it('with no batches has none chosen, no imitate button, and warns on generate', async () => {
    api.datasets.mockResolvedValue([])
    api.active.mockResolvedValue({ file: '', dataset: null })
    const { vm } = await open()
    expect(vm.chosen).toBe('')
    expect(button('用这批仿写 →')).toBeUndefined()
    button('生成报告')!.click()
    await flushPromises()
    expect(api.toast.warning).toHaveBeenCalledWith('请先选择采集批次')
    expect(api.generate).not.toHaveBeenCalled()
  })

  // The chosen batch is xhs_b.json in all three cases. In the first, report 2 is newer but fails
  // the `with_industry` filter, so report 1 supplies 美食 ahead of the settings. In the second, the
  // report belongs to xhs_a.json and is ignored, so the settings' 美妆 is used.
  it.each([
    [[rec(2, { data_file: 'xhs_b.json', industry: '' }), rec(1, { data_file: 'xhs_b.json', industry: '美食' })], { industry: '美妆' }, '美食', '沿用上次这份报告的'],
    [[rec(1, { data_file: 'xhs_a.json', industry: '美食' })], { industry: '美妆' }, '美妆', '来自设置里的'],
    [[], {}, '', '还没设过，建议填一下'],
  ])('takes the industry from the reports, the settings or nothing', async (list, settings, industry, note) => {
    api.list.mockResolvedValue(list)
    api.settings.mockResolvedValue(settings)
    const { vm } = await open()
    expect(vm.industry).toBe(industry)
    expect(text()).toContain(note)
  })

  it('ticks the stored default modules and takes the industry from one read of the settings', async () => {
    // The default modules are stored as JSON text, and the page must turn it into numbers for the
    // ticks to match.
    api.settings.mockResolvedValue({ report_default_modules: '[2,4]', industry: '美妆' })
    const { vm } = await open()
    expect(vm.ticked).toEqual([2, 4])
    expect(vm.industry).toBe('美妆')
    // Two parts of the page need the settings, so the call count guards against a second request
    // for the same data.
    expect(api.settings).toHaveBeenCalledTimes(1)
  })

  it('opens the newest report of the batch it was sent for', async () => {
    // Both reports belong to the batch in the query. The list is newest first, so 9 must be the
    // one opened, with no click needed.
    api.list.mockResolvedValue([rec(9, { data_file: 'xhs_c.json' }), rec(8, { data_file: 'xhs_c.json' })])
    api.detail.mockResolvedValue({ ...rec(9, { data_file: 'xhs_c.json' }), content: content('xhs_c.json') })
    const { vm } = await open({ file: 'xhs_c.json' })
    expect(api.detail).toHaveBeenCalledWith(9)
    expect(vm.previewOpen).toBe(true)
  })

  it('shows the load-error card when the batches cannot be read', async () => {
    api.datasets.mockRejectedValue(new Error('boom'))
    await open()
    expect(text()).toContain('批次没读出来')
    // The raw error text must not reach the page; the card has its own wording.
    expect(text()).not.toContain('boom')
  })
})

describe('generation', () => {
  it('makes one report per batch, one request after another, with the stages, hint and toast', async () => {
    const { vm } = await open()
    // Extras are added to the chosen xhs_b.json, which makes three batches in total.
    vm.extras = ['xhs_a.json', 'xhs_c.json']
    await flushPromises()
    expect(text()).toContain('会生成 3 份，每批一份，不混着算')
    // Holds the resolver of the request now pending. The no-op is a starting value until the first
    // request replaces it.
    let release: () => void = () => undefined
    const stages: string[] = []
    api.generate.mockImplementation((r: { file: string }) => {
      // The stage is captured when the request is sent, which shows that the page updates its text
      // before each call and not after.
      stages.push(vm.run.stage)
      return new Promise((res) => (release = () => res({ report_id: r.file.charCodeAt(4), title: r.file, content: content(r.file) })))
    })
    button('生成报告')!.click()
    await flushPromises()
    expect(api.ensure).toHaveBeenCalledWith('生成分析报告')
    expect(vm.run.hint).toBe('约 45~105 秒（每批各出一份，不是混算）；生成中请留在本页')
    // The first request is still unresolved here, so a count of 1 proves the batches are not sent
    // in parallel.
    expect(api.generate).toHaveBeenCalledTimes(1)
    // Each pass finishes the pending request, and the flush gives the page time to send the next
    // one, which installs a new `release`. Without the flush, the second pass would resolve the
    // same promise again.
    for (let i = 0; i < 3; i++) {
      release()
      await flushPromises()
    }
    // The chosen batch goes first, followed by the extras in their own order.
    expect(api.generate.mock.calls.map((c) => (c[0] as { file: string }).file)).toEqual(['xhs_b.json', 'xhs_a.json', 'xhs_c.json'])
    expect(stages).toEqual(['正在生成第 1/3 份（每批各一份，不混算）…', '正在生成第 2/3 份（每批各一份，不混算）…', '正在生成第 3/3 份（每批各一份，不混算）…'])
    expect(api.toast.success).toHaveBeenCalledWith('已生成 3 份报告（每批一份，未混算）')
    // One read belongs to the opening and one to the end of the run, so the history is not
    // reloaded after each of the three reports.
    expect(historyReads()).toHaveLength(2)
    // The preview ends on the last report made. Its record carries the modules as a comma-joined
    // string and an empty `created_at`.
    expect(vm.current).toMatchObject({ data_file: 'xhs_c.json', modules: '1,9,5', created_at: '' })
    expect(vm.previewOpen).toBe(true)
  })

  it('stops at a failure without toast or list read, and a retry sends only the batches left, with the ticks of then', async () => {
    const { vm } = await open()
    vm.extras = ['xhs_a.json', 'xhs_c.json']
    api.generate.mockImplementation(async (r: { file: string }) => {
      // The current call is already counted in `mock.calls`, so the failure hits the second call,
      // which is xhs_a.json in the first run. The retry sends that file as the third call, and it
      // goes through.
      if (r.file === 'xhs_a.json' && api.generate.mock.calls.length === 2) throw new Error('文案 AI 拒绝了这个 Key')
      return { report_id: r.file.charCodeAt(4), title: r.file, content: content(r.file) }
    })
    button('生成报告')!.click()
    await flushPromises()
    expect(vm.run.error).toBe('文案 AI 拒绝了这个 Key')
    expect(api.toast.success).not.toHaveBeenCalled()
    // This is the read made at opening; a failed run must not add another.
    expect(historyReads()).toHaveLength(1)
    // The ticks are changed between failure and retry to show that a retry uses the present
    // selection, not the one the run began with.
    vm.ticked = [4]
    await flushPromises()
    button('重试')!.click()
    await flushPromises()
    // `slice(2)` leaves out the first run's two calls, the finished xhs_b.json and the failed
    // xhs_a.json. The retry therefore resumes at the failed batch and does not make xhs_b.json
    // twice.
    expect(api.generate.mock.calls.slice(2).map((c) => c[0])).toEqual([
      { file: 'xhs_a.json', industry: '', modules: [4] },
      { file: 'xhs_c.json', industry: '', modules: [4] },
    ])
    // The retry continues a run that already passed the AI check, so the check is not repeated.
    expect(api.ensure).toHaveBeenCalledTimes(1)
    expect(api.toast.success).not.toHaveBeenCalled()
    expect(historyReads()).toHaveLength(2)
  })

  it('a report made whose history cannot be read again is told as made, not as a failed run to do again', async () => {
    const { vm } = await open()
    // Set after `open` so that the rejection is not used up by the opening read; it hits the
    // reload that follows the generation.
    api.listPage.mockRejectedValueOnce(new Error('数据库正忙'))
    button('生成报告')!.click()
    await flushPromises()
    expect(api.generate).toHaveBeenCalledTimes(1)
    // An error here would offer a retry and produce a second report, although the first exists.
    // The reload failure is told as a warning instead.
    expect(vm.run.error).toBe('')
    expect(vm.previewOpen).toBe(true)
    expect(api.toast.warning).toHaveBeenCalledWith('报告已生成，但历史报告没刷新出来：数据库正忙')
    expect(api.toast.success).not.toHaveBeenCalled()
    expect(api.toast.error).not.toHaveBeenCalled()
  })

  // An empty selection is allowed and goes out as an empty array. A single report also has its own
  // toast wording, without a count.
  it('runs with no module ticked', async () => {
    const { vm } = await open()
    vm.ticked = []
    button('生成报告')!.click()
    await flushPromises()
    expect(api.generate).toHaveBeenCalledWith({ file: 'xhs_b.json', industry: '', modules: [] })
    expect(api.toast.success).toHaveBeenCalledWith('报告已生成')
  })
})

describe('history', () => {
  const titles = () => [...document.querySelectorAll('.report-card .r-title')].map((b) => b.textContent)
  // The page size is 12, so 12 reports fit without a pager and 13 bring one up. The heading shows
  // the total of all reports, not the number of cards drawn.
  it.each([
    [0, 0, false],
    [12, 12, false],
    [13, 12, true],
  ])('with %i reports shows %i and a pager: %s', async (k, cards, paged) => {
    api.list.mockResolvedValue(Array.from({ length: k }, (_, i) => rec(k - i)))
    await open()
    expect(document.querySelectorAll('.report-card')).toHaveLength(cards)
    expect(text()).toContain(`历史报告（${k}）`)
    expect(!!document.querySelector('.history .list-pager')).toBe(paged)
    expect(historyReads().map(([q]) => q)).toEqual([{ limit: 12, offset: 0 }])
  })

  it('pages the history through the backend, and a deletion that empties the last page shows the one before', async () => {
    // The mock returns this same array on each read, so removing an element from it later changes
    // what the next read sees. Ids run from 13 down to 1, which leaves report 1 alone on the
    // second page.
    const all = Array.from({ length: 13 }, (_, i) => rec(13 - i))
    api.list.mockImplementation(async () => all)
    await open()
    ;(document.querySelector('.history .list-pager .number:last-child') as HTMLElement).click()
    await flushPromises()
    expect(historyReads().at(-1)![0]).toEqual({ limit: 12, offset: 12 })
    expect(titles()).toEqual(['报告1'])
    // Popping removes the last element, report 1, the one shown. Twelve remain, so offset 12 would
    // be an empty page, and the page has to go back to the first.
    api.remove.mockImplementation(async () => void all.pop())
    button('删除')!.click()
    await flushPromises()
    expect(titles()).toHaveLength(12)
    expect(titles()[0]).toBe('报告13')
    expect(document.querySelector('.history .list-pager')).toBeNull()
  })

  it('finds the industry of a batch over all reports, not only the page shown', async () => {
    // The 家居 report is the 21st record, beyond the 12 on the first page, so searching the loaded
    // cards would miss it.
    const all = [...Array.from({ length: 20 }, (_, i) => rec(40 - i, { data_file: 'xhs_a.json' })), rec(3, { data_file: 'xhs_c.json', industry: '家居' })]
    api.list.mockResolvedValue(all)
    const { vm, w } = await open()
    expect(vm.industry).toBe('')
    // The change event is raised on the picker component itself, which exercises the page's
    // handler without working through the picker's own interface.
    w.findComponent({ name: 'BatchPicker' }).vm.$emit('change', 'xhs_c.json')
    await flushPromises()
    // A limit of 1 is enough because the list is newest first: the first match is the latest
    // report with an industry.
    expect(api.listPage).toHaveBeenLastCalledWith({ data_file: 'xhs_c.json', with_industry: true, limit: 1 })
    expect(vm.industry).toBe('家居')
    expect(text()).toContain('沿用上次这份报告的')
  })

  it('shows the filter summary or the old-report line', async () => {
    api.list.mockResolvedValue([rec(2, { filters: { keyword: '早餐', note_type: '图文', sample_size: '12' } }), rec(1, { filters: undefined })])
    await open()
    expect(text()).toContain('关键词 早餐，图文')
    expect(text()).toContain('（旧报告未记录筛选条件）')
  })

  it('deleting the current report clears it; failed read and delete keep everything and say so', async () => {
    api.list.mockResolvedValue([rec(2), rec(1)])
    api.detail.mockResolvedValue({ ...rec(2), content: content('xhs_a.json') })
    const { vm } = await open()
    ;(document.querySelector('.report-card') as HTMLElement).click()
    await flushPromises()
    expect(vm.current.id).toBe(2)

    // Rejects once; the next deletion falls back to the default that succeeds. The confirm box
    // also resolves by default, which counts as the user agreeing.
    api.remove.mockRejectedValueOnce(new Error('数据库忙'))
    button('删除')!.click()
    await flushPromises()
    expect(api.toast.error).toHaveBeenCalledWith('删除失败：数据库忙')
    expect(vm.current.id).toBe(2)

    // The list is shortened before the click because the page reads it again after a successful
    // deletion.
    api.list.mockResolvedValue([rec(1)])
    button('删除')!.click()
    await flushPromises()
    expect(api.remove).toHaveBeenLastCalledWith(2)
    expect(vm.current).toBeNull()
    expect(vm.content).toBeNull()
    expect(api.toast.success).toHaveBeenCalledWith('已删除')

    // The preview is closed first so that the last check can show that a failed read does not open
    // it.
    vm.previewOpen = false
    api.detail.mockRejectedValueOnce(new Error(''))
    button('看这份报告')!.click()
    await flushPromises()
    expect(api.toast.error).toHaveBeenCalledWith('报告没读出来：请重试')
    expect(vm.previewOpen).toBe(false)
  })
})

describe('preview', () => {
  // Each section probes one edge: a percentage above 100, a module number without a known name,
  // more images than are drawn, a summary without counts, and markup in a title and in a
  // conclusion line.
  const rich = content('xhs_20250301_090500_a.json', {
    sections: [
      { module: 2, name: '标题套路分布', bars: [{ name: '疑问', pct: 130, count: 2 }] },
      { module: 77, name: '神秘模块' },
      { module: 5, name: '高赞笔记 TOP', cards: [{ idx: 1, title: '<b>粗体</b>', images: ['1.png', '2.png', '3.png', '4.png', '5.png', '6.png'], desc: '', tags: [] }] },
      { module: 1 },
      { module: 9, lines: ['<i>结论</i>'] },
    ],
    viral: { baseline: { likes_median: 1, collects_median: 2, comments_median: 3, cz_median: 0.456 }, items: [{ card: { title: '爆款' }, factors: ['视频'], compare: ['点赞是中位数的 4.2 倍'] }] },
  })

  // Opens the given content the way a user does, by clicking its history card. The mocks are set
  // before `open`, and the returned router lets a test follow navigation.
  async function preview(c: unknown) {
    api.list.mockResolvedValue([rec(3)])
    api.detail.mockResolvedValue({ ...rec(3), content: c })
    const r = await open()
    ;(document.querySelector('.report-card') as HTMLElement).click()
    await flushPromises()
    return r
  }

  it('draws bars, thumbnails (dimmed when gone), the attribution and markup as text, and skips an unknown module', async () => {
    await preview(rich)
    const dlg = document.querySelector('.el-dialog') as HTMLElement
    // The bar's 130 percent is capped at the full width, so it cannot run out of its track.
    expect((dlg.querySelector('.fill') as HTMLElement).style.width).toBe('100%')
    expect(dlg.querySelectorAll('.thumbs img')).toHaveLength(4)
    expect(dlg.querySelector('.thumbs img')!.getAttribute('referrerpolicy')).toBe('no-referrer')
    // Six images give four thumbnails, and the remaining two are told as a number.
    expect(dlg.querySelector('.more')!.textContent).toBe('+2')
    // A note whose stored image is gone dims its thumbnail, as the materials page does.
    const thumb = dlg.querySelector('.thumbs img')!
    // The load failure is dispatched by hand, so the test does not depend on the test DOM fetching
    // images.
    thumb.dispatchEvent(new Event('error'))
    await flushPromises()
    expect([thumb.classList.contains('failed'), thumb.getAttribute('data-missing')]).toEqual([true, '1'])
    // The ratio 0.456 is shown as a rounded percentage, 46%.
    expect(dlg.textContent).toContain('藏赞比 46%')
    expect(dlg.textContent).not.toContain('神秘模块')
    // The section carries no name of its own, so the heading is built from the module number and
    // the names the API supplies.
    expect(dlg.textContent).toContain('⑨ 核心结论')
    expect(dlg.textContent).toContain('<b>粗体</b>')
    // Parsed markup would leave a `b` element inside the title, so finding none shows that the
    // title was inserted as text.
    expect(dlg.querySelector('b b, .note-title b')).toBeNull()
    expect(dlg.textContent).toContain('<i>结论</i>')
    // Counts missing from the module 1 section are shown as zeros instead of undefined or NaN.
    expect(dlg.textContent).toContain('正文完整率 0/0，带标签 0/0，多图 0/0； 万赞 0、千赞 0、百赞 0；视频 0 / 图文 0')
    expect(dlg.textContent).toContain('3月1日 09:05')
  })

  it('hides an empty attribution and survives a content without its nested records', async () => {
    // The sections hold nothing but their numbers and `viral` has neither a baseline nor items, so
    // each nested read in the preview needs a fallback.
    await preview({ sections: [{ module: 1 }, { module: 3 }], viral: {} })
    const dlg = document.querySelector('.el-dialog') as HTMLElement
    expect(dlg.textContent).not.toContain('爆款归因')
    expect(dlg.textContent).toContain('0 篇')
  })

  it('sets the active batch before storing a seed; a failure stores none and stays', async () => {
    const { router } = await preview(rich)
    // Fails once, so the same button can be tried again below with the default that succeeds. The
    // order matters: a seed stored before the failure would point the next page at a batch that is
    // not active.
    api.setActive.mockRejectedValueOnce(new Error('批次不在了'))
    button('去出图')!.click()
    await flushPromises()
    expect(api.toast.error).toHaveBeenCalledWith('没能设为当前批次：批次不在了')
    expect(sessionStorage.getItem('zarvo_creation_seed')).toBeNull()
    expect(router.currentRoute.value.path).toBe('/report')

    button('去出图')!.click()
    await flushPromises()
    expect(api.setActive).toHaveBeenLastCalledWith('xhs_20250301_090500_a.json')
    // The prompt takes its subject from the title of the first note card, with the markup
    // characters kept as they are.
    expect(JSON.parse(sessionStorage.getItem('zarvo_creation_seed')!)).toEqual({ mode: 'cover', file: 'xhs_20250301_090500_a.json', image_prompt: '小红书爆款封面，主题：<b>粗体</b>，竖版3:4，标题大字留白，真实质感' })
    expect(router.currentRoute.value.path).toBe('/cover')
  })
})
