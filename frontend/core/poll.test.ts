import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPoll } from './poll'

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

  it('reads at once when asked, counting no tick, and a tick while that read is out sends nothing', async () => {
    const first = deferred<string>()
    const read = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue('running')
    const onTick = vi.fn()
    const onGiveUp = vi.fn()
    createPoll().start({ read, everyMs: 100, cap: 3, readNow: true, ended: () => false, onTick, onEnd: vi.fn(), onGiveUp })
    expect(read).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(100)
    expect(read).toHaveBeenCalledTimes(1)
    first.resolve('running')
    await vi.advanceTimersByTimeAsync(1000)
    // Tick 2 reads and tick 3 is the cap: the read at once took none of them.
    expect(onTick.mock.calls.map(([t]) => t)).toEqual([1, 2, 3])
    expect(read).toHaveBeenCalledTimes(2)
    expect(onGiveUp).toHaveBeenCalledOnce()
  })
})
