import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { clickable } from '@/core/router/clickable'
import { DEFAULT_RULES } from '../../../backend/areas/rules/defaults'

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
  api.calls.push({ path, body })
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
  },
  OnboardApi: { status: () => answer('GET /api/onboard/status') },
}))
vi.mock('./rules/ruleEditor', async (orig) => ({
  ...(await orig<object>()),
  pickTextFile: () => Promise.resolve(api.picked),
  downloadText: (name: string, text: string) => api.downloads.push({ name, text }),
}))

import RulesPage from './RulesPage.vue'

const ok = (v: unknown) => () => Promise.resolve(v)
const fail = (m: string) => () => Promise.reject(new Error(m))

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
  ElDropdownItem: { props: ['command', 'disabled'], inject: ['pick'], template: '<li class="el-dropdown-menu__item" @click="!disabled && pick(command)"><slot /></li>' },
}

async function open() {
  const w = mount(RulesPage, { global: { directives: { clickable }, stubs: { OnboardWizard: true, ...dropdownStubs } }, attachTo: document.body })
  await flushPromises()
  return w
}
const text = (w: VueWrapper) => w.text().replace(/\s+/g, ' ')
const box = (w: VueWrapper, key: string) => w.find(`textarea[data-field="${key}"]`)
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
  vi.clearAllMocks()
  store()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('RulesPage writing rules', () => {
  it('loads one read after another, then the onboarding status, and opens on the writing rules', async () => {
    const w = await open()
    expect(api.calls.map((c) => c.path)).toEqual(['GET /api/content_rules', 'GET /api/ai_config', 'GET /api/prompt_lib', 'GET /api/rule_stats', 'GET /api/onboard/status'])
    expect(w.find('.el-tabs__item.is-active').text()).toBe('创作规则')
    expect((box(w, 'imitate.title').element as HTMLTextAreaElement).value).toBe(DEFAULT_RULES.imitate!.title!.join('\n'))
  })

  it('counts and saves only trimmed non-blank lines, and carries fields and groups it does not edit', async () => {
    store({ imitate: { title: ['a', 'b', 'c'], image: ['x'], hook: ['问句开头'] }, extra: { tone: ['轻松'] } })
    const w = await open()
    const cards = () => w.findAll('.rule-card-summary').map((s) => s.text())
    expect(cards()).toEqual(['标题 3 · 正文 0 · 配图 1 · 视频 0 条', '还没写（点展开编辑）', '还没写（点展开编辑）'])
    await box(w, 'original.content').setValue('  第一条  \n\n   \n第二条\n')
    expect(cards()[1]).toBe('标题 0 · 正文 2 · 配图 0 · 视频 0 条')
    await w.find('.head-save').trigger('click')
    await flushPromises()
    expect(savedBody()).toEqual({
      imitate: { title: ['a', 'b', 'c'], content: [], image: ['x'], video: [], hook: ['问句开头'] },
      original: { title: [], content: ['第一条', '第二条'], image: [], video: [] },
      cover: { cover: [], content: [] },
      extra: { tone: ['轻松'] },
    })
    expect(api.toast.success).toHaveBeenCalledWith('创作规则已保存')
  })

  it('refuses to save over rules it could not read, still reads the onboarding status, and retries', async () => {
    api.reads['GET /api/content_rules'] = fail('本地服务未连接')
    const w = await open()
    expect(text(w)).toContain('数据没读出来')
    expect(api.calls.map((c) => c.path)).toEqual(['GET /api/content_rules', 'GET /api/onboard/status'])
    expect(w.find('.head-save').attributes('disabled')).toBeDefined()
    ;(w.vm as unknown as { $: { setupState: { saveAllRules(): void } } }).$.setupState.saveAllRules()
    expect(api.toast.warning).toHaveBeenCalledWith('规则还没读出来，先点重试；现在保存会用空值覆盖你原来的规则')
    expect(savedBody()).toBeUndefined()
    store()
    await w.find('.load-failed button').trigger('click')
    await flushPromises()
    expect(text(w)).not.toContain('数据没读出来')
    expect(w.find('.head-save').attributes('disabled')).toBeUndefined()
  })

  it('exports the boxes as they stand with the prompts, under the UTC date shortly after local midnight', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-26T00:10:00.123+08:00'))
    const w = await open()
    await box(w, 'cover.cover').setValue('大字标题\n')
    await more(w, '导出配置（发给其他机器复用）')
    const [file] = api.downloads
    expect(file!.name).toBe('小红书创作规则-2026-12-25.json')
    const parsed = JSON.parse(file!.text)
    expect(Object.keys(parsed)).toEqual(['app', 'kind', 'version', 'exported_at', 'rules', 'prompts'])
    expect(parsed).toMatchObject({ app: 'Zarvo工作台', kind: 'rules_export', version: 1, exported_at: '2026-12-25T16:10:00.123Z' })
    expect(Object.keys(parsed.rules)).toEqual(['imitate', 'original', 'cover'])
    expect(Object.keys(parsed.rules.imitate)).toEqual(['title', 'content', 'image', 'video'])
    expect(parsed.rules.cover.cover).toEqual(['大字标题'])
    expect(parsed.prompts).toEqual([{ name: '清爽封面', prompt: 'p1', mode: 'text2img' }])
    expect(file!.text).toContain('\n  "app": "Zarvo工作台"')
    expect(api.toast.success).toHaveBeenCalledWith('已导出，可发给其他客户一键复用')
  })

  it.each([
    ['a missing group is kept and a null field emptied', { rules: { imitate: { title: ['新标题'], content: null } } }, { 'imitate.title': '新标题', 'imitate.content': '', 'original.title': 'keep' }, ''],
    ['no rules', { prompts: [] }, { 'imitate.title': 'keep', 'original.title': 'keep' }, '导入失败：文件里没有规则内容'],
    ['a field that is not a list', { rules: { imitate: { title: ['新'] }, original: { content: '一段话' } } }, { 'imitate.title': 'keep', 'original.title': 'keep' }, '导入失败：「原创内容 · 正文」不是一列文字'],
    ['text that is not JSON', '{', { 'imitate.title': 'keep' }, '导入失败：'],
  ])('imports a file: %s', async (_, file, expected, error) => {
    store({ imitate: { title: ['keep'], content: ['keep'] }, original: { title: ['keep'] } })
    const w = await open()
    api.picked = typeof file === 'string' ? file : JSON.stringify(file)
    await more(w, '导入配置')
    for (const [k, v] of Object.entries(expected)) expect((box(w, k).element as HTMLTextAreaElement).value, k).toBe(v)
    if (error) expect(String((api.toast.error.mock.calls as unknown[][])[0]?.[0])).toContain(error)
    else expect(api.toast.success).toHaveBeenCalledWith('已导入规则，点「保存全部规则」生效')
    expect(api.calls.some((c) => c.path === 'POST /api/content_rules')).toBe(false)
  })

  it('resets to the defaults only on confirmation and shows a failed reset', async () => {
    store({ imitate: { title: ['mine'] } })
    api.reads['POST /api/content_rules/reset'] = ok({ rules: DEFAULT_RULES })
    const w = await open()
    api.confirm.mockRejectedValueOnce('cancel')
    await more(w, '还原成默认规则')
    expect(api.calls.some((c) => c.path === 'POST /api/content_rules/reset')).toBe(false)
    await more(w, '还原成默认规则')
    expect(api.confirm).toHaveBeenLastCalledWith('确定还原为系统推荐的默认规则？当前自定义将被覆盖。', '还原默认', expect.objectContaining({ type: 'warning' }))
    expect((box(w, 'imitate.title').element as HTMLTextAreaElement).value).toBe(DEFAULT_RULES.imitate!.title!.join('\n'))
    expect(api.toast.success).toHaveBeenCalledWith('已还原默认规则')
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
    api.reads['GET /api/rule_stats'] = ok({ imitate: 0, original: 0, cover: 0, step: 2 })
    const w = await open()
    const rows = w.findAll('.onboard-lines li').map((li) => ['.el-tag', '.onboard-line', '.onboard-why'].map((c) => li.find(c).text()).join(' '))
    expect(rows).toEqual(['参考样本 开头先讲结果 从样本里学到', '你的目的 写给新手妈妈 你在第一步选了「文案」', '定制 语气亲切 你选的语气'])
    expect(text(w)).toContain('已填 2/3 项 · 已生成 4 条')
    expect(text(w)).toContain('参考样本 1 篇 · 定制 3 条 · 样本衍生 1 条 · 2026-12-26 09:00')
    expect(text(w)).toContain('看全部 4 条')
    expect(text(w)).not.toContain('还没有用过')
    expect(w.findAll('.usage-row')).toHaveLength(3)
  })
})
