/*
 * Drives the step creator, its cover step and the saving of a step draft, with the client replaced
 * so that the tests decide what every request answers. A call is recorded in `calls` and answered
 * from `answers`; the tests then compare the requests sent, the toasts raised and the text shown.
 * The table is read at the moment of a call, so an answer can be swapped after mounting, but one
 * needed while mounting must be set before it. Both are rebuilt before each test. The tests of a
 * cover run use fake timers and move them by the poll interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'

// Every client call answers from this table by name; `calls` keeps what was sent.
const api = vi.hoisted(() => ({
  answers: {} as Record<string, (...args: any[]) => unknown>,
  calls: [] as [string, unknown][],
  toast: Object.assign(vi.fn(), { success: vi.fn(), warning: vi.fn(), info: vi.fn(), error: vi.fn() }),
  box: { alert: vi.fn(), confirm: vi.fn(), prompt: vi.fn() },
}))
/**
 * `vi.mock` factories are lifted above the imports, so what they use has to be created in
 * `vi.hoisted` as well. `client` turns a list of method names into an object of recording
 * functions; a method left out of the list would be undefined for the component.
 */
const helpers = vi.hoisted(() => ({
  client: (obj: string, names: string[]) =>
    Object.fromEntries(
      names.map((n) => [
        n,
        (...args: unknown[]) => {
          // Keeps the first argument alone. `addFromNotes`, called with a bare file name, is
          // therefore recorded as that string and not as an object.
          api.calls.push([`${obj}.${n}`, args[0]])
          const a = api.answers[`${obj}.${n}`]
          // The answer runs inside `then`, so one that throws becomes a rejection like a failed
          // request, and none arrives in the same turn as the call. A name without an entry
          // resolves to undefined.
          return a ? Promise.resolve().then(() => a(...args)) : Promise.resolve(undefined)
        },
      ]),
    ),
}))
// The fakes are spread after the real library, so everything but the messages and message boxes
// stays real. `api.toast` is itself a function because `ElMessage({...})` is called as well as
// `ElMessage.success(...)`.
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast, ElMessageBox: api.box }))
vi.mock('@/core/api', () => ({
  ImageApi: helpers.client('ImageApi', ['records', 'planPrompts', 'generate']),
  TaskApi: helpers.client('TaskApi', ['task']),
  ImageLibApi: helpers.client('ImageLibApi', ['list', 'facets', 'addFromNotes']),
  PublishApi: helpers.client('PublishApi', ['saveDraft']),
  CreationStepApi: helpers.client('CreationStepApi', ['titles', 'body', 'tags']),
  AssetsApi: helpers.client('AssetsApi', ['datasetPage']),
}))

import StepCreator from './StepCreator.vue'
import StepCover from './StepCover.vue'
import { STEP_POLL_MS } from './stepCoverRun'
import { saveStepDraft, PUBLISH_SEED_KEY } from './publishSave'

// Unmounts what a test mounted, so a component that `open` attached to the body does not stay
// there for the next test.
enableAutoUnmount(afterEach)
/**
 * Reads `api.calls` afresh on each use, since `beforeEach` puts a new array there. The result
 * keeps the order of calling, so comparing it with a full list also proves that no further request
 * of that name was made.
 */
const sent = (name: string) => api.calls.filter(([n]) => n === name).map(([, b]) => b)
/**
 * Returns an answer, not an error: the rejection is created when the call comes in, so no
 * unhandled rejection exists before that.
 */
const fail = (message: string) => () => Promise.reject(Object.assign(new Error(message), { code: 1500 }))
const TITLES = { titles: [{ title: '5 个通勤方法', hook: 'h1', why: 'w1' }, { title: '别再乱穿了', hook: 'h2', why: 'w2' }, { title: '用了 7 天', hook: 'h3', why: 'w3' }], based_on: '没选素材，只按你的规则（未用 AI，按规则模板出的）' }
/**
 * A finished content image for the title at index 1 of `TITLES`. `over` is spread last, so `rec({
 * status: 'failed' })` keeps that title but counts as unfinished.
 */
const rec = (over: Record<string, unknown>) => ({ status: 'done', image_path: '/d/output/images/a.png', image_url: '/api/image/file/a.png', article_title: '别再乱穿了', kind: 'content', ...over })

beforeEach(() => {
  // Clears the calls held by the toast spies. The call list and the answer table are plain values
  // and have to be replaced by hand, which also drops the overrides of the previous test.
  vi.clearAllMocks()
  api.calls = []
  api.answers = {
    'CreationStepApi.titles': () => TITLES,
    'CreationStepApi.body': () => ({ body: '正文'.repeat(20), structure: [{ part: '开头钩子', text: 'x' }], note: '按「别再乱穿了」写，约 40 字' }),
    'CreationStepApi.tags': () => ({ tags: ['通勤', '穿搭', '上班'] }),
    'ImageApi.records': () => ({ items: [rec({ image_path: '/d/c.png', kind: 'content' }), rec({ image_path: '/d/k.png', kind: 'cover' }), rec({ article_title: '别的', image_path: '/d/x.png' }), rec({ status: 'failed' })] }),
    'ImageLibApi.list': () => ({ items: [], total: 0 }),
    'ImageLibApi.facets': () => ({ batches: [], tags: [] }),
  }
})

/**
 * The stub renders teleported content in place, so `w.findAll` and `w.text()` can reach it. The
 * flush lets requests made on mounting settle before the first assertion.
 */
async function open(props: Record<string, unknown> = {}) {
  const w = mount(StepCreator, { props: { datasets: [], ruleCount: 0, ...props }, global: { stubs: { teleport: true, ElSelect: true, ElOption: true } }, attachTo: document.body })
  await flushPromises()
  const vm = w.vm as unknown as { titles: unknown[]; chosen: number; body: string; tags: string[]; stale: boolean; images: { path: string; kind: string }[]; file: string; choose(i: number): void }
  const press = async (label: string) => {
    // The whole trimmed label must match, so a longer label containing the same words is not hit.
    // A missing button throws with its name, because a silent miss would surface later as an
    // unrelated failed assertion.
    const b = w.findAll('button').find((x) => x.text() === label)
    if (!b) throw new Error(`no button ${label}`)
    await b.trigger('click')
    await flushPromises()
  }
  // Goes through the component's own `choose` instead of a click, with the zero-based index in
  // `TITLES`: `pick(1)` takes '别再乱穿了'.
  const pick = async (i: number) => {
    vm.choose(i)
    await flushPromises()
  }
  return { w, vm, press, pick }
}

describe('the step creator', () => {
  it('walks titles, body and tags; the rail follows; requests carry file "" without a batch', async () => {
    const { w, vm, press, pick } = await open()
    const rail = () => w.findAll('.st-rail li').map((li) => li.text())
    expect(rail()).toEqual(['1 定标题 待生成', '2 写正文 待生成', '3 出标签 待生成', '4 配图 待出图'])
    await press('出 3 个')
    expect(api.toast.success).toHaveBeenCalledWith('出了 3 个标题，挑一个')
    expect(sent('CreationStepApi.titles')).toEqual([{ note: {}, extra: '', file: '' }])
    expect(rail()[0]).toBe('1 定标题 等你挑')
    await pick(1)
    // The title's own images, covers first; other titles and unfinished ones left out.
    expect(vm.images).toEqual([{ path: '/d/k.png', kind: 'cover' }, { path: '/d/c.png', kind: 'content' }])
    await press('写正文')
    expect(sent('CreationStepApi.body')).toEqual([{ note: {}, extra: '', file: '', title: '别再乱穿了' }])
    await press('出标签')
    // The tags are requested with the body that came back from the step before, 2 characters times
    // 20, so this also shows that the answer was stored.
    expect(sent('CreationStepApi.tags')).toEqual([{ title: '别再乱穿了', body: '正文'.repeat(20) }])
    // The 2 comes from the four default records: one belongs to '别的' and one has failed, which
    // leaves a cover and a content image.
    expect(rail()).toEqual(['1 定标题 已完成', '2 写正文 已完成', '3 出标签 已完成', '4 配图 已出 2 张'])
    // The summary: all 40 characters, then the ellipsis and the count.
    expect(w.text()).toContain(`${'正文'.repeat(20)}…（40 字）`)
    // The image step is there once the first three steps are done; the test that removes the tags
    // checks the way back.
    expect(w.findComponent(StepCover).exists()).toBe(true)
  })

  it('says the images were not read, never that the note has none, and reads them again on 刷新', async () => {
    // Set before `open`, so the component meets the failure at whatever moment it first reads the
    // records.
    api.answers['ImageApi.records'] = fail('本地服务没响应')
    const { w, press, pick } = await open()
    await press('出 3 个')
    await pick(1)
    await press('写正文')
    await press('出标签')
    const line = () => w.find('.st-summary').text()
    expect(line()).toContain('配图没读出来')
    expect(line()).not.toContain('这条还没出图')
    // Takes effect on the mounted component because answers are looked up per call. One matching
    // record now gives one thumbnail, and the warning has to go.
    api.answers['ImageApi.records'] = () => ({ items: [rec({})] })
    await press('刷新')
    expect(line()).not.toContain('配图没读出来')
    expect(w.findAll('.st-summary .st-thumb')).toHaveLength(1)
  })

  it('marks the body stale on another title, not on the same one; a new rewrite clears it; "重新出" clears body, tags and images', async () => {
    const { w, vm, press, pick } = await open()
    await press('出 3 个')
    await pick(0)
    await press('写正文')
    // Index 0 again is the title the body was written for, so nothing is outdated.
    await pick(0)
    expect(vm.stale).toBe(false)
    await pick(1)
    expect(vm.stale).toBe(true)
    expect(w.text()).toContain('标题已经换成「别再乱穿了」，下面这段还是按上一个标题写的')
    // Another title flags the body but does not throw it away; it stays until a rewrite or '重新出'.
    expect(vm.body).not.toBe('')
    await press('重写这一遍')
    expect(vm.stale).toBe(false)
    await press('出标签')
    await press('重新出')
    // -1 stands for no title chosen, as 0 is a valid index.
    expect([vm.chosen, vm.body, vm.tags, vm.images]).toEqual([-1, '', [], []])
  })

  it('removing every tag hides the image step and the summary', async () => {
    const { w, vm, press, pick } = await open()
    await press('出 3 个')
    await pick(1)
    await press('写正文')
    await press('出标签')
    // The button is looked up again in each round, after the render of the last one, so three
    // rounds take away the three tags one by one from the front.
    for (let i = 0; i < 3; i++) await w.find('.st-tag button').trigger('click')
    expect(w.findComponent(StepCover).exists()).toBe(false)
    expect(w.text()).not.toContain('这条稿子已经齐了')
    expect(w.text()).toContain('先做完前三步')
  })

  it('a failure keeps the step as it was and says why', async () => {
    api.answers['CreationStepApi.titles'] = fail('出标题时文案 AI 没响应，请重试')
    const { vm, press } = await open()
    await press('出 3 个')
    // The message of the rejected error reaches the user unchanged, without a prefix, unlike a
    // failed draft save.
    expect(api.toast.error).toHaveBeenCalledWith('出标题时文案 AI 没响应，请重试')
    expect(vm.titles).toEqual([])
  })

  it('copies title, body and tags without "#"', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    // `navigator.clipboard` has no setter, so plain assignment would not do; `configurable` lets a
    // later definition replace this one.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const { vm, press, pick } = await open()
    await press('出 3 个')
    await pick(1)
    await press('写正文')
    await press('出标签')
    await press('复制全文')
    // Blank lines part title, body and tags, and the tags are joined by single spaces.
    expect(writeText).toHaveBeenCalledWith(`别再乱穿了\n\n${'正文'.repeat(20)}\n\n通勤 穿搭 上班`)
    expect(api.toast.success).toHaveBeenCalledWith('已复制，直接粘到小红书就行')
  })
})

describe('saving a step draft', () => {
  const d = { title: '别再乱穿了', content: '正文', tags: ['通勤'] }
  // Each row gives the records, the images expected in the draft and the toast. The first lists
  // the content image before the cover and expects them swapped. In the second no record has the
  // draft's title, so a recent image is taken and the toast says so. In the third there is nothing
  // to take, and the save still goes through.
  it.each([
    ['the title\'s own images', [rec({ kind: 'content', image_path: '/d/c.png' }), rec({ kind: 'cover', image_path: '/d/k.png' })], ['/d/k.png', '/d/c.png'], '已存进「多账号发布」的待选稿（带 2 张已出的图），到「多账号发布」就能找到'],
    ['the newest of other titles', [rec({ article_title: '别的', image_path: '/d/x.png' })], ['/d/x.png'], '已存进「多账号发布」的待选稿（没找到这个标题专属的图，先带了最近 1 张 AI 图，可在发布页调整），到「多账号发布」就能找到'],
    ['no images at all', [], [], '已存进「多账号发布」的待选稿，到「多账号发布」就能找到（这条还没配图）'],
  ])('%s', async (_n, items, images, toast) => {
    api.answers['ImageApi.records'] = () => ({ items })
    api.answers['PublishApi.saveDraft'] = () => ({ draft_id: 9 })
    await saveStepDraft(d)
    expect(sent('PublishApi.saveDraft')).toEqual([{ ...d, images, accounts: [], source: 'step_creation' }])
    // The seed is the draft with its new id and images, without `accounts` and `source`. The three
    // rows expect different images, so a seed left by the row before would not pass.
    expect(JSON.parse(sessionStorage.getItem(PUBLISH_SEED_KEY)!)).toEqual({ draft_id: 9, ...d, images })
    expect(api.toast.success).toHaveBeenCalledWith(toast)
  })

  it('saves once for a second press while the first save runs', async () => {
    api.answers['ImageApi.records'] = () => ({ items: [] })
    api.answers['PublishApi.saveDraft'] = () => ({ draft_id: 9 })
    // Both calls start in the same turn, before the first has an answer. The second has to resolve
    // as well, or `Promise.all` would hang until the test times out.
    await Promise.all([saveStepDraft(d), saveStepDraft(d)])
    expect(sent('PublishApi.saveDraft')).toHaveLength(1)
  })

  it('refuses an empty note and reports a failed save', async () => {
    // The title of a single space shows that white space does not count as content.
    await saveStepDraft({ title: ' ', content: '', tags: [] })
    expect(api.toast.warning).toHaveBeenCalledWith('还是空的，先出标题和正文')
    api.answers['PublishApi.saveDraft'] = fail('草稿存不进去')
    await saveStepDraft(d)
    expect(api.toast.error).toHaveBeenCalledWith('存草稿失败：草稿存不进去')
  })
})

describe('the step cover opening', () => {
  it('reads favourites and batches (no blank, no "(未归类)"), picks the first batch and fills an empty one from its notes', async () => {
    let lists = 0
    api.answers['ImageLibApi.facets'] = () => ({ batches: ['', '(未归类)', 'xhs_a.json', 'xhs_b.json'], tags: [] })
    // A request with a tag is the one for favourites and finds none. `lists` counts the others, so
    // the first read of the batch is empty and the second, after the fill, finds one image.
    api.answers['ImageLibApi.list'] = (f: { tag?: string }) => (f.tag ? { items: [], total: 0 } : ++lists === 1 ? { items: [], total: 0 } : { items: [{ id: 7, file: 'a.png', tags: '' }], total: 1 })
    api.answers['ImageLibApi.addFromNotes'] = () => ({ added: 3 })
    mount(StepCover, { props: { title: 't', content: 'c', tags: ['x'], file: '' }, global: { stubs: { teleport: true, ElSelect: true, ElOption: true } } })
    await flushPromises()
    // The order matters: favourites, the batch, then the same batch again after the fill. The
    // facets start with '' and '(未归类)', yet the first batch read is 'xhs_a.json'.
    expect(sent('ImageLibApi.list')).toEqual([{ tag: '收藏', limit: 60 }, { batch: 'xhs_a.json', limit: 60 }, { batch: 'xhs_a.json', limit: 60 }])
    expect(sent('ImageLibApi.addFromNotes')).toEqual(['xhs_a.json'])
    // The 3 is `added` from the fill, not the single image that the second read lists.
    expect(api.toast.success).toHaveBeenCalledWith('这一批的图已收进图片库（3 张）')
  })
})

describe('the step cover sources unread', () => {
  it('says the favourites and the batches were not read, never that there are none', async () => {
    // These reject where the default answers give empty lists; the two cases must not end in the
    // same text.
    api.answers['ImageLibApi.list'] = fail('本地服务没响应')
    api.answers['ImageLibApi.facets'] = fail('本地服务没响应')
    const w = mount(StepCover, { props: { title: 't', content: 'c', tags: ['x'], file: '' }, global: { stubs: { teleport: true, ElSelect: true, ElOption: true } } })
    await flushPromises()
    expect(w.text()).toContain('收藏的图没读出来')
    expect(w.text()).not.toContain('还没有打过「收藏」的图')
    ;(w.vm as any).$.setupState.source = 'batch'
    // The switch of source is rendered on a later tick, so the batch text can be read only after
    // this flush.
    await flushPromises()
    expect(w.text()).toContain('素材批次没读出来')
    expect(w.text()).not.toContain('还没采过素材')
  })
})

describe('the step cover prompts', () => {
  // Each row gives the origin of the plan, the toast method expected and its text. A plan by rule
  // puts its `note` in front of the template message.
  it.each([
    [{ by: 'ai', note: '' }, 'success', '封面 + 配图提示词都出好了，可逐条改'],
    [{ by: 'rule', note: '（AI 超时，先用规则版）' }, 'warning', '（AI 超时，先用规则版）已按模板填好封面 + 配图提示词，可逐条修改'],
  ] as const)('a plan by %o is said as such', async (plan, kind, text) => {
    api.answers['ImageApi.planPrompts'] = () => ({ cover: '封面', contents: ['一', '二'], ...plan })
    const w = mount(StepCover, { props: { title: '别再乱穿了', content: '正文', tags: ['通勤'], file: '' }, global: { stubs: { teleport: true, ElSelect: true, ElOption: true } } })
    await flushPromises()
    await (w.vm as unknown as { plan(which: string): Promise<void> }).plan('all')
    expect(api.toast[kind]).toHaveBeenCalledWith(text)
    // Other toasts of this kind are allowed; ruled out is one that speaks of the prompts, so a
    // plan cannot be reported both ways.
    expect(api.toast[kind === 'success' ? 'warning' : 'success']).not.toHaveBeenCalledWith(expect.stringContaining('提示词'))
  })
})

describe('the step cover run', () => {
  async function cover() {
    const w = mount(StepCover, { props: { title: '别再乱穿了', content: '正文', tags: ['通勤'], file: '' }, global: { stubs: { teleport: true, ElSelect: true, ElOption: true } } })
    await flushPromises()
    return w.vm as unknown as { generate(): Promise<void>; results: { name: string }[]; chosen: string[]; sub: string; message: string }
  }
  const tick = async (n: number) => {
    // Moves one interval at a time with the async form, which lets the answer of one poll settle
    // before time runs on to the next.
    for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(STEP_POLL_MS)
  }
  // Runs after the file-level `beforeEach`, so the answer added here lands in the fresh table.
  beforeEach(() => {
    vi.useFakeTimers()
    api.answers['ImageApi.generate'] = () => ({ task_id: 't1' })
  })
  afterEach(() => vi.useRealTimers())

  it('gives up on the 161st poll of a run still going', async () => {
    api.answers['TaskApi.task'] = () => ({ status: 'running', progress: 0, total: 2, message: '' })
    const vm = await cover()
    await vm.generate()
    expect(sent('ImageApi.generate')[0]).toMatchObject({ prompt: '为这篇文章配图：别再乱穿了', engine: 'seedream', mode: 'text2img', count: 2 })
    // After 160 polls the run still counts as going. The 161st request is itself sent before the
    // run is given up, hence 161 in the count below.
    await tick(160)
    expect(api.toast.error).not.toHaveBeenCalled()
    // The number shown is `progress` plus one: with 0 finished, picture 1 of 2 is being made.
    expect(vm.message).toBe('正在出第 1 张，共 2 张')
    await tick(1)
    expect(api.toast.error).toHaveBeenCalledWith('出图超时了 —— 图可能还在后台，过一会点「去看」刷新试试')
    expect(sent('TaskApi.task')).toHaveLength(161)
    // Three more intervals would add requests if the polling were still alive.
    await tick(3)
    expect(sent('TaskApi.task')).toHaveLength(161)
  })

  it('a failure at the 10th poll ends at once with the task\'s message', async () => {
    let n = 0
    // `n` is raised before the comparison, so polls 1 to 9 answer running, without progress
    // figures, and the 10th fails.
    api.answers['TaskApi.task'] = () => (++n < 10 ? { status: 'running' } : { status: 'failed', message: '还没配置图像 AI 的 Key' })
    const vm = await cover()
    await vm.generate()
    // Two intervals more than needed, so a poll after the failure would show up as an 11th
    // request.
    await tick(12)
    expect(api.toast.error).toHaveBeenCalledWith('还没配置图像 AI 的 Key')
    expect(sent('TaskApi.task')).toHaveLength(10)
    expect(vm.message).toBe('')
  })

  it('five results pre-choose the first three, open the pick step and pass on the run\'s note', async () => {
    // The run's message carries this text inside full-width brackets. The warning is expected to
    // hold the note alone, without the '已生成 5 张' in front of it.
    const note = '还没配置图像 AI，这些是本机排版示意图，不是 AI 画的；要出真图请到「通用设置」配置图像 AI 的 Key'
    // Six entries, one of them blank: it is dropped, which leaves five. `result` repeats the first
    // name and must not be counted again.
    api.answers['TaskApi.task'] = () => ({ status: 'done', progress: 5, total: 5, message: `已生成 5 张（${note}）`, result: 'a.png', results: ['a.png', 'b.png', '', 'c.png', 'd.png', 'e.png'] })
    const vm = await cover()
    await vm.generate()
    await tick(1)
    expect(vm.results.map((r) => r.name)).toEqual(['a.png', 'b.png', 'c.png', 'd.png', 'e.png'])
    expect(vm.chosen).toEqual(['a.png', 'b.png', 'c.png'])
    expect(vm.sub).toBe('pick')
    expect(api.toast.success).toHaveBeenCalledWith('出了 5 张图')
    // Pictures no AI drew are said to be so.
    expect(api.toast).toHaveBeenCalledWith(expect.objectContaining({ type: 'warning', message: note }))
  })
})
