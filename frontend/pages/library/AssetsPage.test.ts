/*
 * Mounts the assets page on a memory router and checks which reads it makes, in what order, and
 * what ends up on screen. The API is replaced by one shared object: each call is logged as a
 * string and answered from a table of replies that a test may change before or after mounting. A
 * fresh table with three batches and one note is set before each test, so a test states just what
 * differs. Late and failed replies are staged by putting a hanging or rejecting function into that
 * table. Toasts and the confirm box are mocks too, while the other Element Plus components stay
 * real and are driven by clicks or by their own events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ElDropdown, ElSelect } from 'element-plus'
import { clickable } from '@/core/router/clickable'

/**
 * The vi.mock factories are lifted above the imports, so an ordinary const would not exist yet
 * when they run. vi.hoisted lifts this object along with them.
 */
const api = vi.hoisted(() => {
  // ElMessage is used both as a plain function and through its kinds, so the mock is a callable
  // with the four kinds attached. The plain call returns a handle with a close function, as a
  // message that stays open has to be closed by its caller.
  const toast = Object.assign(vi.fn(() => ({ close: vi.fn() })), { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() })
  return {
    calls: [] as string[],
    reads: {} as Record<string, (...a: any[]) => Promise<unknown>>,
    toast,
    confirm: vi.fn(() => Promise.resolve('confirm')),
    // The reply is looked up at call time, so a test can swap an entry of reads after the page is
    // mounted and the next call sees it. A name without an entry resolves to an empty object. The
    // arrow keeps the `this` of `api.answer(n)`, which is what lets it reach calls and reads.
    answer(name: string) {
      return (...args: unknown[]) => {
        // Arguments are logged as one JSON array: marksOf(['n1']) becomes 'marksOf:[["n1"]]',
        // while a call without arguments is logged as the bare name. JSON leaves out object keys
        // whose value is undefined, so such a key does not show in the log.
        this.calls.push(args.length ? `${name}:${JSON.stringify(args)}` : name)
        return (this.reads[name] ?? (() => Promise.resolve({})))(...args)
      }
    },
  }
})
// The real module is spread first, so tables, selects and dropdowns still render; the two message
// entry points are then overridden.
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast, ElMessageBox: { confirm: api.confirm } }))
// The mock has just the methods listed by name here. A page that calls another method of AssetsApi
// finds undefined, so a new call needs its name in this list.
vi.mock('@/core/api', () => ({
  AssetsApi: Object.fromEntries(
    ['datasetPage', 'activeBatch', 'marksOf', 'libraryPage', 'dataset', 'datasetNotes', 'setActiveBatch', 'adopt', 'discard', 'deleteDatasets', 'archiveDatasets', 'exportBatch', 'openDir'].map((n) => [n, api.answer(n)]),
  ),
}))

import AssetsPage from './AssetsPage.vue'

// The table kit renders slowly in the page runtime of the tests.

const ok = (v: unknown) => () => Promise.resolve(v)
/**
 * The rejected promise is made on the call, not when the reply is set up, so an entry that is not
 * called leaves no unhandled rejection.
 */
const fail = (message = '本地服务未连接') => () => Promise.reject(new Error(message))
/**
 * The number goes into both the file name and the keyword: batch(2) is xhs_20261226_100002_2.json
 * with 关键词2. Tests write these file names out literally, so changing the pattern breaks their
 * expectations.
 */
const batch = (i: number, account = '', extra = {}) => ({ file: `xhs_20261226_10000${i}_${i}.json`, keyword: `关键词${i}`, source: 'keyword', account, count: 3, video: 0, time: '2026-12-26 10:00', is_demo: false, ...extra })

type B = ReturnType<typeof batch>
/** The backend's paging of the batch list, over the batches given. */
const batchPages = (batches: B[]) => (q: { account?: string; limit: number; offset: number }) => {
  // An empty account means no filter.
  const mine = batches.filter((b) => !q.account || b.account === q.account)
  // total counts the filtered batches, but all and accounts describe the whole list. With the
  // default store and account A that gives two items, total 2, accounts A and B, and all 3.
  return Promise.resolve({ items: mine.slice(q.offset, q.offset + q.limit), total: mine.length, accounts: [...new Set(batches.map((b) => b.account).filter(Boolean))], all: batches.length })
}
/**
 * The array is kept by reference and sliced on each call, so a test that removes an element from
 * it changes the pages read afterwards.
 */
const notePages = (notes: object[]) => (q: { limit: number; offset: number }) => Promise.resolve({ items: notes.slice(q.offset, q.offset + q.limit), total: notes.length })

/**
 * Assigns a whole new reply table. Any override set earlier in a test is lost, so call this first
 * and change single entries after it. By default no batch is active.
 */
function store(batches = [batch(1, 'A'), batch(2, 'B'), batch(3, 'A')]) {
  api.reads = {
    datasetPage: batchPages(batches),
    activeBatch: ok({ file: '', dataset: null }),
    marksOf: ok({ adopted_ids: [], discarded_ids: [] }),
    libraryPage: notePages([]),
    dataset: ok([{ note_id: 'n1', title: '笔记一', likes: 5, type: 'normal' }]),
    datasetNotes: notePages([{ note_id: 'n1', title: '笔记一', likes: 5, type: 'normal' }]),
  }
}

/**
 * The opening reads have settled when this returns. Replies meant for the opening must be set
 * before it, replies for later actions after it.
 */
async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] })
  await router.push('/assets')
  const w = mount(AssetsPage, { global: { plugins: [router], directives: { clickable } }, attachTo: document.body })
  await flushPromises()
  return { w, router }
}

/**
 * Text of neighbouring elements runs together without a space, which is why the expected strings
 * below have a title and its hint joined.
 */
const text = (w: { text(): string }) => w.text().replace(/\s+/g, ' ')
const batchRows = (w: any) => w.findAll('.batch-table .el-table__body tr')
/**
 * Takes the first button in document order whose label equals or begins with the given text, so a
 * label with a count can be found by its start. Gives undefined when there is none.
 */
const button = (w: any, label: string) => w.findAll('button').find((b: any) => b.text().trim() === label || b.text().startsWith(label))
/** Picks a menu entry of the i-th "更多" menu (batch rows first, then note rows). */
async function choose(w: any, i: number, command: string) {
  // The command is emitted on the dropdown itself, so the menu need not be opened. With the three
  // default batches, indexes 0 to 2 are batch rows and 3 is the first note.
  w.findAllComponents(ElDropdown)[i].vm.$emit('command', command)
  await flushPromises()
}

// Mounted screens are unmounted after each test, so their timers never outlive it.
enableAutoUnmount(afterEach)

// Clearing drops the recorded calls but keeps the implementations. The log and the default replies
// start anew here, so checks on the last call or on the full list of calls concern the current
// test alone.
beforeEach(() => {
  api.calls = []
  api.confirm.mockClear().mockResolvedValue('confirm')
  for (const f of [api.toast, api.toast.success, api.toast.error, api.toast.info]) f.mockClear()
  store()
})
// Dialogs are attached to the body, outside the mounted element, and one test reads the text of
// the whole body. Leftovers of an earlier test would show up there.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('AssetsPage opening', () => {
  // The batch list, the active batch and its notes are all answered; just the marks fail. That is
  // still treated as a failed opening, not as notes shown without marks.
  it('fails its opening with the box when the marks of the active batch cannot be read', async () => {
    api.reads.activeBatch = ok({ file: 'xhs_20261226_100002_2.json', dataset: { keyword: '关键词2', source: 'keyword', count: 3, time: '2026-12-26 10:00' } })
    api.reads.marksOf = fail()
    const { w } = await open()
    expect(api.calls.at(-1)).toBe('marksOf:[["n1"]]')
    expect(text(w.find('.load-failed'))).toContain('批次没读出来')
  })

  it('reads in order, stops at the first failure with its box, and loads on retry', async () => {
    api.reads.activeBatch = fail()
    const { w } = await open()
    // Two entries and no more: the reads run one after another, and the failed second one keeps
    // the notes and marks from being asked for.
    expect(api.calls).toEqual(['datasetPage:[{"account":"","limit":8,"offset":0}]', 'activeBatch'])
    expect(text(w.find('.load-failed'))).toBe('批次没读出来可能是本地服务刚启动还没就绪，点重试一次；还不行就把软件完全退出再打开。重试')
    // The box has its own wording; the message of the rejected read must not leak into the page.
    expect(text(w)).not.toContain('本地服务未连接')
    expect(button(w, '刷新批次')).toBeUndefined()

    // The new table removes the failing activeBatch before the retry, and emptying the log lets
    // the list below hold the retry's reads alone.
    store()
    // The blanks around the keyword are there to be trimmed: the lines checked below have none
    // next to it.
    api.reads.activeBatch = ok({ file: 'xhs_20261226_100002_2.json', dataset: { keyword: ' 关键词2 ', source: 'keyword', count: 3, time: '2026-12-26 10:00' } })
    api.calls = []
    await button(w, '重试').trigger('click')
    await flushPromises()
    expect(api.calls).toEqual([
      'datasetPage:[{"account":"","limit":8,"offset":0}]',
      'activeBatch',
      // The library is read when its tab opens.
      'datasetNotes:[{"file":"xhs_20261226_100002_2.json","limit":8,"offset":0}]',
      // The marks of the shown notes only.
      'marksOf:[["n1"]]',
    ])
    // The 3 here is the count stored with the active batch, while the 1 in the notes heading below
    // is the total of the note page. The two come from different replies.
    expect(text(w.find('.active-line'))).toBe('当前：关键词2关键词采集 · 3 篇 · 2026-12-26 10:00')
    expect(text(w.find('.notes-head'))).toBe('批次笔记 · 关键词2共 1 篇看大图与正文')
  })

  // One step unfolds at most 8 more. With 9 batches 1 is left, so the step is 1; with 17 there are
  // 9 left, so the step is 8 and the line still says 9 remain.
  it.each([
    [8, null],
    [9, '共 9 个批次，当前显示 8 个 再展开 1 个（还有 1 个）'],
    [17, '共 17 个批次，当前显示 8 个 再展开 8 个（还有 9 个）'],
  ])('folds %i batches by 8', async (n, line) => {
    store(Array.from({ length: n }, (_, i) => batch(i)))
    const { w } = await open()
    expect(batchRows(w)).toHaveLength(Math.min(n, 8))
    // Exactly 8 batches fit, so there is no fold line and nothing further to click.
    if (!line) return expect(w.find('.fold').exists()).toBe(false)
    expect(text(w.find('.fold'))).toBe(line)
    await button(w, '再展开').trigger('click')
    await flushPromises()
    expect(batchRows(w)).toHaveLength(Math.min(n, 16))
    expect(text(w.find('.fold'))).toContain('收回只看前 8 个')
    // Unfolding reads again from offset 0 with a larger limit instead of adding a second page. The
    // limit stops at the total: 9 for 9 batches, 16 for 17.
    expect(api.calls.at(-1)).toBe(`datasetPage:[{"account":"","limit":${Math.min(n, 16)},"offset":0}]`)
    await button(w, '收回只看前 8 个').trigger('click')
    await flushPromises()
    expect(batchRows(w)).toHaveLength(8)
  })
})

describe('AssetsPage tabs and the library', () => {
  const notes = (n: number) => Array.from({ length: n }, (_, i) => ({ note_id: `L${i + 1}`, title: `库笔记${i + 1}`, type: 'normal', source_account: 'A' }))
  const libRows = (w: any) => w.findAll('.notes-table .el-table__body tr')
  async function toTab(w: any, name: string) {
    await w.find(`#tab-${name}`).trigger('click')
    await flushPromises()
  }

  it('a pane not shown mounts nothing, and the library shows one page of 20 with a pager', async () => {
    const lib = notes(45)
    api.reads.libraryPage = notePages(lib)
    const { w } = await open()
    expect(w.find('.batch-table').exists()).toBe(true)
    // No batch is active, so the batch pane has no notes table of its own and any table found here
    // would belong to the hidden library.
    expect(w.findAllComponents({ name: 'NotesTable' })).toHaveLength(0)
    expect(text(w)).not.toContain('库笔记1')

    await toTab(w, 'lib')
    expect(w.find('.batch-table').exists()).toBe(false)
    expect(libRows(w)).toHaveLength(20)
    expect(text(w.find('.notes-head'))).toContain('已存进素材（45）')
    expect(text(w.find('.list-pager'))).toContain('45')
    await w.findAll('.list-pager .number').find((b) => b.text() === '3')!.trigger('click')
    await flushPromises()
    // 45 notes in pages of 20 make three pages. The third starts at offset 40 and holds the last
    // 5.
    expect(api.calls.at(-1)).toBe('libraryPage:[{"limit":20,"offset":40}]')
    expect(libRows(w).map((r: any) => r.findAll('td')[1]!.text())).toEqual(lib.slice(40).map((n) => n.title))

    await toTab(w, 'batch')
    expect(w.findAllComponents({ name: 'NotesTable' })).toHaveLength(0)
    expect(batchRows(w)).toHaveLength(3)
  })

  it('removing the only note of the last page shows the page before it', async () => {
    const lib = notes(21)
    api.reads.libraryPage = notePages(lib)
    // Taking the note out of the shared array imitates the backend. Page 2 held L21 alone; after
    // the removal offset 20 is empty and the total is 20, so the page has to step back to page 1.
    api.reads.discard = () => {
      lib.pop()
      return Promise.resolve(null)
    }
    const { w } = await open()
    await toTab(w, 'lib')
    await w.findAll('.list-pager .number').find((b) => b.text() === '2')!.trigger('click')
    await flushPromises()
    expect(libRows(w)).toHaveLength(1)
    await button(w, '移出笔记库').trigger('click')
    await flushPromises()
    expect(api.toast.success).toHaveBeenCalledWith('已移出')
    expect(libRows(w)).toHaveLength(20)
    // The remaining 20 notes fit on one page, so the pager goes away.
    expect(w.find('.list-pager').exists()).toBe(false)
    expect(text(w.find('.notes-head'))).toContain('已存进素材（20）')
  })

  it('names the source of a batch in words', async () => {
    // Covers the two fallbacks: a batch without an account, and a source the page has no word for,
    // which is shown as 其他方式采集.
    store([batch(1, 'A'), batch(2, '', { source: 'browse' }), batch(3, 'B', { source: 'zzz' })])
    const { w } = await open()
    expect(w.findAll('.batch-sub').map((d) => d.text())).toEqual(['关键词采集 · A', '浏览采集 · 未记录采集号', '其他方式采集 · B'])
  })
})

describe('AssetsPage batch actions', () => {
  it('sends a selection hidden by the account filter, and shows the filter empty state with the total', async () => {
    const { w } = await open()
    await w.findAll('.batch-table .el-checkbox')[1]!.trigger('click') // batch 2, account B
    const select = w.findComponent(ElSelect)
    // The first event sets the bound value and the second reports the change, so a handler that
    // reads the bound value already finds account A.
    select.vm.$emit('update:modelValue', 'A')
    select.vm.$emit('change', 'A')
    await flushPromises()
    expect(batchRows(w)).toHaveLength(2)
    await w.findAll('.batch-table .el-checkbox')[0]!.trigger('click') // batch 1
    // Batch 2 is filtered out of the table but still counts as selected, together with the batch 1
    // just ticked.
    expect(button(w, '批量删除（2）')).toBeTruthy()

    api.reads.deleteDatasets = ok({ deleted: ['xhs_20261226_100002_2.json', 'xhs_20261226_100001_1.json'] })
    // The list read after the deletion holds one batch, of account B. Under the filter A that
    // gives no rows, while all is 1: the figure in the empty text.
    api.reads.datasetPage = batchPages([batch(2, 'B')])
    await button(w, '批量删除（2）').trigger('click')
    await flushPromises()
    // The files go out in the order they were ticked, so batch 2 comes before batch 1.
    expect(api.calls).toContain('deleteDatasets:[["xhs_20261226_100002_2.json","xhs_20261226_100001_1.json"]]')
    expect(api.toast.success).toHaveBeenCalledWith('已删除')
    expect(text(w.find('.empty'))).toBe('这个采集号还没有批次这个采集号下没有批次。切回「全部采集号」能看到其余 1 个批次看全部批次')
    expect(w.find('.bulk').exists()).toBe(false)
  })

  // Two batches are selected in both cases. The message is built from the files the reply names:
  // one of two leaves 其余 1 个, and none at all turns the success into an info toast.
  it.each([
    ['one of two', ['xhs_20261226_100001_1.json'], 'success', '已删除 1 个批次，其余 1 个已经不在列表里了'],
    ['none', [], 'info', '没有可删除的批次：选中的批次已经不在列表里了'],
  ] as const)('says how many were deleted when %s went', async (_what, deleted, kind, said) => {
    api.reads.deleteDatasets = ok({ deleted })
    const { w } = await open()
    await w.findAll('.batch-table .el-checkbox')[0]!.trigger('click')
    await w.findAll('.batch-table .el-checkbox')[1]!.trigger('click')
    await button(w, '批量删除（2）').trigger('click')
    await flushPromises()
    expect(api.toast[kind]).toHaveBeenCalledWith(said)
    expect(api.toast.success).not.toHaveBeenCalledWith('已删除')
    expect(w.find('.bulk').exists()).toBe(false)
  })

  it('says so when nothing was archived, and clears the selection anyway', async () => {
    api.reads.archiveDatasets = ok({ archived: [] })
    const { w } = await open()
    await w.findAll('.batch-table .el-checkbox')[0]!.trigger('click')
    await button(w, '归档（可恢复）').trigger('click')
    await flushPromises()
    expect(api.toast.info).toHaveBeenCalledWith('没有可归档的批次')
    // The action bar is gone, so the selection was dropped although the reply named no archived
    // batch.
    expect(w.find('.bulk').exists()).toBe(false)
  })

  it('a failed "设为当前批次" shows the failure, no success, and keeps the active line', async () => {
    api.reads.activeBatch = ok({ file: 'xhs_20261226_100001_1.json', dataset: { keyword: '关键词1', source: 'keyword', count: 3, time: '' } })
    api.reads.setActiveBatch = fail('这批素材不在批次列表里')
    const { w } = await open()
    await choose(w, 1, 'active')
    expect(api.toast.error).toHaveBeenCalledWith('设置失败：这批素材不在批次列表里')
    expect(api.toast.success).not.toHaveBeenCalled()
    // The line still names batch 1: a refused change must not be shown as if it had been made.
    expect(text(w)).toContain('当前：关键词1')
  })

  it('a "设为当前批次" that went through whose active line cannot be read again is told as set', async () => {
    const { w } = await open()
    // These replies are set after opening, so the first read of the active batch succeeds and just
    // the one that follows the change fails. The change itself stands, hence a warning and not an
    // error.
    api.reads.setActiveBatch = ok(null)
    api.reads.activeBatch = fail('数据库正忙')
    await choose(w, 1, 'active')
    expect(api.toast.warning).toHaveBeenCalledWith('已设为当前批次，但当前批次没刷新出来：数据库正忙')
    expect(api.toast.error).not.toHaveBeenCalled()
  })

  it('export shows the summary box and opens the folder on request', async () => {
    api.reads.exportBatch = ok({ dir: '/data/output/exports/x', images: 4, lives: 1, notes: 3, skipped: 1 })
    // The folder cannot be opened, and the last check of this test expects no error toast for
    // that.
    api.reads.openDir = fail()
    const { w } = await open()
    await choose(w, 0, 'export')
    // A duration of 0 keeps the message on screen until it is closed by code, as the export may
    // take longer than a normal toast lasts.
    expect(api.toast).toHaveBeenCalledWith({ type: 'info', message: '正在导出素材…', duration: 0 })
    // The body of the box is a vnode, so its text is taken from the children of each child. The
    // lines holding one no-break space are blank lines that keep their height.
    const [body, title, opts] = api.confirm.mock.calls.at(-1) as any[]
    expect(title).toBe('导出完成')
    expect(opts).toMatchObject({ type: 'success', confirmButtonText: '打开文件夹', cancelButtonText: '知道了' })
    const lines = body.children.map((c: any) => c.children)
    expect(lines).toEqual(['图片 4 张 · Live 动图 1 段 · 笔记 3 篇（1 个文件在本地找不到，已跳过）', '\u00a0', '存放位置：', '/data/output/exports/x', '\u00a0', '（同目录里还有一份「笔记清单.csv」，方便对号）'])
    expect(api.calls).toContain('openDir:["/data/output/exports/x"]')
    expect(api.toast.error).not.toHaveBeenCalled()
  })
})

const many = (n: number) => Array.from({ length: n }, (_, i) => ({ note_id: `m${i + 1}`, title: `第${i + 1}篇`, type: 'normal' }))
const first = batch(1)
/**
 * Uses the file name of batch(1), so the active batch is also the first row of the default list.
 */
const activeFirst = ok({ file: first.file, dataset: { keyword: first.keyword, source: 'keyword', count: 20, time: '' } })

describe('AssetsPage notes', () => {
  // The second cell of a row holds the title.
  const titles = (w: any) => w.findAll('.notes-card .el-table__body tr').map((r: any) => r.findAll('td')[1]!.text())
  const toPage = async (w: any, n: number) => {
    await w.findAll('.notes-card .list-pager .number').find((b: any) => b.text() === String(n))!.trigger('click')
    await flushPromises()
  }

  it('reads the open batch a page at a time with the marks of the shown notes; a failed turn keeps the page', async () => {
    const notes = many(20)
    api.reads.activeBatch = activeFirst
    api.reads.datasetNotes = notePages(notes)
    // Answers with marks just for the ids it was asked about. m18 can thus show as marked on page
    // 3 only if that page asked for its own notes.
    api.reads.marksOf = (ids: string[]) => Promise.resolve({ adopted_ids: ids.filter((id) => id === 'm2' || id === 'm18'), discarded_ids: [] })
    const { w } = await open()
    expect(titles(w)).toEqual(notes.slice(0, 8).map((n) => n.title))
    expect(text(w.find('.notes-head'))).toContain('共 20 篇')
    expect(api.calls.at(-1)).toBe(`marksOf:[${JSON.stringify(notes.slice(0, 8).map((n) => n.note_id))}]`)
    expect(w.findAll('.notes-card button').filter((b) => b.text() === '已存进素材')).toHaveLength(1)

    await toPage(w, 3)
    // 20 notes in pages of 8: page 3 starts at offset 16 and has the four notes m17 to m20.
    expect(api.calls.slice(-2)).toEqual([`datasetNotes:[{"file":"${first.file}","limit":8,"offset":16}]`, 'marksOf:[["m17","m18","m19","m20"]]'])
    expect(titles(w)).toEqual(notes.slice(16).map((n) => n.title))
    expect(w.findAll('.notes-card button').filter((b) => b.text() === '已存进素材')).toHaveLength(1)

    api.reads.datasetNotes = fail('文件坏了')
    await toPage(w, 1)
    expect(api.toast.error).toHaveBeenCalledWith('批次笔记加载失败：文件坏了')
    // The rows and the active page number both stay at page 3, so the pager agrees with what the
    // table shows.
    expect(titles(w)).toEqual(notes.slice(16).map((n) => n.title))
    expect(w.find('.notes-card .list-pager .number.is-active').text()).toBe('3')
  })

  it('a failed turn that a later one overtook neither moves the pager back nor says anything', async () => {
    const notes = many(20)
    api.reads.activeBatch = activeFirst
    api.reads.datasetNotes = notePages(notes)
    const { w } = await open()
    let failTwo!: (e: Error) => void
    // Page 2 is the one at offset 8; its promise hangs until failTwo rejects it, and other pages
    // answer at once. Page 3 is therefore loaded before page 2 fails.
    api.reads.datasetNotes = (q: { limit: number; offset: number }) => (q.offset === 8 ? new Promise((_, no) => (failTwo = no)) : notePages(notes)(q))
    await toPage(w, 2)
    await toPage(w, 3)
    failTwo(new Error('慢了'))
    await flushPromises()
    expect(api.toast.error).not.toHaveBeenCalled()
    expect(titles(w)).toEqual(notes.slice(16).map((n) => n.title))
    expect(w.find('.notes-card .list-pager .number.is-active').text()).toBe('3')
  })

  it("a late reply for batch A does not replace batch B's notes", async () => {
    const { w } = await open()
    let releaseA!: (v: unknown) => void
    // The file of batch 1 ends in _1.json and hangs until releaseA is called. Batch 2 answers at
    // once, so the reply for A arrives when B is already open.
    api.reads.datasetNotes = (q: { file: string }) =>
      q.file.endsWith('_1.json') ? new Promise((r) => (releaseA = r)) : Promise.resolve({ items: [{ note_id: 'b', title: 'B 的笔记', type: 'normal' }], total: 1 })
    await batchRows(w)[0]!.findAll('td')[2]!.trigger('click')
    await batchRows(w)[1]!.findAll('td')[2]!.trigger('click')
    await flushPromises()
    releaseA({ items: [{ note_id: 'a', title: 'A 的笔记', type: 'normal' }], total: 1 })
    await flushPromises()
    expect(text(w)).toContain('B 的笔记')
    expect(text(w)).not.toContain('A 的笔记')
  })

  it('adopt marks the note, discard asks first and un-adopts; failures say why', async () => {
    api.reads.activeBatch = ok({ file: 'xhs_20261226_100001_1.json', dataset: { keyword: 'k', source: '', count: 1, time: '' } })
    api.reads.adopt = ok(null)
    const { w } = await open()
    await button(w, '用这条').trigger('click')
    await flushPromises()
    expect(api.toast.success).toHaveBeenCalledWith('已存进素材')
    expect(button(w, '已存进素材').attributes('disabled')).toBeDefined()

    api.reads.discard = fail('')
    // Index 3 is the note's menu, after those of the three batch rows.
    await choose(w, 3, 'discard')
    expect(api.confirm).toHaveBeenCalledWith('确定不要这条？不要之后它会从素材里移掉，以后也不会再采进来。', '不要这条？', expect.objectContaining({ confirmButtonText: '不要这条' }))
    // The pattern fixes the prefix and leaves the reason after it open.
    expect(api.toast.error).toHaveBeenCalledWith(expect.stringMatching(/^移出失败：/))
    api.reads.discard = ok(null)
    await choose(w, 3, 'discard')
    expect(api.toast.success).toHaveBeenCalledWith('已移出')
    // The note stays in the batch after the discard, but it can be adopted again.
    expect(button(w, '用这条')).toBeTruthy()
  })
})

describe('AssetsPage review dialog', () => {
  async function reviewed(dataset: () => Promise<unknown>) {
    // The numeric 1 is deliberate input: the dialog is expected to get the marks as strings.
    api.reads.marksOf = ok({ adopted_ids: [1], discarded_ids: ['n9'] })
    api.reads.dataset = dataset
    const { w } = await open()
    await button(batchRows(w)[0]!, '看素材').trigger('click')
    await flushPromises()
    // The dialog comes from a dynamic import. The first flush lets the click start it, this waits
    // for the module, and the next flush renders it.
    await vi.dynamicImportSettled()
    await flushPromises()
    return { w, dialog: w.findComponent({ name: 'NoteReviewDialog' }) }
  }

  it('opens the batch with its title and marks, no loader, and handles the dialog events', async () => {
    const { w, dialog } = await reviewed(ok([{ note_id: 'n1', title: '笔记一', type: 'normal' }]))
    expect(dialog.exists()).toBe(true)
    expect(dialog.props()).toMatchObject({
      modelValue: true,
      title: '这批素材 · 关键词1（3 篇 · A）',
      file: 'xhs_20261226_100001_1.json',
      adoptedIds: ['1'],
      discardedIds: ['n9'],
      detailLoader: undefined,
      cachedDetailIds: [],
      initialKind: 'all',
      analyzed: false,
      imitated: false,
    })
    expect(dialog.props('notes')).toEqual([{ note_id: 'n1', title: '笔记一', type: 'normal' }])

    api.reads.discard = ok(null)
    // The events are emitted on the dialog itself, so these checks cover how the page handles them
    // and not the dialog's own buttons.
    dialog.vm.$emit('discard', 'n1')
    await flushPromises()
    expect(api.calls).toContain('discard:["n1"]')
    api.reads.adopt = ok(null)
    dialog.vm.$emit('adopt', { note_id: 'n1', desc: '正文' })
    await flushPromises()
    expect(api.calls).toContain('adopt:[{"note_id":"n1","desc":"正文"}]')
    // The page runs its image export for the batch, so "导出这批" is offered here.
    api.reads.exportBatch = fail('x')
    dialog.vm.$emit('export')
    await flushPromises()
    expect(api.calls).toContain('exportBatch:["xhs_20261226_100001_1.json",true,true]')
    dialog.vm.$emit('update:modelValue', false)
    await flushPromises()
    expect(w.findComponent({ name: 'NoteReviewDialog' }).exists()).toBe(false)
  })

  it('"看大图与正文" reads the whole batch and the marks of all its notes when asked, and lets them go on close', async () => {
    const notes = many(20)
    api.reads.activeBatch = activeFirst
    api.reads.datasetNotes = notePages(notes)
    api.reads.dataset = ok(notes)
    api.reads.marksOf = (ids: string[]) => Promise.resolve({ adopted_ids: ids.filter((id) => id === 'm15'), discarded_ids: [] })
    const { w } = await open()
    // Opening reads one page, never the whole batch.
    expect(api.calls.some((c) => c.startsWith('dataset:'))).toBe(false)
    api.calls = []
    await button(w, '看大图与正文').trigger('click')
    await flushPromises()
    await vi.dynamicImportSettled()
    await flushPromises()
    // Two reads in this order: the whole batch, then the marks of all 20 notes. m15 lies on page
    // 2, so its mark cannot come from the marks read for the first page.
    expect(api.calls).toEqual([`dataset:["${first.file}"]`, `marksOf:[${JSON.stringify(notes.map((n) => n.note_id))}]`])
    const dialog = w.findComponent({ name: 'NoteReviewDialog' })
    expect(dialog.props()).toMatchObject({ title: '这批素材 · 关键词1（20 篇）', adoptedIds: ['m15'], file: first.file })
    expect(dialog.props('notes')).toEqual(notes)
    dialog.vm.$emit('update:modelValue', false)
    await flushPromises()
    expect(w.findComponent({ name: 'NoteReviewDialog' }).exists()).toBe(false)
  })

  it('a batch whose page failed to load tells it once and opens an empty dialog without reading it again', async () => {
    api.reads.datasetNotes = fail('文件坏了')
    const { w } = await open()
    await button(batchRows(w)[0]!, '看素材').trigger('click')
    await flushPromises()
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(api.toast.error).toHaveBeenCalledTimes(1)
    expect(api.toast.error).toHaveBeenCalledWith('批次笔记加载失败：文件坏了')
    // The colon matters: datasetPage and datasetNotes also begin with "dataset" and would match
    // without it.
    expect(api.calls.some((c) => c.startsWith('dataset:'))).toBe(false)
    expect(w.findComponent({ name: 'NoteReviewDialog' }).props('notes')).toEqual([])
    expect(text(w.find('.notes-card'))).toContain('这批还没有能看的笔记')
  })

  it('a batch whose notes failed to load opens an empty dialog', async () => {
    // Unlike the test above, the page of notes loads here and the read of the whole batch fails.
    const { dialog } = await reviewed(fail('文件坏了'))
    expect(api.toast.error).toHaveBeenCalledWith('批次笔记加载失败：文件坏了')
    expect(dialog.props('notes')).toEqual([])
    expect(document.body.textContent).toContain('该批次没有可展示的笔记')
  })
})
