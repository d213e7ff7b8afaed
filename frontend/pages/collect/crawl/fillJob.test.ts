import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const s = vi.hoisted(() => ({ fillDetails: vi.fn(), fillProgress: vi.fn() }))
vi.mock('@/core/api', () => ({ CrawlApi: { fillDetails: () => s.fillDetails(), fillProgress: (id: string) => s.fillProgress(id) } }))

import { FILL_CHECKS, FILL_WAIT_MS, useFillJob } from './useFillJob'

const progress = (status: string, done = 0, eta_sec = 0) => ({ status, done, total: 4, eta_sec })

beforeEach(() => {
  vi.useFakeTimers()
  s.fillDetails.mockReset()
  s.fillProgress.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('waiting for the backend fill job', () => {
  it.each([
    ['a failed start', () => s.fillDetails.mockRejectedValue(new Error('x'))],
    ['nothing pending', () => s.fillDetails.mockResolvedValue({ pending: 0, job_id: '' })],
  ])('%s counts as done without waiting', async (_n, arrange) => {
    arrange()
    await expect(useFillJob().fillJob('xhs_1.json')).resolves.toBe(true)
    expect(s.fillProgress).not.toHaveBeenCalled()
  })

  it.each([
    ['done', true],
    ['missing', false],
    ['failed', false],
  ])('checks every 1.5 s, shows the count, and ends %s as %s', async (end, result) => {
    s.fillDetails.mockResolvedValue({ pending: 4, job_id: 'j1' })
    s.fillProgress.mockResolvedValueOnce(progress('running', 1, 130)).mockRejectedValueOnce(new Error('down')).mockResolvedValue(progress(end, 4))
    const b = useFillJob()
    const job = b.fillJob('xhs_1.json')
    await vi.advanceTimersByTimeAsync(0)
    expect(b.fillText.value).toBe('正在存正文 0/4')
    await vi.advanceTimersByTimeAsync(FILL_WAIT_MS)
    expect(b.fillText.value).toBe('正在存正文 1/4 · 预计 2 分钟')
    await vi.advanceTimersByTimeAsync(2 * FILL_WAIT_MS)
    await expect(job).resolves.toBe(result)
    expect(s.fillProgress).toHaveBeenCalledTimes(3)
    expect(b.fillText.value).toBe('')
  })

  it.each([
    ['after 1200 checks, half an hour', 0, FILL_CHECKS],
    // a hidden window lets the timer fire rarely: half an hour on the clock still ends it
    ['when half an hour passed on the clock with few checks', 30 * 60_000, 1],
  ])('stops waiting %s', async (_n, clockJump, checks) => {
    s.fillDetails.mockResolvedValue({ pending: 4, job_id: 'j1' })
    s.fillProgress.mockResolvedValue(progress('running'))
    const job = useFillJob().fillJob('xhs_1.json')
    await vi.advanceTimersByTimeAsync(FILL_WAIT_MS)
    vi.setSystemTime(Date.now() + clockJump)
    await vi.advanceTimersByTimeAsync(clockJump ? FILL_WAIT_MS : 30 * 60_000)
    await expect(job).resolves.toBe(false)
    expect(s.fillProgress).toHaveBeenCalledTimes(checks)
  })

  it('leaves no timer once the page is gone', async () => {
    s.fillDetails.mockResolvedValue({ pending: 4, job_id: 'j1' })
    s.fillProgress.mockResolvedValue(progress('running'))
    const b = useFillJob()
    void b.fillJob('xhs_1.json')
    await vi.advanceTimersByTimeAsync(FILL_WAIT_MS)
    b.dispose()
    await vi.advanceTimersByTimeAsync(10 * FILL_WAIT_MS)
    expect(s.fillProgress).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })
})
