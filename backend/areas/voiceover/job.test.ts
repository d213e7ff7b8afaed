import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { SingletonJob } from './job'
import type { VoiceoverStore } from './store'
import { createLogger } from '../../log'
import { STORAGE_TEXT } from '../../store/faults'

interface State {
  running: boolean
  msg: string
  result: { ok: boolean; msg: string } | null
}
const IDLE: State = { running: false, msg: '', result: null }
const full = () => new Database.SqliteError('database or disk is full', 'SQLITE_FULL')

/** A store whose writes fail while `refuse` is set. */
function storeOf() {
  const s = { refuse: false, saved: null as unknown }
  const store = {
    jobState: () => null,
    saveJobState: (_k: string, v: unknown) => {
      if (s.refuse) throw full()
      s.saved = v
    },
  } as unknown as VoiceoverStore
  return { s, job: new SingletonJob<State>(store, 'test', IDLE, createLogger(null)) }
}
const settled = (job: SingletonJob<State>) => new Promise<void>((r) => setTimeout(r, 0)).then(() => job.state)

describe('a voice-over job whose store refuses writes', () => {
  it.each([
    ['its end', async () => ({ result: { ok: true, msg: '写好了 3 条' } }), { running: false, result: { ok: true, msg: '写好了 3 条' } }],
    [
      'a write of its own work',
      async () => {
        throw full()
      },
      { running: false, result: { ok: false, msg: STORAGE_TEXT.full() } },
    ],
  ])('%s: the job still ends, readable at once', async (_n, work, end) => {
    const { s, job } = storeOf()
    expect(job.start({ msg: '正在写…' }, async () => ((s.refuse = true), work()))).toBe(true)
    expect(await settled(job)).toMatchObject(end)
    expect(job.running).toBe(false)
  })

  it('a start the store refuses fails and leaves the job idle', () => {
    const { s, job } = storeOf()
    s.refuse = true
    expect(() => job.start({ msg: '正在写…' }, async () => ({}))).toThrow(/SQLITE_FULL|full/)
    expect(job.state).toEqual(IDLE)
  })
})
