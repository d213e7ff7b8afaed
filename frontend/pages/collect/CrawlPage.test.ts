/*
 * Mounts the crawl page with its API clients replaced and checks what it sends, shows and stops
 * doing. One shared object, `s`, holds the canned answers and the spies; a test fills it, mounts
 * through `open`, presses buttons by label, then reads the text, the spies or the component's own
 * state. Time is fake, so a poll moves on only when `tick` advances it, one round per 2000 ms.
 * Answers that the page reads while mounting must be in `s` before `open` runs, and `beforeEach`
 * puts the defaults back so that no test sees another's leftovers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { clickable } from '@/core/router/clickable'

/**
 * Vitest lifts `vi.mock` calls above the imports, so the state their factories use has to be
 * created in `vi.hoisted`. The error class lives here too: the mocked `isApiError` and the tests
 * that throw must share one class, or `instanceof` would fail.
 */
const s = vi.hoisted(() => {
  class ApiError extends Error {}
  return {
    ApiError,
    status: { logged_in: true, active_crawl: '采集号A', verified: null as boolean | null },
    settings: {} as Record<string, unknown>,
    /** Answers of GET /api/tasks/<id> in order; the last one repeats. */
    tasks: [] as unknown[],
    datasets: new Map<string, unknown[]>(),
    cached: [] as string[],
    /** Held ids of one batch; a batch not named here holds `cached`. */
    cachedOf: new Map<string, string[]>(),
    history: [] as unknown[],
    /** Answers of the batch list in order; the last one repeats. */
    batches: [[]] as unknown[][],
    batchReads: vi.fn(),
    statusReads: vi.fn(),
    marks: { adopted_ids: [] as string[], discarded_ids: [] as string[] },
    marksAsked: [] as string[][],
    insight: null as unknown,
    confirms: [] as boolean[],
    start: vi.fn(),
    cancel: vi.fn(),
    detail: vi.fn(),
    taskReads: vi.fn(),
    adopt: vi.fn(),
    save: vi.fn(),
    toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() },
    confirm: vi.fn(),
  }
})

// The real module is spread in first, so the Element Plus components still render. Only toasts and
// confirm boxes become spies, which means neither appears in the document and tests must check the
// calls instead.
vi.mock('element-plus', async (orig) => ({
  ...(await orig<object>()),
  ElMessage: s.toast,
  ElMessageBox: { confirm: s.confirm },
}))
vi.mock('@/components/useAiGuard', () => ({ getAiAvailability: () => Promise.resolve({ imitate: false, image: false }) }))
vi.mock('@/core/request', () => ({
  ApiError: s.ApiError,
  // A plain `Error` does not count as an API error here, so a test chooses between the two kinds
  // of failure by the class it rejects with.
  isApiError: (e: unknown) => e instanceof s.ApiError,
  // The page's own scene, schedule and browse clients: their areas are not there yet.
  apiGet: () => Promise.reject(new s.ApiError('没有这个接口')),
  apiPost: () => Promise.reject(new s.ApiError('没有这个接口')),
  apiPut: () => Promise.reject(new s.ApiError('没有这个接口')),
  apiDelete: () => Promise.reject(new s.ApiError('没有这个接口')),
}))
// Two styles are mixed below. Where a comma expression is used, the spy only records the call and
// the answer is fixed. Where the spy's result is returned (`start`, `cancel`, `noteDetail`), the
// test or `beforeEach` must give it an implementation, or the page receives undefined.
vi.mock('@/core/api', () => ({
  AccountsApi: { status: () => (s.statusReads(), Promise.resolve({ ...s.status })) },
  SettingsApi: { all: () => Promise.resolve({ ...s.settings }), save: (v: unknown) => (s.save(v), Promise.resolve({ changed: [] })) },
  ReportApi: { reportedFiles: () => Promise.resolve(new Set()) },
  ImitateApi: { recreatedFiles: () => Promise.resolve(new Set()) },
  TaskApi: {
    // Only the `kw` tab has rows; any other tab answers an empty page. `total` is counted before
    // slicing, as paging needs, and the clone keeps the page from changing the fixture.
    page: (f: { tab?: string }, p: { limit: number; offset: number }) => {
      const all = f.tab === 'kw' ? s.history : []
      return Promise.resolve({ items: structuredClone(all.slice(p.offset, p.offset + p.limit)), total: all.length })
    },
    cancel: (id: unknown) => s.cancel(id),
    // Works as a queue that never runs dry: with answers A, B, C, successive reads give A, B, C,
    // C. An `Error` in the queue becomes a rejected read, and a pending promise holds the read
    // open until the test resolves it. The id is recorded but does not choose the answer.
    task: (id: unknown) => {
      s.taskReads(id)
      const t = s.tasks.length > 1 ? s.tasks.shift() : s.tasks[0]
      return t instanceof Error ? Promise.reject(t) : Promise.resolve(t)
    },
  },
  CrawlApi: {
    start: (body: unknown) => s.start(body),
    // `??` falls back only when the file has no entry, so a batch registered with an empty list
    // stays at "nothing held" instead of taking `cached`.
    detailState: (file: string) => Promise.resolve({ cached_ids: [...(s.cachedOf.get(file) ?? s.cached)], pending: 0 }),
    noteDetail: (file: string, id: string) => s.detail(file, id),
    fillDetails: () => Promise.resolve({ pending: 0, job_id: '' }),
  },
  AssetsApi: {
    // The file filter comes before the limit, and `total` counts the filtered rows before the cut.
    datasetPage: (q: { file?: string; limit: number }) => {
      s.batchReads(q)
      const all = (s.batches[0] ?? []).filter((b: any) => !q.file || b.file === q.file)
      return Promise.resolve({ items: structuredClone(all.slice(0, q.limit)), total: all.length, accounts: [], all: all.length })
    },
    archivedPage: () => Promise.resolve({ items: [], total: 0 }),
    // Answers only for the ids asked about, so a mark on a note outside the batch never comes
    // back. The ids are copied on record, so later changes to the page's array can't alter the
    // log.
    marksOf: (ids: string[]) => {
      s.marksAsked.push([...ids])
      return Promise.resolve({ adopted_ids: s.marks.adopted_ids.filter((i) => ids.includes(i)), discarded_ids: s.marks.discarded_ids.filter((i) => ids.includes(i)) })
    },
    setActiveBatch: () => Promise.resolve({}),
    // Each read gets fresh objects, so a test can replace the stored batch between two reads and
    // the page sees the change only by reading again. An unknown file reads as an empty batch.
    dataset: (file: string) => Promise.resolve(structuredClone(s.datasets.get(file) ?? [])),
    insight: () => Promise.resolve(s.insight),
    adopt: (n: unknown) => (s.adopt(n), Promise.resolve({})),
    discard: () => Promise.resolve({}),
  },
}))

import CrawlPage from './CrawlPage.vue'

/**
 * `note(3)` gives id `n3`, title 笔记3, 30 likes and one stored image `n3_0.png`. Overrides are
 * spread last, so they replace whole fields, including the image list.
 */
const note = (i: number, over: Record<string, unknown> = {}) => ({ note_id: `n${i}`, title: `笔记${i}`, type: 'normal', likes: 10 * i, local_imgs: [`n${i}_0.png`], ...over })
/**
 * A null `result` stands for a task that has no batch file yet; tests of the early opening set it
 * while `status` is still running.
 */
const running = (over: Record<string, unknown> = {}) => ({ id: '7', status: 'running', total: 20, progress: 0, stage: 'list', message: '正在采集列表', result: null, ...over })

let w: VueWrapper | null = null
/**
 * The catch-all route lets any path the page navigates to resolve, and the first push settles
 * before mounting. `extraStubs` is spread last so that a test can replace a default stub. The
 * closing flush lets the mount-time requests finish before the test acts.
 */
async function open(extraStubs: Record<string, unknown> = {}) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] })
  await router.push('/crawl')
  // The dropdown's popper loops under happy-dom; its items are plain content here.
  const stubs = { teleport: true, QrLoginDialog: { props: ['modelValue', 'account'], template: '<div v-if="modelValue" class="qr-stub">{{ account }}</div>' }, ElDropdown: { template: '<div><slot /><slot name="dropdown" /></div>' }, ElDropdownMenu: { template: '<div><slot /></div>' }, ElDropdownItem: { template: '<div class="dd-item"><slot /></div>' }, ...extraStubs }
  // Attached to the real body because the dialog helpers search `document.body`, not the wrapper.
  w = mount(CrawlPage, { global: { plugins: [router], directives: { clickable }, stubs }, attachTo: document.body })
  await flushPromises()
  return w
}
const text = () => (w?.text() ?? '').replace(/\s+/g, ' ')
/**
 * Matches the whole trimmed label, so 开始采集 can't hit a button with a longer text. A label that is
 * not there throws, because a click that silently did nothing would let the "was not called"
 * checks pass.
 */
const clickText = async (label: string) => {
  const b = w!.findAll('button').find((x) => x.text().trim() === label)
  if (!b) throw new Error(`no button ${label}`)
  await b.trigger('click')
  await flushPromises()
}
/**
 * Returns the component's live form, so assigning to it changes what the next start sends without
 * going through the inputs. It has to be called after `open`.
 */
const form = () => (w!.vm.$ as unknown as { setupState: { form: Record<string, unknown> } }).setupState.form
/**
 * The async variant lets promises settle between timers, which a poll needs if it schedules its
 * next round after a reply; the flush then drains what the last timer set off.
 */
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

// The fake clock goes in before any test mounts, so the timers the page sets belong to it.
beforeEach(() => {
  vi.useFakeTimers()
  s.status = { logged_in: true, active_crawl: '采集号A', verified: null }
  s.settings = {}
  s.tasks = [running()]
  s.datasets = new Map()
  s.cached = []
  s.cachedOf = new Map()
  s.history = []
  s.batches = [[]]
  // The page reopens a batch named in session storage, so a key left behind would open a review
  // dialog in the next test.
  sessionStorage.clear()
  s.marks = { adopted_ids: [], discarded_ids: [] }
  s.marksAsked = []
  s.insight = null
  s.confirms = []
  // `mockReset` drops implementations as well as calls, so the defaults for `confirm`, `start` and
  // `detail` must be set after this loop.
  for (const f of [s.batchReads, s.statusReads, s.start, s.cancel, s.detail, s.taskReads, s.adopt, s.save, s.confirm, ...Object.values(s.toast)]) f.mockReset()
  // `??` binds tighter than the ternary: an empty queue confirms, while a queued `false` is kept
  // and rejects. With `[true, false]` the first box is accepted, the second refused and a third
  // accepted.
  s.confirm.mockImplementation(() => (s.confirms.shift() ?? true ? Promise.resolve('confirm') : Promise.reject(new Error('cancel'))))
  s.start.mockResolvedValue({ task_id: '7', account: '采集号A', auto_switch: { changed: false, reason: '' } })
  s.detail.mockImplementation((_f: string, id: string) => Promise.resolve({ desc: `正文${id}` }))
})
// Unmounting comes before the return to real timers, so the page clears its timers on the clock
// that created them. Emptying the body removes dialogs that later `document.body` queries would
// otherwise find.
afterEach(() => {
  w?.unmount()
  w = null
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('login bar', () => {
  // The last column says whether the scan button is expected; the auto-switch option must show in
  // exactly the opposite cases. A `verified` of null still counts as logged in, and only an
  // explicit false reads as expired.
  it.each([
    [{ logged_in: true, active_crawl: '', verified: null }, '已登录小红书：default', false],
    [{ logged_in: true, active_crawl: '号B', verified: true }, '已登录小红书：号B', false],
    [{ logged_in: true, active_crawl: '号B', verified: false }, '小红书登录过期了（扫一次一般能用一个月），点右边扫一下就好', true],
    [{ logged_in: false, active_crawl: '', verified: null }, '还没登录小红书。扫一次码就能采，之后一直能用（发布号要另外登一次）', true],
  ])('%j reads %s', async (st, line, button) => {
    s.status = st
    await open()
    expect(text()).toContain(line)
    expect(text().includes('扫码登录小红书')).toBe(button)
    expect(text().includes('额度满/风控时自动切备用号')).toBe(!button)
  })

  // False builds an expired login and null builds one that never existed; each has its own
  // warning, and both open the scan dialog in place of a start.
  it.each([
    [false, '小红书登录过期了，扫一下再采（一般能用一个月）'],
    [null, '先扫一次码就能采，之后一直能用'],
  ])('refuses a start without a working login (verified %j)', async (verified, warning) => {
    s.status = verified === false ? { logged_in: true, active_crawl: 'A', verified: false } : { logged_in: false, active_crawl: '', verified: null }
    await open()
    await clickText('开始采集')
    expect(s.toast.warning).toHaveBeenCalledWith(warning)
    expect(w!.find('.qr-stub').exists()).toBe(true)
    expect(s.start).not.toHaveBeenCalled()
  })
})

describe('starting a keyword collection', () => {
  // The columns are the form fields, the queued confirm answers and the expected part of the
  // request, where null means no request. With a fans bound the first box asks for the precise run
  // and the second for the run itself: refusing the first sends the bound as 0, refusing the
  // second sends nothing.
  it.each([
    ['no fans bound', {}, [], { count: 20, fans_min: 0, advanced: false }],
    ['fans bound, precise refused: bound dropped and started', { fans_min: 1000 }, [false], { fans_min: 0, advanced: false }],
    ['fans bound, precise taken then the run refused: nothing sent', { fans_min: 1000 }, [true, false], null],
    ['fans bound, both confirmed', { fans_min: 1000, count: 500 }, [true, true], { fans_min: 1000, advanced: true, count: 500 }],
  ])('%s', async (_n, fields, answers, sent) => {
    await open()
    Object.assign(form(), { keyword: '通勤', ...fields })
    s.confirms = [...answers]
    await clickText('开始采集')
    if (sent === null) expect(s.start).not.toHaveBeenCalled()
    else expect(s.start).toHaveBeenCalledWith(expect.objectContaining({ keyword: '通勤', note_type: 'all', with_detail: false, min_likes: 0, date_filter: '', topics: [], ...sent }))
    // An empty queue confirms by default, so an unexpected extra box would pass unnoticed without
    // this count.
    expect(s.confirm).toHaveBeenCalledTimes(answers.length)
  })

  // The id to cancel comes out of the refusal's text: `#12` becomes the string `'12'`. Only the
  // first start is rejected; the second gets the default answer, which makes two calls in all.
  it('cancels a stuck task on request and starts again', async () => {
    s.start.mockRejectedValueOnce(new s.ApiError('已有采集任务 #12 在跑，请先停掉它'))
    s.cancel.mockResolvedValue({})
    await open()
    await clickText('开始采集')
    expect(s.confirm).toHaveBeenCalledWith(expect.stringContaining('停掉它就能立刻开始'), '有任务卡住了', expect.anything())
    expect(s.cancel).toHaveBeenCalledWith('12')
    expect(s.toast.success).toHaveBeenCalledWith('已经停掉了，正在开始这次采集')
    expect(s.start).toHaveBeenCalledTimes(2)
  })

  // Enter reaches the start through the keyword input, so the disabled button alone would not stop
  // a second run. That is why both the call count and the attribute are checked.
  it('tells about a switched account and ignores Enter while a collection runs', async () => {
    s.start.mockResolvedValue({ task_id: '7', account: '采集号B', auto_switch: { changed: true, reason: '采集号「采集号A」在冷却，已自动切换到「采集号B」' } })
    await open()
    await clickText('开始采集')
    expect(s.toast.info).toHaveBeenCalledWith('采集号「采集号A」在冷却，已自动切换到「采集号B」')
    expect(text()).toContain('已用账号「采集号B」启动，后台采集准备中…')
    await w!.find('.kw-keyword input').trigger('keyup', { key: 'Enter' })
    await flushPromises()
    expect(s.start).toHaveBeenCalledTimes(1)
    expect(w!.find('.kw-start').attributes('disabled')).toBeDefined()
  })
})

describe('collecting again with a past task’s conditions', () => {
  // The keyword arrives under a Chinese key and must still reach `keyword`. `note_type` is not in
  // the params, so `video` stays, and nine topics are cut to the first eight.
  it('copies what the params hold, keeps the rest, and starts', async () => {
    const vm = (await open()).vm as unknown as { againTask(t: unknown): Promise<void> }
    Object.assign(form(), { fans_max: 5000, note_type: 'video' })
    // The first answer accepts the repeat, the second refuses the precise run that the kept
    // `fans_max` of 5000 calls for, so the request carries `fans_max: 0`.
    s.confirms = [true, false]
    await vm.againTask({ id: '3', params: JSON.stringify({ 关键词: '早餐', count: 30, min_likes: 100, sort: '', topics: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'] }) })
    await flushPromises()
    expect(s.confirm.mock.calls[0]![0]).toBe('按「早餐」+ 原来的筛选条件再抓一批？（会生成新批次，不覆盖旧的）')
    expect(s.toast.info).toHaveBeenCalledWith('已填回原条件，正在重抓…')
    expect(form()).toMatchObject({ keyword: '早餐', count: 30, min_likes: 100, note_type: 'video', topics: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'] })
    // The kept fans bound asks for the precise run; refusing it drops the bound and the start goes on.
    expect(s.confirm.mock.calls[1]![1]).toBe('要用精准采集吗？')
    expect(s.start).toHaveBeenCalledWith(expect.objectContaining({ keyword: '早餐', count: 30, fans_max: 0, advanced: false }))
  })
})

describe('the task poll', () => {
  // Four answers, one per round: no file yet, file present while still running, the same again,
  // then done. The batch opens at round two with both notes glowing. The last opening shows three
  // cards but only `n3` glows, since the other two were already on screen.
  it('opens the batch early once, glows only the new notes, and opens it again when done', async () => {
    s.datasets.set('xhs_1_7.json', [note(1), note(2)])
    s.tasks = [running(), running({ stage: 'detail', result: 'xhs_1_7.json', message: '列表已就绪 2 条' }), running({ stage: 'detail', result: 'xhs_1_7.json' }), { ...running(), status: 'done', result: 'xhs_1_7.json', total: 3, progress: 3, message: '采集完成 3 条' }]
    await open()
    await clickText('开始采集')
    await tick(2000)
    expect(text()).toContain('① 采集列表')
    await tick(2000)
    expect(s.toast.success).toHaveBeenCalledWith('清单已就绪，可以先看／先仿写；图片还在后台存到本机')
    expect(text()).toContain('列表已就绪 2 条（图片仍在存到本机，可以先看）')
    expect(w!.findAll('.ra-fresh')).toHaveLength(2)
    s.datasets.set('xhs_1_7.json', [note(1), note(2), note(3)])
    await tick(2000)
    await tick(2000)
    expect(s.toast.success).toHaveBeenCalledWith('采集完成')
    expect(w!.findAll('.ra-card')).toHaveLength(3)
    expect(w!.findAll('.ra-fresh').map((c) => c.text())).toEqual([expect.stringContaining('笔记3')])
    await tick(6000)
    expect(w!.findAll('.ra-fresh')).toHaveLength(0)
    expect(w!.find('.kw-start').text()).toBe('开始采集')
    // Once the task is done, five more poll intervals must add no read.
    const reads = s.taskReads.mock.calls.length
    await tick(10_000)
    expect(s.taskReads.mock.calls.length).toBe(reads)
  })

  // The first poll's only answer is a pending promise, so its read hangs. It is released only
  // after the second poll has replaced the first; its action must not run, and the single success
  // toast belongs to the second.
  it('drops a late reply of a replaced poll', async () => {
    let release!: (v: unknown) => void
    s.tasks = [new Promise((r) => (release = r)) as unknown]
    const vm = (await open()).vm as unknown as { pollTask(id: string, a: (t: unknown) => void): void }
    const first = vi.fn()
    const second = vi.fn()
    vm.pollTask('1', first)
    await tick(2000)
    s.tasks = [{ ...running(), status: 'done', result: 'xhs_b.json' }]
    vm.pollTask('2', second)
    release({ ...running(), status: 'done', result: 'xhs_a.json' })
    await tick(2000)
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
    expect(s.toast.success).toHaveBeenCalledTimes(1)
  })

  // The same `done` status can end in a warning: without a batch file it means nothing passed the
  // filters. A failed task shows its own message.
  it.each([
    [{ status: 'done', result: null, message: '' }, 'warning', '本次没有符合全部筛选条件的笔记，可放宽筛选条件或点「继续抓」'],
    [{ status: 'failed', message: '登录已过期，请重新扫码' }, 'error', '登录已过期，请重新扫码'],
    [{ status: 'cancelled', message: '' }, 'error', '采集失败'],
  ])('ends %j with a %s', async (end, kind, msg) => {
    s.tasks = [{ ...running(), ...end }]
    await open()
    await clickText('开始采集')
    await tick(2000)
    expect(s.toast[kind as 'warning' | 'error']).toHaveBeenCalledWith(msg)
    expect(w!.find('.kw-start').text()).toBe('开始采集')
  })

  // 300 000 ms cover 150 rounds, the first 20 of them failed reads, and no error may show by then.
  // The next 21 rounds must bring the timeout, so it falls somewhere in rounds 151 to 171.
  it('gives up after more than 150 rounds, failed reads counting as rounds', async () => {
    s.tasks = [...Array.from({ length: 20 }, () => new Error('x')), running()]
    await open()
    await clickText('开始采集')
    await tick(2000 * 150)
    expect(s.toast.error).not.toHaveBeenCalled()
    await tick(2000 * 21)
    expect(s.toast.error).toHaveBeenCalledWith('采集超时，请查看历史记录')
  })

  // The same ending without a file warns for a keyword task. With `comments` set it is a normal
  // finish, so the action runs and no warning shows.
  it('runs the action of a comment task that ends without a batch', async () => {
    s.tasks = [{ ...running(), status: 'done', result: null }]
    const vm = (await open()).vm as unknown as { pollTask(id: string, a: (t: unknown) => void, o: { comments: boolean }): void }
    const action = vi.fn()
    vm.pollTask('9', action, { comments: true })
    await tick(2000)
    expect(action).toHaveBeenCalledTimes(1)
    expect(s.toast.warning).not.toHaveBeenCalled()
  })
})

/**
 * Brings the page to an open, finished batch with one start and one poll round. `extra` runs after
 * the batch and task are set but before mounting, so it can override them and supply what the page
 * loads first.
 */
async function openedBatch(notes: Record<string, unknown>[], extra: () => void = () => undefined, stubs: Record<string, unknown> = {}) {
  s.datasets.set('xhs_b_1.json', notes)
  s.tasks = [{ ...running(), status: 'done', result: 'xhs_b_1.json', total: notes.length }]
  extra()
  await open(stubs)
  await clickText('开始采集')
  await tick(2000)
}

describe('details, marks and the insight', () => {
  // The window is the first 20 by position, `n0` to `n19`. Taking out `n2`, which has a body, and
  // `n3`, which is held, leaves 18 requests; `n20` is not pulled in to fill the gap.
  it('fills only the first 20 notes that are neither cached nor carrying a body', async () => {
    const notes = Array.from({ length: 25 }, (_, i) => note(i, i === 2 ? { desc: '有正文' } : {}))
    await openedBatch(notes, () => (s.cached = ['n3']))
    const asked = s.detail.mock.calls.map((c) => c[1])
    expect(asked).toHaveLength(18)
    expect(asked).not.toContain('n2')
    expect(asked).not.toContain('n3')
    expect(asked).not.toContain('n20')
  })

  // The reply carries an empty image list. The counter 1/2 shows that the note's two stored images
  // survived the merge while the body was taken over.
  it('lays a fetched detail over the note without taking its stored images', async () => {
    s.detail.mockResolvedValue({ desc: '补上的正文', local_imgs: [], local_cover: '' })
    await openedBatch([note(1, { local_imgs: ['a.png', 'b.png'], local_cover: 'a.png' })])
    await w!.find('.ra-card').trigger('click')
    await flushPromises()
    const d = (document.body.querySelector('.nd')!.closest('.el-dialog') as HTMLElement).textContent ?? ''
    expect(d).toContain('补上的正文')
    expect(d).toContain('1/2')
  })

  // `n7` is marked but not in the batch, so it must not be asked about. An adopted note can still
  // be discarded, while a discarded one no longer offers that button.
  it('shows the mark states of the grid, compared as text', async () => {
    await openedBatch([note(1), note(2), note(3)], () => (s.marks = { adopted_ids: ['n1', 'n7'], discarded_ids: ['n2'] }))
    // Only the notes the page holds are asked about.
    expect(s.marksAsked.at(-1)).toEqual(['n1', 'n2', 'n3'])
    const cards = w!.findAll('.ra-card')
    expect(cards[0]!.text()).toContain('✓ 已存进素材')
    expect(cards[0]!.text()).toContain('不要这条')
    expect(cards[1]!.text()).toContain('不要了')
    expect(cards[1]!.text()).not.toContain('不要这条')
    expect(cards[2]!.text()).toContain('✓ 用这条')
    // The mocked mark lists do not change on adopt, so the new label comes from the page updating
    // its own state.
    await cards[2]!.findAll('button').find((b) => b.text() === '✓ 用这条')!.trigger('click')
    await flushPromises()
    expect(s.adopt).toHaveBeenCalledWith(expect.objectContaining({ note_id: 'n3' }))
    expect(w!.findAll('.ra-card')[2]!.text()).toContain('✓ 已存进素材')
  })

  it.each([
    ['no data', { has_data: false }, false],
    ['rule analysis without AI', { has_data: true, summary: '3 条', fallback: '规则分析行', ai_suggestion: '', depth: 'standard', checkpoints: [], hot_notes: [{ note_id: 'n1', title: '爆文', likes: 1200 }] }, true],
  ])('insight card: %s', async (_n, insight, shown) => {
    await openedBatch([note(1)], () => (s.insight = insight))
    expect(text().includes('AI 洞察')).toBe(shown)
    if (shown) {
      expect(text()).toContain('AI 洞察 · 3 条')
      expect(text()).toContain('规则分析行')
      expect(text()).toContain('当前未配置文案 AI，以上为本地规则分析')
      expect(text()).toContain('爆款潜力笔记（1）')
      expect(text()).toContain('赞 1200 · 粉丝 —')
      // Choosing a depth saves the preference, but the insight on screen still has depth
      // `standard`, so the card must name both the change and the depth in effect.
      await w!.findAll('.el-radio-button').find((r) => r.text() === '深度')!.find('input').setValue(true)
      await flushPromises()
      expect(s.save).toHaveBeenCalledWith({ insight_depth: 'deep', insight_checkpoints: '' })
      expect(text()).toContain('偏好已改（当前生效：标准）')
    }
  })
})

describe('the note dialog', () => {
  // Held details: the quiet first pass leaves the note as given.
  const openNote = async (n: Record<string, unknown>) => {
    await openedBatch([n], () => (s.cached = [String(n.note_id)]))
    await w!.find('.ra-card').trigger('click')
    await flushPromises()
  }
  // Looks the dialog up afresh on each call, so checks after a step don't hold an outdated
  // element. It throws when no note dialog is in the document.
  const dialog = () => document.body.querySelector('.nd')!.closest('.el-dialog') as HTMLElement

  it('steps through three images and stops at the last', async () => {
    // The next arrow is queried again after a flush, for the second click. An absent arrow at each
    // end shows that the steps don't wrap around.
    await openNote(note(1, { local_imgs: ['a.png', 'b.png', 'c.png'] }))
    expect(dialog().textContent).toContain('1/3')
    expect(dialog().querySelector('.nd-prev')).toBeNull()
    ;(dialog().querySelector('.nd-next') as HTMLElement).click()
    ;(await flushPromises(), (dialog().querySelector('.nd-next') as HTMLElement).click())
    await flushPromises()
    expect(dialog().textContent).toContain('3/3')
    expect(dialog().querySelector('.nd-next')).toBeNull()
  })

  it('shows one image without arrows, a body kept only as note_desc, and the tip for a live clip not stored', async () => {
    await openNote(note(1, { note_desc: '只有这里有正文', is_live: true, live_count: 2 }))
    const d = dialog().textContent ?? ''
    expect(dialog().querySelector('.nd-next')).toBeNull()
    expect(d).not.toContain('1/1')
    expect(d).toContain('只有这里有正文')
    expect(d).toContain('含 Live 图 2 张')
    expect(d).toContain('（这段动图没下到本地，可点「打开原笔记」看）')
  })

  it('plays a stored clip and hides it on the second press', async () => {
    await openNote(note(1, { is_live: true, live_count: 1, local_live: ['n1_live_0.mp4'] }))
    // The button is found by its label on both presses, so that text must stay in place while the
    // clip is shown.
    const press = async () => {
      ;[...dialog().querySelectorAll('button')].find((b) => b.textContent?.includes('▶ 看动图'))!.click()
      await flushPromises()
    }
    await press()
    expect(dialog().querySelector('.nd-clip')).not.toBeNull()
    await press()
    expect(dialog().querySelector('.nd-clip')).toBeNull()
  })

  // Both notes have a stored video and both are held, so the failure notice can only come from the
  // error event sent by hand. Its absence on the second note shows that the flag is reset on a
  // change of note.
  it('says so when a video fails to load, and forgets it for the next note', async () => {
    await openedBatch([note(1, { type: 'video', local_video: 'n1.mp4' }), note(2, { type: 'video', local_video: 'n2.mp4' })], () => (s.cached = ['n1', 'n2']))
    await w!.findAll('.ra-card')[0]!.trigger('click')
    await flushPromises()
    dialog().querySelector('.nd-video video')!.dispatchEvent(new Event('error'))
    await flushPromises()
    expect(dialog().textContent).toContain('这条视频没存到本机')
    await w!.findAll('.ra-card')[1]!.trigger('click')
    await flushPromises()
    expect(dialog().textContent).toContain('笔记2')
    expect(dialog().textContent).not.toContain('这条视频没存到本机')
  })

  it('offers only the discard in the menu of a note without author page and link', async () => {
    await openNote(note(1))
    const items = [...dialog().querySelectorAll('.dd-item')].map((i) => i.textContent?.trim())
    expect(items).toEqual(['不要这条'])
  })

  it('adopts from the dialog and stays open', async () => {
    await openNote(note(1))
    ;[...dialog().querySelectorAll('button')].find((b) => b.textContent?.trim() === '存进素材')!.click()
    await flushPromises()
    expect(s.adopt).toHaveBeenCalled()
    // If the label had not changed, `find` would give undefined and the comparison with true would
    // fail, so this checks the text and the disabled state together.
    expect([...dialog().querySelectorAll('button')].find((b) => b.textContent?.trim() === '已存进素材')?.disabled).toBe(true)
  })
})

describe('leaving the page', () => {
  it('stops every timer: no request after unmount', async () => {
    s.tasks = [running()]
    await open()
    await clickText('开始采集')
    await tick(2000)
    const reads = s.taskReads.mock.calls.length
    w!.unmount()
    // Keeps `afterEach` from unmounting a second time.
    w = null
    await tick(60_000)
    expect(s.taskReads.mock.calls.length).toBe(reads)
    // Also catches timers that send no task read, which the count above would miss.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the review dialog and the held details', () => {
  const REVIEW = 'xhs_r_2.json'
  const six = Array.from({ length: 6 }, (_, i) => note(i + 1))
  // Filtered by file because the page may also fetch details for its current batch through the
  // same spy.
  const asked = () => s.detail.mock.calls.filter((c) => c[0] === REVIEW).map((c) => c[1])
  const reviewCards = () => document.body.querySelectorAll('.note-review .nr-card').length

  // Both entries lead to the same review dialog. The session key has to be written before
  // mounting, while the history route needs a button press.
  it.each([
    ['the history', async () => {
      s.history = [{ id: '2', task_type: 'crawl', status: 'done', result: REVIEW, result_exists: true, params: JSON.stringify({ keyword: '早餐' }) }]
      await open()
      await clickText('看这批素材')
    }],
    ['the way back from the report', async () => {
      sessionStorage.setItem('zarvo_crawl_reopen', REVIEW)
      await open()
    }],
  ])('opened from %s, it fetches only the notes not held', async (_n, openIt) => {
    s.datasets.set(REVIEW, six)
    s.cachedOf.set(REVIEW, ['n2'])
    await openIt()
    await flushPromises()
    expect(reviewCards()).toBe(6)
    // `n2` is held, so five of the six are fetched. Sorting makes the check independent of the
    // order of the requests.
    expect(asked().sort()).toEqual(['n1', 'n3', 'n4', 'n5', 'n6'])
  })

  // The review batch holds nothing, while `n1` to `n3` of the current batch are all held. If the
  // held ids of the closed dialog were still in use, the three videos would be fetched again.
  it('judges the videos of the current batch by its own held ids, not by the last dialog’s', async () => {
    const videos = [1, 2, 3].map((i) => note(i, { type: 'video' }))
    await openedBatch(videos, () => s.cachedOf.set('xhs_b_1.json', ['n1', 'n2', 'n3']))
    s.datasets.set(REVIEW, [note(9)])
    s.history = [{ id: '2', task_type: 'crawl', status: 'done', result: REVIEW, result_exists: true, params: '{}' }]
    await (w!.vm as unknown as { loadHistory(): Promise<void> }).loadHistory()
    await flushPromises()
    await clickText('看这批素材')
    ;(document.body.querySelector('.note-review .el-dialog__headerbtn') as HTMLElement).click()
    await flushPromises()
    // `mockClear` forgets the calls made for the review batch but keeps the implementation, so the
    // last check covers only the videos.
    s.detail.mockClear()
    await clickText('看这 3 条视频')
    expect(reviewCards()).toBe(3)
    expect(s.detail).not.toHaveBeenCalled()
  })
})

describe('the batch pickers of the comment tab and the schedules', () => {
  const made = { file: 'xhs_b_1.json', keyword: '早餐', count: 2, time: '03-14 09:30' }

  it('opens without reading any batch list, with one read of the login', async () => {
    await open()
    expect(s.batchReads).not.toHaveBeenCalled()
    expect(s.statusReads).toHaveBeenCalledTimes(1)
  })

  it('names the batch "抓这批评论" picks, reading one page of batches, never the whole list', async () => {
    // The select's popper loops under happy-dom: the stand-in shows the chosen option's label as the select does.
    const ElSelect = { props: ['modelValue'], provide(this: { modelValue: string }) { return { picked: () => this.modelValue } }, template: '<div class="sel"><slot /></div>' }
    const ElOption = { props: ['label', 'value'], inject: ['picked'], template: '<span v-if="picked() === value" class="sel-label">{{ label }}</span>' }
    await openedBatch([note(1), note(2)], () => (s.batches = [[made]]), { ElSelect, ElOption })
    await clickText('抓这批评论')
    expect(w!.find('.cm-pane .sel-label').text()).toBe('早餐（2篇 · 03-14 09:30）')
    expect(s.batchReads.mock.calls.every(([q]) => q.limit <= 20)).toBe(true)
  })
})
