import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

const m = vi.hoisted(() => ({
  info: vi.fn(),
  openLink: vi.fn(),
  toast: { success: vi.fn(), info: vi.fn(), warning: vi.fn() },
}))
vi.mock('@/core/api', () => ({ TutorialApi: { info: m.info } }))
vi.mock('@/core/openLink', () => ({ openLink: m.openLink }))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: m.toast }))

import TutorialDialog from './TutorialDialog.vue'
import ApiGuideDialog, { GUIDE_HOSTS } from './ApiGuideDialog.vue'
import HelpDialogs from '@/core/onboarding/HelpDialogs.vue'
import { runHelpCommand } from '@/core/frame/helpCommands'

const state = (over: Record<string, unknown> = {}) => ({ present: false, has_new: false, downloading: false, error: '', online_url: 'https://maker.example/media/tutorials/2.0-tutorial.mp4', ...over })

let w: VueWrapper<any>
const q = (sel: string) => document.body.querySelector(sel) as HTMLElement | null

beforeEach(() => {
  vi.useFakeTimers()
  for (const f of [m.info, m.openLink, ...Object.values(m.toast)]) f.mockReset()
})
afterEach(() => {
  w.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

async function openTutorial() {
  w = mount(TutorialDialog, {
    props: { modelValue: true, 'onUpdate:modelValue': (v: boolean) => w.setProps({ modelValue: v }) },
    attachTo: document.body,
  })
  await flushPromises()
}
const tick = async (n = 1) => {
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(1500)
  await flushPromises()
}

describe('TutorialDialog', () => {
  it('toasts once when a download finishes and stops polling once the local copy is current', async () => {
    m.info
      .mockResolvedValueOnce(state({ has_new: true, downloading: true }))
      .mockResolvedValueOnce(state({ has_new: true, downloading: true }))
      .mockResolvedValueOnce(state({ present: true }))
      .mockResolvedValue(state({ present: true }))
    await openTutorial()
    const reads = m.info.mock.calls.length
    await tick()
    await tick()
    expect(m.toast.success).toHaveBeenCalledTimes(1)
    expect(m.toast.success).toHaveBeenCalledWith('教程视频已下载到本机，可以直接看了')
    const stopped = m.info.mock.calls.length
    expect(stopped).toBeGreaterThan(reads)
    await tick(4)
    expect(m.info.mock.calls.length).toBe(stopped)
    expect(m.toast.success).toHaveBeenCalledTimes(1)
    expect(q('video')!.getAttribute('src')).toBe('https://maker.example/media/tutorials/2.0-tutorial.mp4')
    expect(q('video')!.getAttribute('preload')).toBe('metadata')
    expect(q('video')!.textContent).toContain('你的软件不支持在线播放，请点下方「在浏览器里观看」。')
  })

  it('gives no toast for a download that ended with an error, and keeps polling without a local copy', async () => {
    m.info.mockResolvedValueOnce(state({ has_new: true, downloading: true })).mockResolvedValue(state({ has_new: true, error: '校验不通过' }))
    await openTutorial()
    await tick(5)
    expect(m.toast.success).not.toHaveBeenCalled()
    const n = m.info.mock.calls.length
    await tick(3)
    expect(m.info.mock.calls.length).toBe(n + 3)
  })

  it('shows a failed read in two lines cut to 120 characters, keeps polling, and retries on demand', async () => {
    m.info.mockRejectedValue(new Error('断'.repeat(130)))
    await openTutorial()
    const cut = '断'.repeat(120)
    expect(q('[data-read-error]')!.textContent).toContain(`没读到教程状态（${cut}）—— 下面显示的可能不是当前真实情况，别当成"还没下载"。`)
    expect(q('[data-read-hint]')!.textContent).toBe(`提示：${cut}（不影响在线播放）`)
    const n = m.info.mock.calls.length
    await tick(2)
    expect(m.info.mock.calls.length).toBe(n + 2)

    m.info.mockResolvedValue(state())
    q('[data-act="retry"]')!.click()
    await flushPromises()
    expect(q('[data-read-error]')).toBeNull()
  })

  it.each([
    [new Error(''), '未知错误'],
    ['连接被拒绝', '连接被拒绝'],
  ])('names a read error without a message (%s)', async (err, text) => {
    m.info.mockRejectedValue(err)
    await openTutorial()
    expect(q('[data-read-hint]')!.textContent).toBe(`提示：${text}（不影响在线播放）`)
  })

  it('stops polling when closed and opens the video in the browser', async () => {
    m.info.mockResolvedValue(state())
    await openTutorial()
    q('[data-act="browser"]')!.click()
    expect(m.openLink).toHaveBeenCalledWith('https://maker.example/media/tutorials/2.0-tutorial.mp4', '教程地址', null)
    await w.setProps({ modelValue: false })
    const n = m.info.mock.calls.length
    await tick(3)
    expect(m.info.mock.calls.length).toBe(n)
  })
})

describe('ApiGuideDialog', () => {
  it.each([
    ['ds-home', `${GUIDE_HOSTS.deepseek}/`],
    ['ds-keys', `${GUIDE_HOSTS.deepseek}/api_keys`],
    ['ark-home', `${GUIDE_HOSTS.ark}/ark`],
    ['ark-open', `${GUIDE_HOSTS.ark}/ark/region:ark+cn-beijing/openManagement`],
    ['ark-key', `${GUIDE_HOSTS.ark}/ark/region:ark+cn-beijing/apiKey`],
  ])('button %s opens %s', async (link, url) => {
    w = mount(ApiGuideDialog, { props: { modelValue: true }, attachTo: document.body })
    await flushPromises()
    q(`[data-link="${link}"]`)!.click()
    expect(m.openLink).toHaveBeenCalledWith(url, '官网地址', null)
  })

  it('captions every picture for what it is: drawings never pass for screenshots', async () => {
    w = mount(ApiGuideDialog, { props: { modelValue: true }, attachTo: document.body })
    await flushPromises()
    document.body.querySelectorAll<HTMLElement>('.api-guide-dialog .el-tabs__item')[1]!.click()
    await flushPromises()
    const figures = [...document.body.querySelectorAll('.api-guide-dialog figure')]
    expect(figures).toHaveLength(4)
    for (const f of figures) {
      const src = f.querySelector('img')!.getAttribute('src') ?? ''
      const caption = f.querySelector('figcaption')!.textContent ?? ''
      expect(caption.includes('真实截图')).toBe(!/svg/.test(src))
    }
  })

  it('opens from the event and from the help menu, and keeps its tab across closing and reopening', async () => {
    m.info.mockResolvedValue(state({ present: true }))
    w = mount(HelpDialogs, { attachTo: document.body })
    await flushPromises()
    expect(q('.api-guide-dialog')).toBeNull()
    window.dispatchEvent(new Event('zarvo-show-api-guide'))
    await flushPromises()
    expect(q('.api-guide-dialog')!.textContent).toContain('如何接通 API（图文教程）')
    const tabs = [...document.body.querySelectorAll('.api-guide-dialog .el-tabs__item')] as HTMLElement[]
    expect(tabs.map((t) => t.textContent)).toEqual(['① 文案 AI · DeepSeek', '② 图像 AI · 火山方舟 Seedream 5.0'])
    expect(tabs[0]!.classList.contains('is-active')).toBe(true)
    tabs[1]!.click()
    await flushPromises()
    expect(q('.api-guide-dialog')!.textContent).toContain('最容易踩的两个坑')
    q('[data-act="ok"]')!.click()
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    window.dispatchEvent(new Event('zarvo-show-api-guide'))
    await flushPromises()
    expect(q('.api-guide-dialog .el-tabs__item.is-active')!.textContent).toBe('② 图像 AI · 火山方舟 Seedream 5.0')

    expect(runHelpCommand('tutorial', '/home')).toBe(true)
    await flushPromises()
    expect(q('.tutorial-dialog')!.textContent).toContain('使用教程视频')
  })
})
