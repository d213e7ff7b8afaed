import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const api = vi.hoisted(() => ({
  statuses: [] as unknown[],
  open: vi.fn((_account: string) => Promise.resolve({ account: '采集号1' })),
  status: vi.fn(),
  close: vi.fn(() => Promise.resolve()),
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() },
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast }))
vi.mock('@/core/api/BrowserLoginApi', () => ({ BrowserLoginApi: { open: api.open, status: api.status, close: api.close } }))

import QrLoginDialog from './QrLoginDialog.vue'

async function mountOpen(account = '') {
  const w = mount(QrLoginDialog, { props: { modelValue: false, account }, attachTo: document.body, global: { stubs: { teleport: true } } })
  await w.setProps({ modelValue: true })
  await flushPromises()
  return w
}
const box = () => document.querySelector('.qr-state')?.textContent?.trim()

beforeEach(() => {
  vi.useFakeTimers()
  api.status.mockReset()
  api.open.mockClear()
  api.close.mockClear()
  api.toast.success.mockClear()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('QrLoginDialog', () => {
  it('walks the states, keeps polling through closed, and on success emits and closes 900 ms later', async () => {
    const replies = [{ state: 'opened', msg: '' }, { state: 'scanning', msg: '' }, {}, { state: 'success', msg: '', account: '采集号1' }]
    api.status.mockImplementation(() => Promise.resolve(replies.shift()))
    const w = await mountOpen()
    expect(api.open).toHaveBeenCalledWith('')
    expect(box()).toBe('浏览器已打开，等待登录…')
    expect(document.querySelector('.qr-dot')).not.toBeNull()
    expect(document.querySelector('.qr-tip')?.textContent).toContain('正在登录账号「采集号1」')
    await vi.advanceTimersByTimeAsync(1500)
    expect(box()).toBe('等待你在浏览器中完成登录…')
    await vi.advanceTimersByTimeAsync(1500)
    expect(box()).toBe('浏览器已关闭')
    await vi.advanceTimersByTimeAsync(1500)
    expect(box()).toBe('登录成功，已保存登录态')
    expect(w.emitted('success')).toEqual([['采集号1']])
    expect(api.toast.success).toHaveBeenCalledWith('登录成功')
    await vi.advanceTimersByTimeAsync(899)
    expect(w.emitted('update:modelValue')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(w.emitted('update:modelValue')).toEqual([[false]])
    await w.setProps({ modelValue: false })
    expect(api.close).toHaveBeenCalledTimes(1)
    expect(api.status).toHaveBeenCalledTimes(4)
  })

  it('stops on failed with the reopen button, and gives up after 10½ minutes of scanning', async () => {
    api.open.mockRejectedValueOnce(new Error('浏览器没打开'))
    await mountOpen('号A')
    expect(box()).toContain('浏览器没打开')
    expect(document.querySelector('.qr-state button')?.textContent).toContain('重新打开浏览器')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(api.status).not.toHaveBeenCalled()

    api.status.mockImplementation(() => Promise.resolve({ state: 'scanning' }))
    ;(document.querySelector('.qr-state button') as HTMLButtonElement).click()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(3000)
    const before = api.status.mock.calls.length
    // a hidden window slows the poll: the clock, not the count of reads, ends the wait
    vi.setSystemTime(Date.now() + 10.5 * 60_000)
    await vi.advanceTimersByTimeAsync(1500)
    expect(api.status.mock.calls.length).toBe(before)
    expect(box()).toContain('登录窗口已超时，请点「重新打开浏览器」')
    const calls = api.status.mock.calls.length
    await vi.advanceTimersByTimeAsync(60_000)
    expect(api.status.mock.calls.length).toBe(calls)
  })

  it('a status reply that comes back after the dialog closed is dropped', async () => {
    let late!: (v: unknown) => void
    api.status.mockResolvedValueOnce({ state: 'scanning' }).mockImplementationOnce(() => new Promise((r) => (late = r)))
    const w = await mountOpen('号A')
    await vi.advanceTimersByTimeAsync(1500)
    expect(api.status).toHaveBeenCalledTimes(2)
    await w.setProps({ modelValue: false })
    late({ state: 'success', account: '号A' })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(w.emitted('success')).toBeUndefined()
    expect(api.toast.success).not.toHaveBeenCalled()
    expect(api.status).toHaveBeenCalledTimes(2)
  })
})
