import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import AiCenterPage from './AiCenterPage.vue'
import { emptyConfig, failureText, imageCard, numbers, stageNeedsSetup, statusSentence, textCard, type Loaded } from './aicenter/aiCenterView'
import type { AiConfig } from '../../../protocol/ai'

const api = vi.hoisted(() => ({
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() },
  reads: {} as Record<string, () => Promise<unknown>>,
  calls: [] as string[],
  push: vi.fn(),
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast }))
vi.mock('vue-router', () => ({ useRouter: () => ({ push: api.push }) }))
const answer = (name: string) => (api.calls.push(name), (api.reads[name] ?? (() => Promise.resolve(null)))())
vi.mock('@/core/api', () => ({
  RulesApi: {
    getAiConfig: () => answer('config'),
    feedbackStats: () => answer('stats'),
    feedbackCalibrate: () => answer('calibrate'),
    testAi: () => answer('test'),
  },
  SettingsApi: { aiRuleStatus: () => answer('rule'), aiRulePull: () => answer('pull') },
}))

const cfg = (text: Partial<AiConfig['imitate']> = {}, image: Partial<AiConfig['free_image']> = {}): AiConfig => {
  const c = emptyConfig()
  return { imitate: { ...c.imitate, ...text }, free_image: { ...c.free_image, ...image } }
}
const all: Loaded = { config: true, learning: true, rule: true }
const none: Loaded = { config: false, learning: false, rule: false }
const stats = { imitate: { total: 3, used: 2, modified: 1 }, cover: { total: 0, used: 0, modified: 0 } }

describe('AI centre values', () => {
  it.each([
    ['nothing read', cfg(), none, '—', 'AI 配置没读出来，学习数据没读出来。', ['读不到', '读不到'], [false, false]],
    ['built-in text, no own key', cfg({ using_builtin: true, model: '' }), all, '0/2', '文案 AI 未配置（洞察与分析改用本地规则，不用联网也能出结果），图像 AI 需自备 Seedream Key，已从你的 3 次选择中学习。', ['服务商提供', '需自备 Seedream Key'], [false, true]],
    ['own keys', cfg({ configured: true, provider: 'deepseek', model: 'deepseek-v4-pro' }, { configured: true }), all, '2/2', '文案 AI 已就绪，图像 AI 已就绪，已从你的 3 次选择中学习。', ['你已配置', '你已配置 Seedream'], [false, false]],
    ['image built-in offered, not in use', cfg({}, { builtin_available: true }), all, '0/2', '文案 AI 未配置（洞察与分析改用本地规则，不用联网也能出结果），图像 AI 使用内置引擎，已从你的 3 次选择中学习。', ['未配置', '服务商内置引擎'], [true, true]],
  ])('%s', (_, c, loaded, models, sentence, tags, marks) => {
    expect(numbers(c, stats, loaded).models).toBe(models)
    expect(statusSentence(c, stats, loaded, true)).toBe(sentence)
    expect([textCard(c, loaded).tag, imageCard(c, loaded).tag]).toEqual(tags)
    expect([stageNeedsSetup('imitate', c, loaded), stageNeedsSetup('image', c, loaded)]).toEqual(marks)
  })

  it('counts only kinds used, composes the failure text and waits for the first load', () => {
    expect(numbers(cfg(), stats, all)).toMatchObject({ learned: '1', choices: '3' })
    expect(statusSentence(cfg(), {}, all, false)).toBe('正在读取当前状态…')
    expect(statusSentence(cfg({ configured: true }), {}, all, true)).toContain('还没开始学习（用几次它就有记性了）')
    expect([failureText(all), failureText(none), failureText({ config: true, learning: false, rule: false })]).toEqual([
      '', '本地服务没响应，这一页的状态和数字都读不到', '学习数据、规则状态没读出来（其它数据正常，可点重试补上）',
    ])
  })
})

describe('AiCenterPage', () => {
  beforeEach(() => {
    api.reads = {}
    api.calls.length = 0
    vi.clearAllMocks()
  })

  it('with all reads failing shows dashes, failure tips and no stage marks', async () => {
    api.reads = { config: () => Promise.reject(new Error('x')), stats: () => Promise.reject(new Error('x')), rule: () => Promise.reject(new Error('x')) }
    const w = mount(AiCenterPage)
    await flushPromises()
    expect(w.find('.sentence').text()).toBe('AI 配置没读出来，学习数据没读出来。')
    expect(w.findAll('.numbers b').map((b) => b.text())).toEqual(['—', '—', '—'])
    expect(w.findAll('.stage.warn')).toHaveLength(0)
    expect(w.text()).toContain('学习数据没读出来 —— 这是"读不到"')
    expect(w.text()).toContain('规则状态没读出来')
    expect(w.find('.load-failed').exists()).toBe(true)
  })

  it.each([
    ['a refused pull, no reread', { ok: false, msg: '连不上服务商，稍后再试；当前规则没变' }, 'error', '连不上服务商，稍后再试；当前规则没变', 1],
    ['no pack, reread', { ok: true, has_pack: false, msg: '' }, 'info', '云端暂无规则包', 2],
    ['a new pack', { ok: true, has_pack: true, has_update: true, version: '1.2.0' }, 'success', 'AI 规则已升级到 v1.2.0', 2],
    ['the same pack', { ok: true, has_pack: true, has_update: false, version: '1.2.0' }, 'success', '当前已是最新 AI 规则', 2],
  ])('pull: %s', async (_, reply, kind, text, reads) => {
    api.reads.pull = () => Promise.resolve(reply)
    api.reads.rule = () => Promise.resolve({ configured: true, version: '1.2.0', title: '美妆', industry: '*', published_at: '2026-12-20', rule_keys: ['viral_min_likes'], prompt_keys: ['imitate'], note: '' })
    const w = mount(AiCenterPage)
    await flushPromises()
    const pullButton = w.findAll('button').find((b) => b.text() === '检查云端规则')!
    await pullButton.trigger('click')
    await flushPromises()
    expect(api.toast[kind as 'info']).toHaveBeenCalledWith(text)
    expect(api.calls.filter((c) => c === 'rule')).toHaveLength(reads)
    expect(w.text()).toContain('全局通用')
  })

  it.each([
    ['立即校正', 'calibrate', 'stats', '已根据你的反馈重新校正 AI 偏好，但反馈统计没刷新出来：数据库正忙'],
    ['检查云端规则', 'pull', 'rule', 'AI 规则已升级到 v1.2.0，但规则版本没刷新出来：数据库正忙'],
  ])('%s that went through is told as done when its card cannot be read again', async (label, write, reread, warned) => {
    api.reads.pull = () => Promise.resolve({ ok: true, has_pack: true, has_update: true, version: '1.2.0' })
    const w = mount(AiCenterPage)
    await flushPromises()
    api.reads[reread] = () => Promise.reject(new Error('数据库正忙'))
    await w.findAll('button').find((b) => b.text() === label)!.trigger('click')
    await flushPromises()
    expect(api.calls.filter((c) => c === write)).toHaveLength(1)
    expect(api.toast.warning).toHaveBeenCalledWith(warned)
    expect(api.toast.error).not.toHaveBeenCalled()
  })

  it('tests the text AI and shows "-" without a latency', async () => {
    api.reads.test = () => Promise.resolve({ ok: true })
    const w = mount(AiCenterPage)
    await flushPromises()
    await w.findAll('button').find((b) => b.text() === '测试连通')!.trigger('click')
    await flushPromises()
    expect(w.text()).toContain('连通正常（-ms）')
    expect(api.toast.success).toHaveBeenCalledWith('文案 AI 连通正常')
  })
})
