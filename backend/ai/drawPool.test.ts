import { afterEach, describe, expect, it } from 'vitest'
import { DrawError, DrawPool } from './drawPool'

// A stand-in thread: echoes the SVG as its "PNG", dies on "crash".
const ECHO = `const { parentPort, workerData } = require('node:worker_threads')
parentPort.on('message', ({ id, svg }) => {
  Atomics.wait(workerData.gate, 0, 1)
  if (svg === 'crash') process.exit(3)
  parentPort.postMessage({ id, png: new Uint8Array(Buffer.from('png:' + svg)) })
})`

let pool: DrawPool
const make = (size: number) => (pool = new DrawPool({ size, script: ECHO, eval: true, idleMs: 60_000 }))
afterEach(() => pool.close())

describe('the drawing threads', () => {
  it('a thread that dies fails only its own drawing; the queue goes on on a new thread', async () => {
    make(1)
    const [crashed, next] = await Promise.allSettled([pool.draw('crash'), pool.draw('b')])
    expect(crashed.status === 'rejected' && crashed.reason).toBeInstanceOf(DrawError)
    expect(next.status === 'fulfilled' && next.value.toString()).toBe('png:b')
    expect(pool.threads).toBe(1)
  })

  it('starts no more threads than its size and ends them all at close, failing what still waits', async () => {
    make(2)
    expect((await Promise.all(['a', 'b', 'c', 'd'].map((s) => pool.draw(s)))).map(String)).toEqual(['png:a', 'png:b', 'png:c', 'png:d'])
    expect(pool.threads).toBe(2)
    pool.hold(true)
    const waiting = Promise.allSettled([pool.draw('e'), pool.draw('f'), pool.draw('g')])
    await pool.close()
    expect((await waiting).map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(pool.threads).toBe(0)
  })
})
