import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPoll, usePoll } from './poll'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const deferred = <T>() => {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('the one poll', () => {
  it('reads each tick until a reading ends it, then stops', async () => {
    const values = ['running', 'running', 'done']
    const read = vi.fn(async () => values.shift()!)
    const onEnd = vi.fn()
    const seen: string[] = []
    createPoll().start({ read, everyMs: 1000, cap: 10, ended: (v) => v === 'done', onRead: (v) => seen.push(v), onEnd })
    await vi.advanceTimersByTimeAsync(5000)
    expect(seen).toEqual(['running', 'running', 'done'])
    expect(onEnd).toHaveBeenCalledOnce()
    expect(read).toHaveBeenCalledTimes(3)
  })

  it('with `now` reads at once and counts that read as the first tick of the cap', async () => {
    const read = vi.fn(async () => 'running')
    const onGiveUp = vi.fn()
    createPoll().start({ read, everyMs: 1000, now: true, cap: 3, readAtCap: true, ended: () => false, onEnd: vi.fn(), onGiveUp })
    await vi.advanceTimersByTimeAsync(0)
    expect(read).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(read).toHaveBeenCalledTimes(3)
    expect(onGiveUp).toHaveBeenCalledOnce()
  })

  it.each([
    ['reads at the cap', true, 3],
    ['gives up at the cap without reading', false, 2],
  ])('%s and gives up with the given text', async (_n, readAtCap, reads) => {
    const read = vi.fn(async () => 'running')
    const onGiveUp = vi.fn()
    createPoll().start({ read, everyMs: 100, cap: 3, readAtCap, ended: () => false, onEnd: vi.fn(), onGiveUp, giveUpText: '等太久了' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(read).toHaveBeenCalledTimes(reads)
    expect(onGiveUp).toHaveBeenCalledExactlyOnceWith('等太久了')
  })

  it.each([
    // ticks on time: the tick at 10 s still reads, the first one past it gives up
    ['ticks on time', 1000, 1000],
    // a hidden window lets one tick in a minute through: the clock, not the tick count, decides
    ['ticks slowed to one a minute', 60_000, 60_000],
  ])('with a deadline gives up at the first tick past it on the clock (%s)', async (_n, step, lastAt) => {
    const read = vi.fn(async () => 'running')
    const onGiveUp = vi.fn()
    const startedAt = Date.now()
    createPoll().start({ read, everyMs: 1000, deadlineMs: 10_000, ended: () => false, onEnd: vi.fn(), onGiveUp, giveUpText: '卡住了' })
    let reads = 0
    while (!onGiveUp.mock.calls.length) {
      // a slowed timer: the clock moves on while the interval has not fired
      vi.setSystemTime(Date.now() + step - 1000)
      await vi.advanceTimersByTimeAsync(1000)
      reads = read.mock.calls.length
    }
    expect(onGiveUp).toHaveBeenCalledExactlyOnceWith('卡住了')
    expect(Date.now() - startedAt).toBeLessThanOrEqual(10_000 + lastAt)
    expect(reads).toBe(step === 1000 ? 10 : 0)
  })

  it('never overlaps reads and drops a reply of a replaced poll', async () => {
    const slow = deferred<string>()
    const read = vi.fn().mockReturnValueOnce(slow.promise)
    const poll = createPoll()
    const onRead = vi.fn()
    poll.start({ read, everyMs: 100, cap: 50, ended: () => true, onRead, onEnd: vi.fn() })
    await vi.advanceTimersByTimeAsync(350)
    expect(read).toHaveBeenCalledTimes(1)
    const second = vi.fn(async () => 'new')
    const onEnd = vi.fn()
    poll.start({ read: second, everyMs: 100, cap: 50, ended: () => true, onEnd })
    slow.resolve('old')
    await vi.advanceTimersByTimeAsync(100)
    expect(onRead).not.toHaveBeenCalled()
    expect(onEnd).toHaveBeenCalledExactlyOnceWith('new')
    expect(poll.active).toBe(false)
  })

  it('stops with its scope, and a start after the scope ended sends nothing', async () => {
    const scope = effectScope()
    const poll = scope.run(() => usePoll())!
    const read = vi.fn(async () => 'running')
    const o = { read, everyMs: 100, cap: 50, ended: () => false, onEnd: vi.fn() }
    poll.start(o)
    await vi.advanceTimersByTimeAsync(250)
    scope.stop()
    poll.start(o)
    await vi.advanceTimersByTimeAsync(1000)
    expect(read).toHaveBeenCalledTimes(2)
    expect(poll.active).toBe(false)
  })
})
