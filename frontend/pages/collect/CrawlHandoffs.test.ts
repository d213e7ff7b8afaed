import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, inject, provide } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { clickable } from '@/core/router/clickable'

// The collection page's history and what it hands on from a batch, with its clients scripted.
const s = vi.hoisted(() => {
  class ApiError extends Error {}
  return {
    ApiError,
    tasks: { crawl: [] as unknown[], comments: [] as unknown[] },
    historyReads: [] as [string, number, number][],
    reports: [] as unknown[],
    imitates: [] as unknown[],
    archived: [] as { file: string; size: number }[],
    archivedReads: [] as { limit: number; offset: number }[],
    archivedFails: false,
    datasets: new Map<string, unknown[]>(),
    generate: vi.fn(),
    start: vi.fn(),
    calendar: vi.fn(),
    exportTable: vi.fn(),
    exportMedia: vi.fn(),
    archive: vi.fn(),
    restore: vi.fn(),
    datasetReads: vi.fn(),
    detail: vi.fn(),
    toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() },
    confirm: vi.fn(),
    prompt: vi.fn(),
  }
})

vi.mock('element-plus', async (orig) => ({
  ...(await orig<object>()),
  ElMessage: s.toast,
  ElMessageBox: { confirm: s.confirm, prompt: s.prompt },
}))
vi.mock('@/components/useAiGuard', () => ({ getAiAvailability: () => Promise.resolve({ imitate: false, image: false }) }))
vi.mock('@/core/request', () => ({
  ApiError: s.ApiError,
  isApiError: (e: unknown) => e instanceof s.ApiError,
  apiGet: () => Promise.reject(new s.ApiError('没有这个接口')),
  apiPost: () => Promise.reject(new s.ApiError('没有这个接口')),
  apiPut: () => Promise.reject(new s.ApiError('没有这个接口')),
  apiDelete: () => Promise.reject(new s.ApiError('没有这个接口')),
}))
vi.mock('@/core/api', () => ({
  AccountsApi: { status: () => Promise.resolve({ logged_in: true, active_crawl: '采集号A', verified: null }) },
  SettingsApi: { all: () => Promise.resolve({}), save: () => Promise.resolve({ changed: [] }) },
  ReportApi: {
    reportedFiles: (files: string[]) => Promise.resolve(new Set((s.reports as { data_file: string }[]).map((r) => r.data_file.trim()).filter((f) => files.includes(f)))),
    generate: (b: unknown) => s.generate(b),
  },
  ImitateApi: { recreatedFiles: (files: string[]) => Promise.resolve(new Set((s.imitates as { data_file: string }[]).map((r) => r.data_file).filter((f) => files.includes(f)))) },
  CalendarApi: { save: (e: unknown) => s.calendar(e) },
  TaskApi: {
    // The backend's tab rule, by each task's source.
    page: (f: { tab: string }, p: { limit: number; offset: number }) => {
      s.historyReads.push([f.tab, p.limit, p.offset])
      const tabOf = (t: any) => ({ link: 'single', browse: 'browse', schedule: 'sub', subscribe: 'sub' })[JSON.parse(t.params).source as string] ?? 'kw'
      const all = f.tab === 'comments' ? s.tasks.comments : s.tasks.crawl.filter((t) => tabOf(t) === f.tab)
      return Promise.resolve({ items: structuredClone(all.slice(p.offset, p.offset + p.limit)), total: all.length })
    },
    task: () => new Promise(() => undefined),
  },
  CrawlApi: {
    start: (body: unknown) => s.start(body),
    detailState: () => Promise.resolve({ cached_ids: [], pending: 0 }),
    noteDetail: (file: string, id: string) => s.detail(file, id),
    fillDetails: () => Promise.resolve({ pending: 0, job_id: '' }),
  },
  AssetsApi: {
    datasetPage: () => Promise.resolve({ items: [], total: 0, accounts: [], all: 0 }),
    archivedPage: (p: { limit: number; offset: number }) => (s.archivedReads.push(p), s.archivedFails && p.limit > 1 ? Promise.reject(new s.ApiError('本地服务没响应')) : Promise.resolve({ items: structuredClone(s.archived.slice(p.offset, p.offset + p.limit)), total: s.archived.length })),
    marks: () => Promise.resolve({ adopted_ids: [], discarded_ids: [] }),
    setActiveBatch: () => Promise.resolve({}),
    dataset: (file: string) => (s.datasetReads(file), s.datasets.has(file) ? Promise.resolve(structuredClone(s.datasets.get(file))) : Promise.reject(new s.ApiError('不在了'))),
    insight: () => Promise.resolve(null),
    datasetExport: (file: string) => s.exportTable(file),
    exportBatch: (file: string) => s.exportMedia(file),
    archiveDatasets: (files: string[]) => s.archive(files),
    restoreDatasets: (files: string[]) => s.restore(files),
  },
}))

import CrawlPage from './CrawlPage.vue'

// The dropdowns' poppers loop under happy-dom: plain stand-ins that still send their command.
const Dropdown = defineComponent({
  emits: ['command'],
  setup(_p, { emit, slots }) {
    provide('dd', (c: string) => emit('command', c))
    return () => h('div', [slots.default?.(), slots.dropdown?.()])
  },
})
const DropdownItem = defineComponent({
  props: { command: { type: String, default: '' } },
  setup(p, { slots }) {
    const send = inject<(c: string) => void>('dd')!
    return () => h('div', { class: 'dd-item', onClick: () => send(p.command) }, slots.default?.())
  },
})
const Review = {
  props: ['modelValue', 'notes', 'file', 'title'],
  template: '<div v-if="modelValue" class="rv"><div class="rv-title">{{ title }}</div><slot name="tools" /><div v-for="n in notes" :key="n.note_id" class="rv-card">{{ n.title }}<slot name="extra-ops" :note="n" /></div></div>',
}

const FILE = 'xhs_20250314_093012_41.json'
const task = (id: number, over: Record<string, unknown> = {}) => ({
  id: String(id),
  task_type: 'crawl',
  status: 'done',
  total: 20,
  message: '采集完成 20 条',
  result: `xhs_20250314_093012_${id}.json`,
  result_exists: true,
  created_at: `2025-03-14 09:${String(id).padStart(2, '0')}`,
  params: JSON.stringify({ source: 'keyword', keyword: `词${id}`, industry: '' }),
  ...over,
})
const tasks = (n: number) => Array.from({ length: n }, (_, i) => task(n - i))

let w: VueWrapper | null = null
let router: Router
async function open() {
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] })
  await router.push('/crawl')
  // The other tabs' selects loop under happy-dom as the poppers do; their panes are not under test here.
  const stubs = { teleport: true, QrLoginDialog: true, NoteReviewDialog: Review, ElDropdown: Dropdown, ElDropdownMenu: { template: '<div><slot /></div>' }, ElDropdownItem: DropdownItem, ElSelect: { template: '<div class="sel-stub"><slot /></div>' }, ElOption: true }
  w = mount(CrawlPage, { global: { plugins: [router], directives: { clickable }, stubs }, attachTo: document.body })
  await flushPromises()
  return w
}
const text = (el: Element | { text(): string } | null = w) => ((el && 'text' in el ? el.text() : (el as Element | null)?.textContent) ?? '').replace(/\s+/g, ' ')
const rows = () => w!.findAll('.hist-row')
async function click(label: string, within: Element | null = null) {
  const root = within ?? document.body
  const el = [...root.querySelectorAll('button, .dd-item')].find((x) => x.textContent?.trim() === label) as HTMLElement | undefined
  if (!el) throw new Error(`no ${label}`)
  el.click()
  await flushPromises()
}
const row = (id: number) => document.querySelector(`.hist-row[data-task="${id}"]`)

beforeEach(() => {
  s.tasks = { crawl: [], comments: [] }
  s.historyReads = []
  s.reports = []
  s.imitates = []
  s.archived = []
  s.archivedReads = []
  s.archivedFails = false
  s.datasets = new Map([[FILE, [{ note_id: 'n1', title: '通勤一周', type: 'normal' }, { note_id: 'n2', title: '', type: 'video' }]]])
  s.detail.mockReset()
  s.detail.mockResolvedValue({})
  for (const f of [s.generate, s.start, s.calendar, s.exportTable, s.exportMedia, s.archive, s.restore, s.datasetReads, s.confirm, s.prompt, ...Object.values(s.toast)]) f.mockReset()
  s.confirm.mockResolvedValue('confirm')
  sessionStorage.clear()
})
afterEach(() => {
  w?.unmount()
  w = null
  document.body.innerHTML = ''
})

describe('the history', () => {
  it.each([
    [8, [8], ''],
    [9, [8, 9], '再展开 1 条（还有 1 条）'],
    [17, [8, 16, 17], '再展开 8 条（还有 9 条）'],
  ])('%i tasks show 8 rows at first and grow by 8', async (n, steps, firstMore) => {
    s.tasks.crawl = tasks(n)
    await open()
    expect(rows()).toHaveLength(8)
    expect(text(w!.find('.hist-foot').exists() ? w!.find('.hist-foot') : null)).toBe(n > 8 ? `共 ${n} 条，当前显示 8 条 ${firstMore}` : '')
    for (const shown of steps.slice(1)) {
      await click(text(w!.find('.hist-foot button')))
      expect(rows()).toHaveLength(shown)
    }
    if (n > 8) {
      expect(text(w!.find('.hist-foot'))).toBe(`共 ${n} 条，当前显示 ${n} 条 收回只看前 8 条`)
      await click('收回只看前 8 条')
      expect(rows()).toHaveLength(8)
    }
  })

  it('goes back to 8 rows on a tab change and lists each tab its own tasks', async () => {
    s.tasks.crawl = [...tasks(17), task(30, { params: '{"source":"link","url":"https://x"}' })]
    s.tasks.comments = [task(31, { task_type: 'comments', result: null, result_exists: false, params: '{"mode":"batch"}' })]
    await open()
    await click('再展开 8 条（还有 9 条）')
    expect(rows()).toHaveLength(16)
    await w!.findAll('.tab')[1]!.trigger('click')
    await flushPromises()
    expect(rows().map((r) => r.attributes('data-task'))).toEqual(['30'])
    await w!.findAll('.tab')[2]!.trigger('click')
    await flushPromises()
    expect(rows().map((r) => r.attributes('data-task'))).toEqual(['31'])
    await w!.findAll('.tab')[0]!.trigger('click')
    await flushPromises()
    expect(rows()).toHaveLength(8)
    // Each read asks for the rows shown, of the tab shown.
    expect(s.historyReads).toEqual([['kw', 8, 0], ['kw', 16, 0], ['single', 8, 0], ['comments', 8, 0], ['kw', 8, 0]])
  })

  it('offers actions by result and result_exists, with the flags, the demo tag and the empty row', async () => {
    s.tasks.crawl = [
      task(4, { is_demo: true, params: '{"keyword":"示范案例"}' }),
      task(3, { result_exists: false }),
      task(2, { status: 'failed', result: null, result_exists: false, message: '登录已过期，请重新扫码', total: 0 }),
      task(1, { status: 'running', message: '正在采集列表 12/20' }),
    ]
    s.reports = [{ data_file: ` ${task(1).result} ` }]
    s.imitates = [{ data_file: task(4).result }]
    await open()
    const ops = (id: number) => [...row(id)!.querySelectorAll('.hist-ops button')].map((b) => b.textContent!.trim())
    expect(ops(1)).toEqual(['看这批素材', '导出数据表', '···'])
    expect(ops(3)).toEqual(['···'])
    expect(ops(2)).toEqual([])
    const cells = (id: number) => [...row(id)!.querySelectorAll('td')].slice(0, 7).map((c) => [...c.childNodes].filter((n) => n.nodeType !== 8).map((n) => n.textContent!.trim()).filter(Boolean).join(' '))
    expect(cells(1)).toEqual(['2025-03-14 09:01', '—', '词1', '—', '20', '采集中 已分析', '正在采集列表 12/20'])
    expect(cells(4)).toEqual(['2025-03-14 09:04', '—', '示范案例 示范', '—', '20', '完成 已仿写', '完成'])
    expect(cells(2).slice(5)).toEqual(['失败', '登录已过期，请重新扫码'])
    expect(text()).toContain('采集中 · 每秒自动刷新')
    await w!.findAll('.tab')[3]!.trigger('click')
    await flushPromises()
    expect(text(w!.find('.hist-empty'))).toBe('还没有采集记录 —— 在上面填个关键词，点「开始采集」，几十秒就能看到第一批。 去填关键词')
  })
})

/** Opens the batch of task 41 in the review dialog from its history row. */
async function openReview() {
  s.tasks.crawl = [task(41, { params: JSON.stringify({ source: 'keyword', keyword: '通勤穿搭' }) })]
  await open()
  await click('看这批素材', row(41))
  return document.querySelector('.rv')!
}

describe('opening a batch from the history', () => {
  it('warns when the batch file is gone', async () => {
    s.tasks.crawl = [task(7)]
    await open()
    await click('看这批素材', row(7))
    expect(s.toast.warning).toHaveBeenCalledWith('这个结果文件已经不在了（可能被移动或删除），打不开')
    expect(document.querySelector('.rv')).toBeNull()
  })

  it('fills the rest of the bodies after the confirmation, two at a time', async () => {
    const rv = await openReview()
    s.detail.mockImplementation((_f: string, id: string) => Promise.resolve(id === 'n2' ? { error: '取不到' } : { desc: '正文' }))
    await click('补齐剩余正文（2 条）', rv)
    expect(s.confirm).toHaveBeenCalledWith(expect.stringContaining('会逐条打开这 2 条的详情页取正文和图片，预计 4 秒。'), '补齐剩余 2 条？', expect.objectContaining({ confirmButtonText: '补齐', cancelButtonText: '先不补' }))
    expect(s.detail.mock.calls).toEqual([[FILE, 'n1'], [FILE, 'n2']])
    expect(s.toast.success).toHaveBeenCalledWith('补齐完成')
  })
})

describe('report, calendar and comments from the review dialog', () => {
  it.each([
    ['', { file: FILE, modules: [1, 9, 5] }],
    ['服装', { file: FILE, industry: '服装', modules: [1, 9, 5] }],
  ])('reports with industry %j, opens /report and reopens the batch once on coming back', async (industry, body) => {
    s.generate.mockResolvedValue({ report_id: '1' })
    const rv = await openReview()
    expect(text(rv.querySelector('.rv-title'))).toBe('这批素材 · 通勤穿搭 · 2 条')
    ;(w!.vm.$ as unknown as { setupState: { form: { industry: string } } }).setupState.form.industry = industry
    await click('就这批生成报告', rv)
    expect(s.generate).toHaveBeenCalledWith(body)
    expect(Object.keys(s.generate.mock.calls[0]![0])).toEqual(Object.keys(body))
    expect(s.toast.success).toHaveBeenCalledWith('报告已生成，正在打开分析报告页…')
    expect(router.currentRoute.value.fullPath).toBe(`/report?file=${FILE}`)
    expect(document.querySelector('.rv')).toBeNull()

    w!.unmount()
    s.datasetReads.mockReset()
    await open()
    expect(s.datasetReads).toHaveBeenCalledWith(FILE)
    expect(document.querySelector('.rv')).not.toBeNull()
    expect(sessionStorage.getItem('zarvo_crawl_reopen')).toBeNull()
    w!.unmount()
    await open()
    expect(document.querySelector('.rv')).toBeNull()
  })

  it('says why a report failed', async () => {
    s.generate.mockRejectedValue(new s.ApiError('没有这个接口'))
    await click('就这批生成报告', await openReview())
    expect(s.toast.error).toHaveBeenCalledWith('报告生成失败：没有这个接口')
    expect(router.currentRoute.value.path).toBe('/crawl')
  })

  it('plans a note in the calendar with the review batch as source, and saves nothing for an empty answer', async () => {
    const rv = await openReview()
    s.prompt.mockResolvedValueOnce({ value: ' 2025-03-15 ' })
    s.calendar.mockResolvedValueOnce({ id: '1' })
    await click('排进日历', rv.querySelectorAll('.rv-card')[1]!)
    expect(s.prompt).toHaveBeenCalledWith('排到哪一天（格式 YYYY-MM-DD，可改）', '排进运营日历', expect.objectContaining({ confirmButtonText: '排期', cancelButtonText: '取消', inputValue: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) }))
    expect(s.calendar.mock.calls[0]![0]).toEqual({ plan_date: '2025-03-15', title: '小红书笔记', content: '', note_id: 'n2', source: FILE, status: 'planned' })
    expect(s.toast.success).toHaveBeenCalledWith('已排进 2025-03-15 的运营日历')

    s.prompt.mockResolvedValueOnce({ value: '   ' })
    await click('排进日历', rv.querySelectorAll('.rv-card')[0]!)
    s.prompt.mockRejectedValueOnce('cancel')
    await click('排进日历', rv.querySelectorAll('.rv-card')[0]!)
    expect(s.calendar).toHaveBeenCalledTimes(1)

    s.prompt.mockResolvedValueOnce({ value: '明天' })
    s.calendar.mockRejectedValueOnce(new s.ApiError('日期不对，要写成 2026-09-22'))
    await click('排进日历', rv.querySelectorAll('.rv-card')[0]!)
    expect(s.toast.error).toHaveBeenCalledWith('排期失败：日期不对，要写成 2026-09-22')
  })

  it('hands the whole batch to re-creation through the seed', async () => {
    await click('就这批一键仿写', await openReview())
    expect(JSON.parse(sessionStorage.getItem('zarvo_creation_seed')!)).toEqual({ mode: 'imitate', file: FILE })
    expect(router.currentRoute.value.path).toBe('/imitate')
    expect(document.querySelector('.rv')).toBeNull()
  })

  it('continues the review batch with its keyword and the chosen count', async () => {
    s.start.mockResolvedValue({ task_id: '50', account: '采集号A', auto_switch: { changed: false, reason: '' } })
    const rv = await openReview()
    const st = (w!.vm.$ as unknown as { setupState: { form: Record<string, unknown> } }).setupState
    Object.assign(st.form, { keyword: '别的词', industry: '服装' })
    await click('继续抓这批', rv)
    const dialog = document.querySelector('.cont-dialog')!
    ;(dialog.querySelectorAll('.el-radio-button input')[0] as HTMLInputElement).click()
    await flushPromises()
    await click('开始继续采集', dialog)
    expect(s.toast.info).toHaveBeenCalledWith('将以同关键词继续采集 5 条')
    expect(s.start).toHaveBeenCalledWith(expect.objectContaining({ keyword: '通勤穿搭', industry: '', count: 5 }))
    expect(document.querySelector('.rv')).toBeNull()
  })

  it('switches to the batch comment collection with the batch chosen', async () => {
    await click('抓这批评论', await openReview())
    const st = (w!.vm.$ as unknown as { setupState: Record<string, unknown> }).setupState
    expect([st.tab, st.commentMode, st.commentDataset]).toEqual(['comments', 'batch', FILE])
    expect(s.toast.success).toHaveBeenCalledWith('已切到「整批评论采集」并选中该批次')
  })
})

describe('exports', () => {
  let saved: { blob: Blob; name: string }[]
  beforeEach(() => {
    saved = []
    let last: Blob | null = null
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => ((last = b as Blob), 'blob:x'))
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ blob: last!, name: this.download })
    })
  })
  afterEach(() => vi.restoreAllMocks())

  it.each([
    [{ content: '笔记ID,标题\r\nn1,通勤\r\n', filename: '通勤穿搭_20条.csv', count: 20 }, '通勤穿搭_20条.csv', '已导出 20 条采集记录'],
    [{ content: 'a\r\n' }, `${task(41).result}.csv`, '已导出 0 条采集记录'],
  ])('saves the table with exactly one byte-order mark (%j)', async (reply, name, toast) => {
    s.exportTable.mockResolvedValue(reply)
    s.tasks.crawl = [task(41)]
    await open()
    await click('导出数据表', row(41))
    expect(s.exportTable).toHaveBeenCalledWith(task(41).result)
    expect(saved.map((x) => x.name)).toEqual([name])
    const bytes = new Uint8Array(await saved[0]!.blob.arrayBuffer())
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.slice(3))).toBe(reply.content)
    expect(saved[0]!.blob.type).toBe('text/csv;charset=utf-8')
    expect(s.toast.success).toHaveBeenCalledWith(toast)
  })

  it.each([
    [{ images: 3, lives: 1 }, 'success', '已导出 4 个素材文件'],
    [{ images: 0, lives: 0 }, 'success', '已导出到「导出」文件夹'],
    [new s.ApiError('这批素材较多，20 秒内导出了 3/90 个文件'), 'warning', '这批素材较多，20 秒内导出了 3/90 个文件'],
  ])('media export %j', async (reply, kind, message) => {
    if (reply instanceof Error) s.exportMedia.mockRejectedValue(reply)
    else s.exportMedia.mockResolvedValue(reply)
    await click('导出素材（打包图片）', await openReview())
    expect(s.exportMedia).toHaveBeenCalledWith(FILE)
    expect(s.toast[kind as 'success' | 'warning']).toHaveBeenCalledWith(message)
  })
})

describe('archiving from the history', () => {
  it('archives, counts, restores the last one down to the empty dialog', async () => {
    s.tasks.crawl = [task(41)]
    await open()
    s.archive.mockResolvedValue({ archived: [task(41).result] })
    s.archived = [{ file: task(41).result as string, size: 300 }]
    await click('归档（数据还在，能恢复）', row(41))
    expect(s.confirm).toHaveBeenCalledWith('归档后这批不会出现在列表里，但数据还在，需要时可以恢复。', '归档这批？', expect.objectContaining({ confirmButtonText: '归档', cancelButtonText: '取消' }))
    expect(s.archive).toHaveBeenCalledWith([task(41).result])
    expect(s.toast.success).toHaveBeenCalledWith('已归档 1 批（数据还在，需要时能恢复）')
    await click('恢复已归档（1）')
    const dialog = document.querySelector('.arch-dialog')!
    expect([...dialog.querySelectorAll('.arch-row > *')].map((x) => x.textContent!.trim())).toEqual([task(41).result, '1 KB', '恢复'])

    s.restore.mockResolvedValueOnce({ restored: [] })
    await click('恢复', dialog)
    expect(s.toast.warning).toHaveBeenCalledWith('恢复失败：文件可能已被移动')
    // The dialog reads its page back from the backend, which no longer lists the batch.
    s.restore.mockImplementationOnce(async () => ((s.archived = []), { restored: [task(41).result] }))
    await click('恢复', dialog)
    expect(s.toast.success).toHaveBeenCalledWith('已恢复到列表')
    expect(text(dialog.querySelector('.arch-body'))).toBe('没有归档过的批次')
    expect(text()).not.toContain('恢复已归档（')
  })

  it('counts the archived batches from the total and shows them a page at a time', async () => {
    s.archived = Array.from({ length: 25 }, (_, i) => ({ file: `xhs_old_${i + 1}.json`, size: 2048 }))
    await open()
    expect(s.archivedReads).toEqual([{ limit: 1, offset: 0 }])
    await click('恢复已归档（25）')
    const dialog = document.querySelector('.arch-dialog')!
    expect(s.archivedReads.at(-1)).toEqual({ limit: 20, offset: 0 })
    expect(dialog.querySelectorAll('.arch-row')).toHaveLength(20)
    ;(dialog.querySelector('.el-pager li:nth-child(2)') as HTMLElement).click()
    await flushPromises()
    expect(s.archivedReads.at(-1)).toEqual({ limit: 20, offset: 20 })
    expect([...dialog.querySelectorAll('.arch-file')].map((x) => x.textContent)).toEqual(['xhs_old_21.json', 'xhs_old_22.json', 'xhs_old_23.json', 'xhs_old_24.json', 'xhs_old_25.json'])
  })

  it('says the archived batches were not read, never that there are none, and reads them again on retry', async () => {
    s.archived = [{ file: 'xhs_old_1.json', size: 2048 }]
    await open()
    s.archivedFails = true
    await click('恢复已归档（1）')
    const dialog = document.querySelector('.arch-dialog')!
    expect(text(dialog.querySelector('.arch-body'))).toBe('归档的批次没读出来（不是没有归档） 重试')
    expect(text()).toContain('恢复已归档（1）')
    s.archivedFails = false
    await click('重试', dialog)
    expect([...dialog.querySelectorAll('.arch-file')].map((x) => x.textContent)).toEqual(['xhs_old_1.json'])
    expect(dialog.querySelector('.arch-empty')).toBeNull()
  })

  it('warns when nothing was archived and asks nothing without a batch', async () => {
    s.tasks.crawl = [task(41)]
    await open()
    s.archive.mockResolvedValue({ archived: [] })
    await click('归档（数据还在，能恢复）', row(41))
    expect(s.toast.warning).toHaveBeenCalledWith('这个文件不在了或不能归档')
  })
})
