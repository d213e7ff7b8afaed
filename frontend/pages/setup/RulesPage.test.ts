/*
 * Drives the mounted rules page through its tabs, menus and buttons and checks what it requests,
 * shows and refuses to do. API methods all end in `answer`, which logs the call in `api.calls` and
 * then looks up a reply in `api.reads`, so a test scripts the backend by replacing table entries.
 * `store` rebuilds that table before each test; a test therefore adjusts entries after it and, for
 * anything read at opening, before `open`. Later assertions often empty `api.calls` first so that
 * they see just the requests of one action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { clickable } from '@/core/router/clickable'
import { DEFAULT_RULES } from '../../../backend/areas/rules/defaults'

/**
 * Hoisted because the mock factories below run before ordinary module variables are initialised.
 * The factories keep reading `api.picked`, `api.calls` and the rest through this one object, so
 * tests may reassign its properties.
 */
const api = vi.hoisted(() => ({
  reads: {} as Record<string, (body?: unknown) => Promise<unknown>>,
  calls: [] as { path: string; body?: unknown }[],
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn() },
  confirm: vi.fn(() => Promise.resolve('confirm')),
  picked: null as string | null,
  downloads: [] as { name: string; text: string }[],
}))
vi.mock('element-plus', async (orig) => ({
  ...(await orig<object>()),
  ElMessage: api.toast,
  ElMessageBox: { confirm: api.confirm, alert: vi.fn(() => Promise.resolve()) },
}))
const answer = (path: string, body?: unknown) => {
  // Logging happens synchronously and before the reply is chosen, so `calls` holds the order in
  // which requests began, including those that fail.
  api.calls.push({ path, body })
  // A path with no entry resolves to null, so opening also exercises the page with empty answers
  // for packs, feedback, learning and advice.
  return (api.reads[path] ?? (() => Promise.resolve(null)))(body)
}
vi.mock('@/core/api', () => ({
  RulesApi: {
    getRules: () => answer('GET /api/content_rules'),
    saveRules: (r: unknown) => answer('POST /api/content_rules', r),
    resetRules: () => answer('POST /api/content_rules/reset'),
    ruleStats: () => answer('GET /api/rule_stats'),
    getAiConfig: () => answer('GET /api/ai_config'),
    prompts: () => answer('GET /api/prompt_lib'),
    industryPacks: () => answer('GET /api/industry_packs'),
    // Query parameters become part of the lookup key, so a reply for `key=baby` cannot answer a
    // preview of another pack.
    industryPackPreview: (key: string) => answer(`GET /api/industry_packs/preview?key=${key}`),
    inheritIndustry: (key: string, mode: string) => answer('POST /api/industry_packs/inherit', { key, mode }),
    feedbackStats: () => answer('GET /api/ai_feedback/stats'),
    feedbackPrefs: () => answer('GET /api/ai_feedback/preferences'),
    feedbackList: (limit: number) => answer(`GET /api/ai_feedback/list?limit=${limit}`),
    feedbackCalibrate: () => answer('POST /api/ai_feedback/calibrate'),
    aiLearned: () => answer('GET /api/ai_learned'),
    ruleAdvice: (kind: string) => answer(`GET /api/rule_advice?kind=${kind}`),
    ruleAdviceAnalyze: (kind: string) => answer('POST /api/rule_advice/analyze', { kind }),
    applyAdvice: (req: unknown) => answer('POST /api/rule_advice/apply', req),
  },
  OnboardApi: { status: () => answer('GET /api/onboard/status') },
}))
vi.mock('./rules/ruleEditor', async (orig) => ({
  ...(await orig<object>()),
  // Stands in for the file chooser alone; parsing and validation of the picked text still run for
  // real. A null here is the starting value that `beforeEach` restores.
  pickTextFile: () => Promise.resolve(api.picked),
}))
vi.mock('@/core/saveFile', () => ({ saveTextFile: (name: string, text: string) => api.downloads.push({ name, text }) }))

import RulesPage from './RulesPage.vue'

/**
 * Both helpers return functions, so the promise is made when the request happens. A rejection
 * created up front would be reported as unhandled before the page could catch it. `ok` hands out
 * the same value on repeated calls.
 */
const ok = (v: unknown) => () => Promise.resolve(v)
const fail = (m: string) => () => Promise.reject(new Error(m))

/**
 * Replaces the whole table rather than merging, which also drops any failure a test installed
 * earlier. The rules are cloned so that edits by the page cannot reach the shared `DEFAULT_RULES`,
 * which later assertions compare against.
 */
function store(rules: unknown = DEFAULT_RULES) {
  api.reads = {
    'GET /api/content_rules': ok(structuredClone(rules)),
    'GET /api/ai_config': ok({ imitate: { configured: false, provider: 'deepseek', base_url: '', model: '', key_mask: '', using_builtin: false } }),
    'GET /api/prompt_lib': ok([{ id: 1, name: '清爽封面', mode: 'text2img', prompt: 'p1', is_builtin: true }]),
    'GET /api/rule_stats': ok({ imitate: 0, original: 0, cover: 0 }),
    'POST /api/content_rules': ok(null),
  }
}

// The kit's drop-down needs real layout; these pass the chosen entry's command through as it does.
const dropdownStubs = {
  ElDropdown: { emits: ['command'], provide() { return { pick: (c: string) => (this as unknown as { $emit(e: string, c: string): void }).$emit('command', c) } }, template: '<div><slot /><slot name="dropdown" /></div>' },
  ElDropdownMenu: { template: '<ul><slot /></ul>' },
  ElDropdownItem: { props: ['command', 'disabled'], inject: ['pick'], template: '<li class="el-dropdown-menu__item" :aria-disabled="String(!!disabled)" @click="!disabled && pick(command)"><slot /></li>' },
}

async function open() {
  // Attaching to the body lets queries on `document` find the page as well as content rendered
  // outside the wrapper's own root.
  const w = mount(RulesPage, { global: { directives: { clickable }, stubs: { OnboardWizard: true, ...dropdownStubs } }, attachTo: document.body })
  await flushPromises()
  return w
}
/** Opens a tab of the page as a click does: its pane renders then. */
async function showTab(w: VueWrapper, label: string) {
  // The label must match exactly; a missing tab fails on the click instead of passing silently.
  await w.findAll('.el-tabs__item').find((t) => t.text() === label)!.trigger('click')
  await flushPromises()
}
/**
 * Runs of whitespace shrink to one space, so assertions on longer phrases do not depend on
 * template line breaks.
 */
const text = (w: VueWrapper) => w.text().replace(/\s+/g, ' ')
const box = (w: VueWrapper, key: string) => w.find(`textarea[data-field="${key}"]`)
/**
 * Takes the latest save, since a test may save more than once, and yields undefined when nothing
 * was saved. That undefined is itself asserted where saving must be refused.
 */
const savedBody = () => api.calls.filter((c) => c.path === 'POST /api/content_rules').at(-1)?.body as Record<string, Record<string, string[]>>
async function more(w: VueWrapper, entry: string) {
  const item = w.findAll('.el-dropdown-menu__item').find((i) => i.text() === entry)
  await item!.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  api.calls = []
  api.downloads = []
  api.picked = null
  // Clearing forgets recorded calls but keeps implementations, so `api.confirm` goes on resolving
  // as a confirmed dialog unless a test rejects it once.
  vi.clearAllMocks()
  store()
})
// Mounted screens go with their test, so the action bar's rebind timer cannot fire after it.
enableAutoUnmount(afterEach)
afterEach(() => {
  // One test fakes `Date`; restoring it here covers the case where that test fails halfway.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('RulesPage writing rules', () => {
  it('loads one read after another, then the onboarding status, and opens on the writing rules; the model and prompt panes read when first shown', async () => {
    const w = await open()
    // An exact list, so an added, missing or reordered request fails. The model configuration is
    // absent because its pane has not been shown yet.
    expect(api.calls.map((c) => c.path)).toEqual([
      'GET /api/content_rules',
      'GET /api/industry_packs',
      'GET /api/prompt_lib',
      'GET /api/rule_stats',
      'GET /api/ai_feedback/stats',
      'GET /api/ai_feedback/preferences',
      'GET /api/ai_feedback/list?limit=20',
      'GET /api/ai_learned',
      'GET /api/onboard/status',
      'GET /api/rule_advice?kind=rules',
    ])
    expect(w.find('.el-tabs__item.is-active').text()).toBe('创作规则')
    expect((box(w, 'imitate.title').element as HTMLTextAreaElement).value).toBe(DEFAULT_RULES.imitate!.title!.join('\n'))
    api.calls = []
    await showTab(w, 'AI 模型')
    await showTab(w, '提示词库')
    await showTab(w, 'AI 模型')
    // The second visit to the model tab adds no request, and the prompt tab asks just for its
    // advice, as the prompts themselves were already read at opening.
    expect(api.calls.map((c) => c.path)).toEqual(['GET /api/ai_config', 'GET /api/rule_advice?kind=prompt'])
  })

  it('fails the page when the model pane cannot read its configuration, and reads it again on retry', async () => {
    // The working reply is kept aside so the retry can succeed after the failure has been shown.
    const stored = api.reads['GET /api/ai_config']
    api.reads['GET /api/ai_config'] = fail('本地服务未连接')
    const w = await open()
    await showTab(w, 'AI 模型')
    expect(text(w)).toContain('数据没读出来')
    api.reads['GET /api/ai_config'] = stored!
    api.calls = []
    await w.find('.load-failed button').trigger('click')
    await flushPromises()
    expect(text(w)).not.toContain('数据没读出来')
    expect(api.calls.map((c) => c.path)).toContain('GET /api/ai_config')
  })

  it('counts and saves only trimmed non-blank lines, and carries fields and groups it does not edit', async () => {
    // `hook` and `extra` have no box on the page. Their survival in the saved body is what
    // protects stored rules that this page cannot display.
    store({ imitate: { title: ['a', 'b', 'c'], image: ['x'], hook: ['问句开头'] }, extra: { tone: ['轻松'] } })
    const w = await open()
    const cards = () => w.findAll('.rule-card-summary').map((s) => s.text())
    expect(cards()).toEqual(['标题 3 · 正文 0 · 配图 1 · 视频 0 条', '还没写（点展开编辑）', '还没写（点展开编辑）'])
    // Splitting gives five pieces, of which two are empty and one is only spaces. Two remain after
    // trimming, so both the summary and the saved list must hold two lines.
    await box(w, 'original.content').setValue('  第一条  \n\n   \n第二条\n')
    expect(cards()[1]).toBe('标题 0 · 正文 2 · 配图 0 · 视频 0 条')
    await w.find('.head-save').trigger('click')
    await flushPromises()
    // Fields that have a box but were absent from the stored rules are sent as empty lists, while
    // groups without a box go back exactly as they were read.
    expect(savedBody()).toEqual({
      imitate: { title: ['a', 'b', 'c'], content: [], image: ['x'], video: [], hook: ['问句开头'] },
      original: { title: [], content: ['第一条', '第二条'], image: [], video: [] },
      cover: { cover: [], content: [] },
      extra: { tone: ['轻松'] },
    })
    expect(api.toast.success).toHaveBeenCalledWith('创作规则已保存')
  })

  it('refuses to save over rules it could not read, still runs the trailing reads, and retries', async () => {
    api.reads['GET /api/content_rules'] = fail('本地服务未连接')
    api.reads['GET /api/rule_advice?kind=rules'] = fail('本地服务未连接')
    const w = await open()
    expect(text(w)).toContain('数据没读出来')
    // A failed rules read stops the chain before the industry packs, yet the onboarding status and
    // advice are still requested.
    expect(api.calls.map((c) => c.path)).toEqual(['GET /api/content_rules', 'GET /api/onboard/status', 'GET /api/rule_advice?kind=rules'])
    // Two requests fail here, but the user sees a single error message.
    expect(api.toast.error).toHaveBeenCalledTimes(1)
    // The disabled button is one barrier. The next statement calls the handler directly, to prove
    // that the function also refuses when it is reached another way.
    expect(w.find('.head-save').attributes('disabled')).toBeDefined()
    ;(w.vm as unknown as { $: { setupState: { saveAllRules(): void } } }).$.setupState.saveAllRules()
    expect(api.toast.warning).toHaveBeenCalledWith('规则还没读出来，先点重试；现在保存会用空值覆盖你原来的规则')
    expect(savedBody()).toBeUndefined()
    // Rebuilding the table removes both failures, so the retry finds readable rules.
    store()
    await w.find('.load-failed button').trigger('click')
    await flushPromises()
    expect(text(w)).not.toContain('数据没读出来')
    expect(w.find('.head-save').attributes('disabled')).toBeUndefined()
  })

  it('exports the boxes as they stand with the prompts, under the UTC date shortly after local midnight', async () => {
    // Faking `Date` alone leaves real timers running, which `flushPromises` and the components may
    // depend on.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Ten past midnight at +08:00 is 16:10 UTC on the previous day, so both the file name and
    // `exported_at` must say the 25th.
    vi.setSystemTime(new Date('2026-12-26T00:10:00.123+08:00'))
    const w = await open()
    // The export must use this unsaved text. The trailing newline also shows that blank lines are
    // dropped on the way out.
    await box(w, 'cover.cover').setValue('大字标题\n')
    await more(w, '导出配置（发给其他机器复用）')
    const [file] = api.downloads
    expect(file!.name).toBe('小红书创作规则-2026-12-25.json')
    const parsed = JSON.parse(file!.text)
    // Key order is compared because it decides the layout of the written file; `toMatchObject`
    // would not notice a change.
    expect(Object.keys(parsed)).toEqual(['app', 'kind', 'version', 'exported_at', 'rules', 'prompts'])
    expect(parsed).toMatchObject({ app: 'Zarvo工作台', kind: 'rules_export', version: 1, exported_at: '2026-12-25T16:10:00.123Z' })
    expect(Object.keys(parsed.rules)).toEqual(['imitate', 'original', 'cover'])
    expect(Object.keys(parsed.rules.imitate)).toEqual(['title', 'content', 'image', 'video'])
    expect(parsed.rules.cover.cover).toEqual(['大字标题'])
    // The stored prompt also has `id` and `is_builtin`; neither belongs in a file meant for
    // another machine.
    expect(parsed.prompts).toEqual([{ name: '清爽封面', prompt: 'p1', mode: 'text2img' }])
    expect(file!.text).toContain('\n  "app": "Zarvo工作台"')
    expect(api.toast.success).toHaveBeenCalledWith('已导出，可发给其他客户一键复用')
  })

  // Each row gives the file, the box values expected afterwards and the error, empty on success.
  // In the third row the valid new title is not taken over because a later group is malformed: an
  // import applies as a whole or not at all.
  it.each([
    ['a missing group is kept and a null field emptied', { rules: { imitate: { title: ['新标题'], content: null } } }, { 'imitate.title': '新标题', 'imitate.content': '', 'original.title': 'keep' }, ''],
    ['no rules', { prompts: [] }, { 'imitate.title': 'keep', 'original.title': 'keep' }, '导入失败：文件里没有规则内容'],
    ['a field that is not a list', { rules: { imitate: { title: ['新'] }, original: { content: '一段话' } } }, { 'imitate.title': 'keep', 'original.title': 'keep' }, '导入失败：「原创内容 · 正文」不是一列文字'],
    ['text that is not JSON', '{', { 'imitate.title': 'keep' }, '导入失败：这个文件读不出规则：请选从这里「导出配置」得到的 .json 文件'],
  ])('imports a file: %s', async (_, file, expected, error) => {
    store({ imitate: { title: ['keep'], content: ['keep'] }, original: { title: ['keep'] } })
    const w = await open()
    // A string is used as raw file text, which allows invalid JSON; objects are serialised first.
    api.picked = typeof file === 'string' ? file : JSON.stringify(file)
    await more(w, '导入配置')
    for (const [k, v] of Object.entries(expected)) expect((box(w, k).element as HTMLTextAreaElement).value, k).toBe(v)
    if (error) expect(api.toast.error).toHaveBeenCalledWith(error)
    else expect(api.toast.success).toHaveBeenCalledWith('已导入规则，点「保存全部规则」生效')
    // Importing fills the boxes and leaves saving to the user, so no row may post rules.
    expect(api.calls.some((c) => c.path === 'POST /api/content_rules')).toBe(false)
  })

  it('resets to the defaults only on confirmation and shows a failed reset', async () => {
    store({ imitate: { title: ['mine'] } })
    api.reads['POST /api/content_rules/reset'] = ok({ rules: DEFAULT_RULES })
    const w = await open()
    // Rejects just the next confirmation. The second attempt falls back to the default that
    // resolves, so the same menu entry then goes through.
    api.confirm.mockRejectedValueOnce('cancel')
    await more(w, '还原成默认规则')
    expect(api.calls.some((c) => c.path === 'POST /api/content_rules/reset')).toBe(false)
    await more(w, '还原成默认规则')
    expect(api.confirm).toHaveBeenLastCalledWith('确定还原为系统推荐的默认规则？当前自定义将被覆盖。', '还原默认', expect.objectContaining({ type: 'warning' }))
    expect((box(w, 'imitate.title').element as HTMLTextAreaElement).value).toBe(DEFAULT_RULES.imitate!.title!.join('\n'))
    expect(api.toast.success).toHaveBeenCalledWith('已还原默认规则')
    // The confirmation succeeds again here, so the message comes from the request and not from the
    // dialog.
    api.reads['POST /api/content_rules/reset'] = fail('本地服务出错了')
    await more(w, '还原成默认规则')
    expect(api.toast.error).toHaveBeenCalledWith('本地服务出错了')
  })

  it('tags onboarding lines, strips their markers, and counts usage of keys outside the groups', async () => {
    api.reads['GET /api/onboard/status'] = ok({
      profile_filled: 2,
      line_count: 4,
      lines: [
        { line: '【参考样本】开头先讲结果', why: '从样本里学到' },
        { line: '【定制】写给新手妈妈', why: '你在第一步选了「文案」' },
        { line: '语气亲切', why: '你选的语气' },
        { line: '第四条', why: '' },
      ],
      sample_count: 1,
      profile_lines: 3,
      sample_lines: 1,
      at: '2026-12-26 09:00',
    })
    // The three named groups are zero and the extra key `step` is 2. The total must count it, so
    // the "not used yet" text disappears although the rows stay at three.
    api.reads['GET /api/rule_stats'] = ok({ imitate: 0, original: 0, cover: 0, step: 2 })
    const w = await open()
    const rows = w.findAll('.onboard-lines li').map((li) => ['.el-tag', '.onboard-line', '.onboard-why'].map((c) => li.find(c).text()).join(' '))
    // The tag comes from the line's marker, and a marked custom line whose reason mentions the
    // first step is labelled as the purpose. The unmarked third line still gets the custom tag.
    // Three of the four lines are listed, and the fourth waits behind the "see all" entry.
    expect(rows).toEqual(['参考样本 开头先讲结果 从样本里学到', '你的目的 写给新手妈妈 你在第一步选了「文案」', '定制 语气亲切 你选的语气'])
    expect(text(w)).toContain('已填 2/3 项 · 已生成 4 条')
    expect(text(w)).toContain('参考样本 1 篇 · 定制 3 条 · 样本衍生 1 条 · 2026-12-26 09:00')
    expect(text(w)).toContain('看全部 4 条')
    expect(text(w)).not.toContain('还没有用过')
    expect(w.findAll('.usage-row')).toHaveLength(3)
  })
})

/**
 * Defaults to an item without a suggestion, which is advice the page can show but not write. Tests
 * pass `suggest` to make it adoptable.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({
  id, group: 'imitate', group_label: '内容二创', field: 'title', field_label: '标题', source: 'local', severity: 'mid', title: `建议${id}`,
  reason: '原因', evidence: '', current: '', suggest: '', action_hint: '', prompt_name: '', prompt_mode: '', ...extra,
})
const advice = (kind: string, items: unknown[], extra: Record<string, unknown> = {}) => ok({ ok: true, kind, at: '', ai_available: false, ai_msg: '', summary: '', items, ...extra })
const card = (w: VueWrapper, kind: string) => w.find(`.advice-card[data-kind="${kind}"]`)
/**
 * Returns undefined when no entry has that exact label, so a wrong count in a menu text is caught
 * as well.
 */
const entry = (w: VueWrapper, kind: string, label: string) => card(w, kind).findAll('.el-dropdown-menu__item').find((i) => i.text() === label)

describe('RulesPage advice', () => {
  it('shows the texts of both kinds, the counters, and the tags', async () => {
    // The content line of spaces counts as unfilled, which leaves `imitate.title` and
    // `original.content`: 2 of the 10 boxes (4 + 4 + 2).
    store({ imitate: { title: ['a', 'b', 'c'], content: ['   '] }, original: { content: ['x'] } })
    // The usage total adds keys outside the groups too: 2 + 3 = 5.
    api.reads['GET /api/rule_stats'] = ok({ imitate: 2, step: 3 })
    api.reads['GET /api/ai_feedback/list?limit=20'] = ok([{ id: 1, kind: 'imitate', action: 'used' }])
    api.reads['GET /api/rule_advice?kind=rules'] = advice('rules', [item('r1', { suggest: '新规则' }), item('r2', { severity: 'urgent', source: 'ai' })], { at: '2026-12-26 10:00' })
    api.reads['GET /api/rule_advice?kind=prompt'] = advice('prompt', [item('p1', { group_label: '文生图', field_label: '', suggest: '一条提示词', prompt_name: '封面' })])
    const w = await open()
    const rules = card(w, 'rules')
    expect(rules.find('.card-sub').text()).toBe('上次体检 2026-12-26 10:00')
    expect(rules.findAll('.advice-counters span').map((x) => x.text())).toEqual(['已填 2/10', '累计用过 5 次', '反馈 1 条', '待处理 2 条'])
    // The first item has a suggestion and gets the adopt button; the second has none and gets the
    // hint instead. Its unknown severity is shown as received.
    const [r1, r2] = rules.findAll('.advice-item')
    expect(r1!.find('.advice-current').text()).toBe('（未设置）')
    expect(r1!.find('.advice-adopt').text()).toBe('采纳这条')
    expect(r2!.text()).toContain('urgent')
    expect(r2!.text()).toContain('AI 分析')
    expect(r2!.find('.advice-hint').text()).toBe('这条需要你自己判断，工具不代改')
    expect(entry(w, 'rules', '采纳全部 2 条建议')).toBeDefined()

    await showTab(w, '提示词库')
    const prompt = card(w, 'prompt')
    expect(prompt.find('.card-sub').text()).toBe('直接告诉你每条该怎么写')
    expect(prompt.find('.advice-counters').exists()).toBe(false)
    expect(prompt.findAll('.advice-col-title').map((c) => c.text())).toEqual(['建议写入的提示词'])
    expect(prompt.find('.advice-adopt').text()).toBe('存入提示词库')
    expect(entry(w, 'prompt', '全部存进素材库 1 条')).toBeDefined()
  })

  // The rows cover an available AI with five items, an unavailable one without a message, where
  // the page supplies its own text, and an unavailable one whose message is shown verbatim.
  it.each([
    [{ ai_available: true, items: [1, 2, 3, 4, 5].map((i) => item(`a${i}`)) }, 'success', 'AI 深度分析完成，共 5 条建议'],
    [{ ai_available: false, ai_msg: '', items: [] }, 'warning', 'AI 暂不可用，先看本地体检结果'],
    [{ ai_available: false, ai_msg: 'AI 这次超时了', items: [] }, 'warning', 'AI 这次超时了'],
  ])('reports an AI analysis %#', async (reply, toast, textShown) => {
    api.reads['POST /api/rule_advice/analyze'] = ok({ kind: 'rules', at: '', summary: '', ...reply })
    const w = await open()
    await card(w, 'rules').find('.advice-ai').trigger('click')
    await flushPromises()
    expect(api.toast[toast as 'success' | 'warning']).toHaveBeenCalledWith(textShown)
  })

  // An absent count and a count of zero mean different things. With `undefined` or an empty object
  // the write is reported as done, while an explicit 0 produces the warning that nothing changed.
  it.each([
    ['rules', undefined, 'success', '已采纳：内容二创 · 标题（写入 1 条）'],
    ['rules', { applied: 0 }, 'warning', '没有写入任何规则：规则里可能已经是这样了，重新体检看看'],
    ['prompt', {}, 'success', '已存入提示词库：封面'],
    ['prompt', { added: 0 }, 'warning', '没有新增提示词：库里已经有一样的了'],
  ])('adopts one %s item answering %j', async (kind, reply, toast, message) => {
    api.reads[`GET /api/rule_advice?kind=${kind}`] = advice(kind, [item('x', { suggest: '建议内容', prompt_name: '封面', prompt_mode: 'text2img' })])
    api.reads['POST /api/rule_advice/apply'] = ok(reply)
    const w = await open()
    if (kind === 'prompt') await showTab(w, '提示词库')
    api.calls = []
    await card(w, kind).find('.advice-adopt').trigger('click')
    await flushPromises()
    // Rules are addressed by group and field, prompts by name and mode, so the remaining item
    // properties must not be sent.
    const sent = kind === 'rules' ? { group: 'imitate', field: 'title', suggest: '建议内容' } : { prompt_name: '封面', prompt_mode: 'text2img', prompt: '建议内容' }
    expect(api.calls[0]).toEqual({ path: 'POST /api/rule_advice/apply', body: { kind, items: [sent] } })
    // After the write the page reads the changed data and then the advice, so the boxes or prompts
    // and the remaining suggestions both reflect what was stored.
    expect(api.calls.map((c) => c.path).slice(1)).toEqual([kind === 'rules' ? 'GET /api/content_rules' : 'GET /api/prompt_lib', `GET /api/rule_advice?kind=${kind}`])
    expect(api.toast[toast as 'success' | 'warning']).toHaveBeenCalledWith(message)
    expect(api.confirm).not.toHaveBeenCalled()
  })

  it.each([
    ['one prompt', 'prompt', 'one', 'GET /api/prompt_lib', [['warning', '已存入提示词库：封面，但提示词库没刷新出来：数据库正忙']], false],
    ['all prompts', 'prompt', 'all', 'GET /api/prompt_lib', [['warning', '已新增 1 条提示词，但提示词库没刷新出来：数据库正忙']], false],
    // Boxes left with the text from before would be saved over the adopted rule: the page fails as for any unread rules.
    ['one rule', 'rules', 'one', 'GET /api/content_rules', [['warning', '已采纳：内容二创 · 标题（写入 1 条），但规则框没刷新出来：数据库正忙']], true],
    ['a prompt whose write fails', 'prompt', 'one', 'POST /api/rule_advice/apply', [['error', '数据库正忙']], false],
  ] as const)('adopting %s tells the write apart from the read after it', async (_, kind, how, failing, said, pageFailed) => {
    api.reads[`GET /api/rule_advice?kind=${kind}`] = advice(kind, [item('x', { suggest: '建议内容', prompt_name: '封面', prompt_mode: 'text2img' })])
    api.reads['POST /api/rule_advice/apply'] = ok({})
    const w = await open()
    if (kind === 'prompt') await showTab(w, '提示词库')
    // Installed after opening, so the page loads normally and the failure strikes during the
    // adoption.
    api.reads[failing] = fail('数据库正忙')
    api.calls = []
    vi.clearAllMocks()
    if (how === 'one') await card(w, kind).find('.advice-adopt').trigger('click')
    else await entry(w, kind, '全部存进素材库 1 条')!.trigger('click')
    await flushPromises()
    // Flattens every toast into level and text pairs. Exact equality therefore also rules out a
    // success message shown beside the warning.
    expect(Object.entries(api.toast).flatMap(([k, fn]) => fn.mock.calls.map((c) => [k, c[0]]))).toEqual(said)
    const paths = api.calls.map((c) => c.path)
    // A failed read afterwards must not lead to a second write.
    expect(paths.filter((p) => p === 'POST /api/rule_advice/apply')).toHaveLength(1)
    // A write that went through takes the adopted item off the card even when the list did not come back.
    expect(paths.at(-1)).toBe(failing.startsWith('POST') ? 'POST /api/rule_advice/apply' : `GET /api/rule_advice?kind=${kind}`)
    // Saving is blocked just in the case where the rules themselves could not be read back; a
    // failed prompt read leaves the rule boxes valid.
    expect(w.find('.head-save').attributes('disabled') !== undefined).toBe(pageFailed)
  })

  it('adopts all: warns with nothing to write, confirms the count with suggestions, and falls back only on an absent count', async () => {
    // Neither item has a suggestion, so the menu still counts 2 but there is nothing to send and
    // no reason to ask.
    api.reads['GET /api/rule_advice?kind=rules'] = advice('rules', [item('a'), item('b')])
    const w = await open()
    await entry(w, 'rules', '采纳全部 2 条建议')!.trigger('click')
    await flushPromises()
    expect(api.toast.warning).toHaveBeenCalledWith('当前建议里没有可自动写入的条目')
    expect(api.confirm).not.toHaveBeenCalled()

    api.reads['GET /api/rule_advice?kind=rules'] = advice('rules', [item('a', { suggest: 's1' }), item('b'), item('c', { field: 'content', suggest: 's2' })])
    api.reads['POST /api/rule_advice/apply'] = ok({})
    // The local check reads the advice again, which is how the replaced reply reaches the card and
    // the menu count becomes 3.
    await entry(w, 'rules', '本地体检（不花钱，只看规则本身）')!.trigger('click')
    await flushPromises()
    await entry(w, 'rules', '采纳全部 3 条建议')!.trigger('click')
    await flushPromises()
    // Three items are listed and two have suggestions. The dialog and the request must both use 2,
    // and with no count in the reply the final message falls back to 2 as well.
    expect(api.confirm).toHaveBeenCalledWith('将把 2 条建议写入创作规则（只覆盖这些字段，其他一个字不动）。是否继续？', '采纳全部建议', { type: 'warning' })
    expect((api.calls.find((c) => c.path === 'POST /api/rule_advice/apply')!.body as { items: unknown[] }).items).toHaveLength(2)
    expect(api.toast.success).toHaveBeenCalledWith('已采纳 2 条建议')
  })

  it('asks to save typed rules first, sends nothing when cancelled, and saves then adopts when confirmed', async () => {
    api.reads['GET /api/rule_advice?kind=rules'] = advice('rules', [item('x', { field: 'content', suggest: '正文建议' })])
    api.reads['POST /api/rule_advice/apply'] = ok({ applied: 1 })
    const w = await open()
    // This edit differs from what was read, so adopting would replace it when the rules are read
    // back.
    await box(w, 'imitate.title').setValue('我刚敲的标题')
    api.calls = []
    api.confirm.mockRejectedValueOnce('cancel')
    await card(w, 'rules').find('.advice-adopt').trigger('click')
    await flushPromises()
    expect(api.confirm).toHaveBeenLastCalledWith('规则框里有还没保存的修改。先保存再继续吗？不保存的话，这一步会用已保存的规则把它们替换掉。', '先保存修改', expect.objectContaining({ confirmButtonText: '先保存再继续', cancelButtonText: '取消' }))
    // Cancelling has to stop both the save and the adoption, leaving the typed text unsent.
    expect(api.calls).toEqual([])

    await card(w, 'rules').find('.advice-adopt').trigger('click')
    await flushPromises()
    // The save must come first: adoption is followed by a fresh read, and text not yet stored
    // would be lost from the boxes.
    expect(api.calls.map((c) => c.path).slice(0, 2)).toEqual(['POST /api/content_rules', 'POST /api/rule_advice/apply'])
    expect(savedBody().imitate!.title).toEqual(['我刚敲的标题'])

    // A failed save stops the adoption.
    await box(w, 'imitate.title').setValue('又改了')
    api.reads['POST /api/content_rules'] = fail('本地服务出错了')
    api.calls = []
    await card(w, 'rules').find('.advice-adopt').trigger('click')
    await flushPromises()
    // With the save rejected, neither the adoption nor any read after it may start.
    expect(api.calls.map((c) => c.path)).toEqual(['POST /api/content_rules'])
  })
})

describe('RulesPage feedback, packs and learning', () => {
  // The first event differs on purpose: its action `odd` has no label and is shown raw. The
  // 100-character original lets the cut to 40 characters be checked.
  const events = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, created_at: '2026-05-06 13:45:10', kind: i ? 'imitate' : '_ai_strategy', action: i ? 'used' : 'odd', note: '', original: '字'.repeat(100) }))

  // Columns are the event count, a label, the buttons before expanding, the rows after it and the
  // buttons then. With 20 events 12 are shown and 8 remain; with exactly 12 there is nothing to
  // expand and no button.
  it.each([
    [20, 'expand', ['再展开 8 条（还有 8 条）'], 20, ['收回只看前 12 条']],
    [15, 'expand', ['再展开 3 条（还有 3 条）'], 15, ['收回只看前 12 条']],
    [12, '', [], 12, []],
  ])('lists %i events in rows of 12 with expand and collapse', async (n, _, before, afterRows, after) => {
    api.reads['GET /api/ai_feedback/list?limit=20'] = ok(events(n))
    const w = await open()
    const rows = () => w.findAll('.feedback-row')
    const more = () => w.findAll('.feedback-more button').map((b) => b.text())
    expect(rows()).toHaveLength(12)
    expect(rows()[0]!.findAll('td').map((td) => td.text())).toEqual(['05-06 13:45', 'AI 策略', 'odd', '字'.repeat(40)])
    expect(more()).toEqual(before)
    if (!before.length) return
    await w.find('.feedback-expand').trigger('click')
    expect(rows()).toHaveLength(afterRows)
    expect(more()).toEqual(after)
    await w.find('.feedback-collapse').trigger('click')
    expect(rows()).toHaveLength(12)
  })

  it('says so when a calibration failed', async () => {
    api.reads['POST /api/ai_feedback/calibrate'] = fail('AI 没配置')
    const w = await open()
    await w.find('.calibrate').trigger('click')
    await flushPromises()
    expect(api.toast.error).toHaveBeenCalledWith('校正失败：AI 没配置')
  })

  const packs = [
    { key: 'beauty', label: '美妆护肤', note: '美妆模板', industry_hint: '美妆' },
    { key: 'baby', label: '母婴亲子', note: '母婴模板', industry_hint: '母婴' },
  ]
  // An earlier inheritance wins over the industry text, as the second row shows. Without one, the
  // shop name contains the hint 母婴 and selects `baby`; a blank industry falls back to the first
  // pack.
  it.each([
    [{}, '母婴用品店', 'baby'],
    [{ key: 'beauty', label: '美妆护肤', at: '2026-12-25 10:00' }, '母婴用品店', 'beauty'],
    [{}, '  ', 'beauty'],
  ])('chooses the default pack from inherit %j and industry "%s"', async (inherit, industry, key) => {
    api.reads['GET /api/industry_packs'] = ok({ packs, inherit, industry })
    const w = await open()
    expect(w.findAll('.industry-card .card-note').at(-1)!.text()).toBe(key === 'baby' ? '母婴模板' : '美妆模板')
  })

  it('previews a pack with tags by mode and field, and fills the boxes from the inheritance', async () => {
    // The industry matches the `baby` pack, so it is preselected and the preview button requests
    // it without a choice being made.
    api.reads['GET /api/industry_packs'] = ok({ packs, inherit: {}, industry: '母婴' })
    api.reads['GET /api/industry_packs/preview?key=baby'] = ok({
      key: 'baby', label: '母婴亲子', source: 'cloud', note: 'n',
      groups: [{ key: 'imitate', label: '内容二创', fields: [
        { key: 'title', label: '标题', lines: ['写月龄'], existing: ['mine'] },
        { key: 'content', label: '正文', lines: ['写场景'], existing: [] },
        { key: 'image', label: '配图', lines: [], existing: [] },
      ] }],
    })
    api.reads['POST /api/industry_packs/inherit'] = ok({ rules: { imitate: { content: ['写场景'] } }, label: '母婴亲子', written_fields: 1, kept_fields: 1 })
    const w = await open()
    await w.find('.pack-preview').trigger('click')
    await flushPromises()
    // Reads from `document` and not from the wrapper, so the preview is found wherever in the body
    // it is rendered.
    const tags = () => [...document.querySelectorAll('.inherit-field')].map((f) => f.querySelector('.inherit-tag')!.textContent!.trim())
    expect(document.body.textContent).toContain('云端下发')
    expect(tags()).toEqual(['保留我的', '将写入', '将写入'])
    expect(document.querySelector('.inherit-field[data-field="imitate.image"]')!.textContent).toContain('该字段模板为空，不会写入。')
    ;(document.querySelectorAll('.inherit-mode input')[1] as HTMLInputElement).click()
    await flushPromises()
    // Switching the mode changes the title's tag, the one field with text of its own. It would now
    // be replaced, while fields without existing lines keep their tag.
    expect(tags()).toEqual(['将被覆盖', '将写入', '将写入'])
    ;(document.querySelector('.inherit-confirm') as HTMLButtonElement).click()
    await flushPromises()
    expect(api.calls.find((c) => c.path === 'POST /api/industry_packs/inherit')!.body).toEqual({ key: 'baby', mode: 'overwrite' })
    // The box is filled from the rules in the reply, and the success message repeats the reply's
    // written and kept counts.
    expect((box(w, 'imitate.content').element as HTMLTextAreaElement).value).toBe('写场景')
    expect(api.toast.success).toHaveBeenCalledWith('已继承「母婴亲子」：更新 1 项规则，保留 1 项；可继续手动微调后保存')
  })

  it('shows the learned status, four of six lines, and the disabled entries', async () => {
    // Odd numbers become strategy lines and even ones express lines, so six lines split 3 and 3 to
    // match the totals in the reply.
    const line = (i: number) => ({ line: `第${i}条`, why: '改稿', layer: i % 2 ? 'strategy' : 'express' })
    api.reads['GET /api/ai_learned'] = ok({ enabled: true, lines: 6, express_lines: 3, strategy_lines: 3, last_at: '', last_added: 0, auto_every: 5, min_samples: 3, has_prev: false, learned: { imitate: { content: [1, 2, 3, 4, 5, 6].map(line) } } })
    const w = await open()
    const c = w.find('.learned-card')
    expect(c.find('.learned-status').text()).toBe('自动学习中已学到 6 条（怎么写 3 · 写什么 3）')
    expect(c.text()).toContain('还没学过 —— 改写几次后会自动开始')
    expect(c.findAll('.learned-lines li')).toHaveLength(4)
    expect(c.text()).toContain('看全部 6 条')
    const items = c.findAll('.el-dropdown-menu__item')
    // `has_prev` is false, so there is no earlier version to go back to and that entry is
    // disabled, while clearing stays available because lines exist.
    expect(items.map((i) => [i.text(), i.attributes('aria-disabled')])).toEqual([['回退上一版', 'true'], ['清空学到的规则', 'false']])
  })
})
