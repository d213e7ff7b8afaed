import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ElMessage } from 'element-plus'

const api = vi.hoisted(() => ({ getAiConfig: vi.fn() }))
vi.mock('@/core/api', () => ({ RulesApi: api }))

import { router } from '@/core/router'
import { ensureImageAi, ensureTextAi, getAiAvailability, resetAiAvailability } from './useAiGuard'

const cfg = (imitate: object | undefined, free_image: object | undefined) => ({ imitate, free_image })

// The real message box, driven the way the operator would.
const box = () => document.querySelector('.el-message-box')
async function answer(how: 'confirm' | 'cancel' | 'close' | 'escape' | 'outside') {
  await flushPromises()
  const el = box() as HTMLElement
  if (how === 'confirm') (el.querySelector('.el-message-box__btns .el-button--primary') as HTMLElement).click()
  if (how === 'cancel') (el.querySelector('.el-message-box__btns .el-button:not(.el-button--primary)') as HTMLElement).click()
  if (how === 'close') (el.querySelector('.el-message-box__headerbtn') as HTMLElement).click()
  if (how === 'escape') el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))
  if (how === 'outside') {
    const wrapper = document.querySelector('.el-overlay-message-box') as HTMLElement
    for (const type of ['mousedown', 'mouseup', 'click']) wrapper.dispatchEvent(new MouseEvent(type, { bubbles: true }))
  }
  await flushPromises()
}

let push: ReturnType<typeof vi.spyOn>
let warn: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-26T10:00:00+08:00') })
  resetAiAvailability()
  api.getAiConfig.mockReset()
  push = vi.spyOn(router, 'push').mockResolvedValue(undefined)
  warn = vi.spyOn(ElMessage, 'warning').mockImplementation(() => ({ close() {} }) as never)
})
afterEach(async () => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('AI availability', () => {
  it.each([
    [cfg({ configured: true, using_builtin: false }, { configured: false }), { imitate: true, image: false }],
    [cfg({ configured: false, using_builtin: true }, { using_builtin: true }), { imitate: true, image: true }],
    [cfg(undefined, { configured: true }), { imitate: false, image: true }],
    [{}, { imitate: false, image: false }],
    [null, { imitate: false, image: false }],
  ])('%o gives %o', async (reply, want) => {
    api.getAiConfig.mockResolvedValue(reply)
    expect(await getAiAvailability()).toEqual(want)
  })

  it('keeps one answer for 15 s, failed reads too; force and reset read again', async () => {
    api.getAiConfig.mockRejectedValueOnce(new Error('本地服务通信失败')).mockResolvedValue(cfg({ configured: true }, {}))
    expect(await getAiAvailability()).toEqual({ imitate: false, image: false })
    vi.setSystemTime(Date.now() + 14_999)
    expect(await getAiAvailability()).toEqual({ imitate: false, image: false })
    expect(api.getAiConfig).toHaveBeenCalledTimes(1)
    vi.setSystemTime(Date.now() + 1)
    expect((await getAiAvailability()).imitate).toBe(true)
    expect(api.getAiConfig).toHaveBeenCalledTimes(2)
    await getAiAvailability(true)
    resetAiAvailability()
    await getAiAvailability()
    expect(api.getAiConfig).toHaveBeenCalledTimes(4)
  })

  it('lets overlapping reads each ask, the last to finish wins, and a read begun before a reset does not stick', async () => {
    let finish: ((v: unknown) => void)[] = []
    api.getAiConfig.mockImplementation(() => new Promise((res) => finish.push(res)))
    const a = getAiAvailability()
    const b = getAiAvailability()
    expect(api.getAiConfig).toHaveBeenCalledTimes(2)
    finish[1](cfg({ configured: true }, {}))
    finish[0](cfg({ configured: false }, {}))
    await Promise.all([a, b])
    api.getAiConfig.mockClear()
    expect((await getAiAvailability()).imitate).toBe(false)
    expect(api.getAiConfig).not.toHaveBeenCalled()

    finish = []
    const stale = getAiAvailability(true)
    resetAiAvailability() // the operator saved a key meanwhile
    finish[0](cfg({ configured: false }, {}))
    await stale
    api.getAiConfig.mockResolvedValue(cfg({ configured: true }, {}))
    expect((await getAiAvailability()).imitate).toBe(true)
  })
})

describe('AI guard', () => {
  it('goes on at once, without a box, when the AI can be used', async () => {
    api.getAiConfig.mockResolvedValue(cfg({ using_builtin: true }, { configured: true }))
    expect(await ensureTextAi('内容二创')).toBe(true)
    expect(await ensureImageAi('Seedream 高清封面')).toBe(true)
    expect(box()).toBeNull()
  })

  it('asks with the kind and the purpose, and a click outside does not close the box', async () => {
    api.getAiConfig.mockRejectedValue(new Error('offline'))
    let settled = false
    const result = ensureTextAi('生成分析报告').finally(() => (settled = true))
    await answer('outside')
    expect(settled).toBe(false)
    expect(box()!.querySelector('.el-message-box__title')!.textContent).toBe('暂时没有可用的 AI 接口')
    const paragraphs = [...box()!.querySelectorAll('.ai-guard-body p')].map((p) => p.textContent)
    expect(paragraphs).toHaveLength(3)
    expect(paragraphs[0]).toContain('「文案 AI（DeepSeek / 豆包等）」')
    expect(paragraphs[1]).toBe('「生成分析报告」需要它才能产出有效内容。')
    expect(box()!.querySelector('.el-message-box__status.el-icon')).not.toBeNull() // warning type
    await answer('close')
    expect(await result).toBe(false)
  })

  it.each([
    ['text', 'confirm', false, '/rules', 0],
    ['image', 'confirm', false, '/settings', 0],
    ['text', 'cancel', true, null, 1],
    ['image', 'cancel', true, null, 1],
    ['text', 'close', false, null, 0],
    ['text', 'escape', false, null, 0],
  ] as const)('%s guard, %s: gives %s, opens %s, warns %i time(s)', async (kind, how, ok, route, warnings) => {
    api.getAiConfig.mockResolvedValue(cfg({ configured: false }, { configured: false }))
    const result = kind === 'text' ? ensureTextAi('内容二创') : ensureImageAi('Seedream 高清封面')
    if (kind === 'image') {
      await flushPromises()
      expect(box()!.textContent).toContain('「图像 AI（图片二创用的 Seedream）」')
    }
    await answer(how)
    expect(await result).toBe(ok)
    expect(push.mock.calls).toEqual(route ? [[route]] : [])
    expect(warn.mock.calls).toEqual(warnings ? [['没有可用的 AI 接口，生成结果可能没有实际价值']] : [])
  })

  it('asks again on a second guarded click within 15 s without a new read', async () => {
    api.getAiConfig.mockRejectedValue(new Error('offline'))
    const first = ensureTextAi('AI 一键优化')
    await answer('close')
    await first
    const second = ensureTextAi('AI 一键优化')
    await flushPromises()
    expect(box()).not.toBeNull()
    await answer('close')
    expect(await second).toBe(false)
    expect(api.getAiConfig).toHaveBeenCalledTimes(1)
  })
})
