/*
 * Runs the drawing pool against real child processes, mostly with a small substitute drawing
 * script whose behaviour is chosen by the text it is given. The tests check that a failure stays
 * with its own drawing, when a second process starts, what closing does to waiting drawings, and
 * how the memory budget holds drawings back. Each test makes its own pool, which is closed after
 * it.
 */
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DrawError, DrawPool } from './drawPool'

// Stand-ins for a renderer that aborts, spins or outgrows its memory (see the file).
const ECHO = fileURLToPath(new URL('./testing/echoDrawProcess.ts', import.meta.url))

let pool: DrawPool
let logged: string[] = []
const make = (size: number, o: { timeoutMs?: number; memoryBudget?: number } = {}) => {
  logged = []
  const onFailure = (e: DrawError) => logged.push(e.detail)
  return (pool = new DrawPool({ size, entry: ECHO, idleMs: 60_000, timeoutMs: o.timeoutMs ?? 30_000, memoryBudget: o.memoryBudget ?? 2 ** 30, maxRss: 300 * 2 ** 20, onFailure }))
}
afterEach(() => {
  vi.useRealTimers()
  return pool.close()
})

/**
 * Other outcomes become text too, so a failed match shows what happened instead.
 */
const failure = (r: PromiseSettledResult<Buffer>) => (r.status === 'rejected' && r.reason instanceof DrawError ? r.reason.message : `not a drawing failure: ${r.status}`)

describe('the drawing processes', () => {
  it.each([
    ['a native abort', 'abort', 0, /进程意外退出/, false, 'exit SIGABRT'],
    ['a drawing past its time limit', 'spin', 0, /超过 20 秒还没画完，已停下/, true, 'time limit'],
    ['a drawing past the memory cap', 'grow', 0, /300 MB 的上限，已停下/, false, 'memory limit'],
    ['a large drawing past the memory cap while it draws', 'grow', 64 * 2 ** 20, /300 MB 的上限，已停下/, false, 'memory limit'],
  ])('%s fails only its own drawing, in Chinese, and is logged; the others and later ones are drawn', async (_, svg, cost, message, stuck, detail) => {
    // Only the timeout functions are faked, and before the first draw, because the pool sets its
    // time limit as a drawing starts. Messages from the processes still arrive in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    make(2, { timeoutMs: 20_000 })
    // The row with a cost of 64 MiB lies above the pool's 32 MiB threshold, so it is sent as
    // large; those at 0 are not.
    const bad = Promise.allSettled([pool.draw(svg, cost)])
    // Drawn beside it on the other process while it is still stuck or failing.
    expect((await Promise.all([pool.draw('b'), pool.draw('c')])).map(String)).toEqual(['png:b', 'png:c'])
    if (stuck) vi.advanceTimersByTime(20_000)
    expect(failure((await bad)[0]!)).toMatch(message)
    expect((await pool.draw('d')).toString()).toBe('png:d')
    expect(logged).toEqual([detail])
  })

  it('starts a second process only once drawings queue, no more than its size, and ends them all at close, failing what still waits', async () => {
    make(2)
    // "b" finds one process and a queue of one, which is not longer than the number of processes,
    // so it waits. With four drawings, "c" makes the queue two long and the second process starts.
    expect((await Promise.all([pool.draw('a'), pool.draw('b')])).map(String)).toEqual(['png:a', 'png:b'])
    expect(pool.processes).toBe(1)
    expect((await Promise.all(['a', 'b', 'c', 'd'].map((s) => pool.draw(s)))).map(String)).toEqual(['png:a', 'png:b', 'png:c', 'png:d'])
    expect(pool.processes).toBe(2)
    // Held, all three stay in the queue, so close rejects them there without calling onFailure,
    // and the log stays empty.
    pool.hold(true)
    const waiting = Promise.allSettled([pool.draw('e'), pool.draw('f'), pool.draw('g')])
    await pool.close()
    expect((await waiting).map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(logged).toEqual([])
    expect(pool.processes).toBe(0)
  })

  it('draws with the real drawing module, loaded by the process as it stands', async () => {
    pool = new DrawPool({ size: 1, entry: fileURLToPath(new URL('./drawProcess.ts', import.meta.url)), idleMs: 60_000, timeoutMs: 30_000, memoryBudget: 2 ** 30, maxRss: 2 ** 30 })
    const text = '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="60"><text x="10" y="40" font-size="24" font-weight="700">封面标题 Ab</text></svg>'
    const png = await pool.draw(text)
    // The first byte of a PNG signature is not ASCII, so the comparison starts at the second.
    expect(png.subarray(1, 4).toString()).toBe('PNG')
  })

  it('runs drawings side by side only while their costs fit the memory budget', async () => {
    make(3, { memoryBudget: 100 })
    // 60 + 60 is over 100; "c" would fit beside "a" at 90 but may not overtake "b". draw starts
    // processes before it returns, so the count can be read at once.
    const drawn = Promise.all([pool.draw('a', 60), pool.draw('b', 60), pool.draw('c', 30)])
    // "b" waits for room and "c" waits behind it, so one process draws.
    expect(pool.processes).toBe(1)
    expect((await drawn).map(String)).toEqual(['png:a', 'png:b', 'png:c'])
    // A drawing larger than the whole budget still runs, alone.
    expect((await pool.draw('big', 500)).toString()).toBe('png:big')
  })
})
