import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { applyProviderDefaults, formFromConfig, type TextAiFormState } from './textAiForm'

const api = vi.hoisted(() => ({
  config: {} as unknown,
  readError: null as Error | null,
  saved: [] as unknown[],
  tests: [] as unknown[],
  save: (() => Promise.resolve()) as () => Promise<unknown>,
  test: (() => Promise.resolve({ ok: true, latency_ms: 12, reply: '连通正常', msg: '' })) as () => Promise<unknown>,
  reset: vi.fn(),
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() },
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast }))
vi.mock('@/core/api', () => ({
  RulesApi: {
    getAiConfig: () => (api.readError ? Promise.reject(api.readError) : Promise.resolve(structuredClone(api.config))),
    saveAiConfig: (b: unknown) => (api.saved.push(b), api.save()),
    testAi: (b: unknown) => (api.tests.push(b), api.test()),
  },
}))
vi.mock('@/components/useAiGuard', () => ({ resetAiAvailability: api.reset }))

import TextAiForm from './TextAiForm.vue'

const form = (provider: string, base: string, model: string): TextAiFormState => ({ imitate_provider: provider, imitate_base_url: base, imitate_model: model, imitate_api_key: '' })

describe('applyProviderDefaults', () => {
  it.each([
    ['openai after deepseek takes its first preset and address', form('openai', 'https://api.deepseek.com/v1', 'deepseek-flash'), 'https://api.openai.com/v1', 'gpt-4o'],
    ['doubao keeps a model that is one of its presets', form('doubao', '', 'doubao-2.1-flash'), 'https://ark.cn-beijing.volces.com/api/v3', 'doubao-2.1-flash'],
    ['a typed address is replaced by the provider default', form('kimi', 'https://my.relay/v1', 'x'), 'https://api.moonshot.cn/v1', 'moonshot-v1-32k'],
    ['openai_compat keeps the address and empties the model', form('openai_compat', 'https://my.relay/v1', 'gpt-4o'), 'https://my.relay/v1', ''],
  ])('%s', (_, f, base, model) => {
    applyProviderDefaults(f)
    expect([f.imitate_base_url, f.imitate_model]).toEqual([base, model])
  })

  it('is not applied on load: a saved model outside the presets stays', () => {
    expect(formFromConfig({ provider: 'glm', base_url: 'https://open.bigmodel.cn/api/paas/v4', model: 'glm-5-custom' }).imitate_model).toBe('glm-5-custom')
    expect(formFromConfig(undefined).imitate_provider).toBe('deepseek')
  })
})

async function open() {
  const w = mount(TextAiForm, { attachTo: document.body })
  await (w.vm as unknown as { load(): Promise<void> }).load()
  await flushPromises()
  return w
}
const placeholder = (w: ReturnType<typeof mount>, cls: string) => w.find(`.${cls} input`).attributes('placeholder')

beforeEach(() => {
  api.saved = []
  api.tests = []
  api.readError = null
  api.save = () => Promise.resolve()
  vi.clearAllMocks()
})

describe('TextAiForm', () => {
  it.each([
    [{ imitate: { configured: true, provider: 'deepseek', key_mask: '****8c0e', using_builtin: true } }, '已用你自己的 Key ****8c0e', 'API Key（留空表示不修改已保存的）', '已保存，无需重复填写'],
    [{ imitate: { configured: false, using_builtin: true } }, '正在用服务商内置 AI（开箱可用）', 'API Key', '粘贴你的 API Key'],
    [{ free_image: {} }, '未配置', 'API Key', '粘贴你的 API Key'],
  ])('shows the state tag, key label and placeholder for %j', async (config, tag, label, keyHolder) => {
    api.config = config
    const w = await open()
    expect(w.find('.text-ai-tag').text()).toBe(tag)
    expect(w.findAll('.el-form-item__label').at(-1)!.text()).toBe(label)
    expect(placeholder(w, 'ai-key')).toBe(keyHolder)
    expect(placeholder(w, 'ai-base')).toBe('https://api.deepseek.com/v1')
  })

  it('saves without a key when the field is empty, then drops the guard cache and reads again', async () => {
    api.config = { imitate: { configured: true, provider: 'glm', base_url: 'https://open.bigmodel.cn/api/paas/v4', model: 'glm-5-custom', key_mask: '****1111' } }
    const w = await open()
    await w.find('.ai-save').trigger('click')
    await flushPromises()
    expect(api.saved).toEqual([{ imitate_provider: 'glm', imitate_base_url: 'https://open.bigmodel.cn/api/paas/v4', imitate_model: 'glm-5-custom', imitate_api_key: '' }])
    expect(api.toast.success).toHaveBeenCalledWith('文案 AI 已保存')
    expect(api.reset).toHaveBeenCalledTimes(1)

    // A failed save keeps what was typed and leaves the guard alone.
    api.save = () => Promise.reject(new Error('服务地址换了：请填上这个服务的 API Key 再保存（原来的 Key 不会发给新地址）'))
    await w.find('.ai-key input').setValue('sk-typed')
    await w.find('.ai-save').trigger('click')
    await flushPromises()
    expect(api.toast.error).toHaveBeenCalledWith('服务地址换了：请填上这个服务的 API Key 再保存（原来的 Key 不会发给新地址）')
    expect((w.find('.ai-key input').element as HTMLInputElement).value).toBe('sk-typed')
    expect(api.reset).toHaveBeenCalledTimes(1)
  })

  it('a save whose configuration cannot be read again is told as saved, the read apart', async () => {
    api.config = { imitate: { configured: true, provider: 'deepseek', key_mask: '****8c0e' } }
    const w = await open()
    api.readError = new Error('数据库正忙')
    await w.find('.ai-save').trigger('click')
    await flushPromises()
    expect(api.saved).toHaveLength(1)
    expect(api.toast.warning).toHaveBeenCalledWith('文案 AI 已保存，但配置没刷新出来：数据库正忙')
    expect(api.toast.error).not.toHaveBeenCalled()
    expect(api.reset).toHaveBeenCalledTimes(1)
  })

  it('tests what the form holds, with an empty key as empty text, and shows either line', async () => {
    api.config = { imitate: { provider: 'deepseek', base_url: 'https://api.deepseek.com/v1', model: 'deepseek-flash' } }
    const w = await open()
    await w.find('.ai-test').trigger('click')
    await flushPromises()
    expect(api.tests).toEqual([{ api_key: '', base_url: 'https://api.deepseek.com/v1', model: 'deepseek-flash' }])
    expect(w.find('.ai-result').text()).toBe('连通正常 · 12ms · 模型回复：连通正常')
    api.test = () => Promise.reject(new Error('本地服务没响应'))
    await w.find('.ai-test').trigger('click')
    await flushPromises()
    expect(w.find('.ai-result').text()).toBe('连接失败：本地服务没响应')
    expect(api.saved).toEqual([])
  })
})
