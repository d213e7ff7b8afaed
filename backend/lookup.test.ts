import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../test/backendHarness'
import { BatchStore } from './areas/assets/batches'
import { Codes } from '../protocol/reply'
import { lookup } from './lookup'

// Keys every plain object answers to, whatever the table holds.
const INHERITED = ['__proto__', 'constructor', 'toString', 'hasOwnProperty']

describe('lookup', () => {
  it.each(INHERITED)('finds nothing for %s', (key) => {
    expect(lookup({ new: 'id DESC' }, key)).toBeUndefined()
  })
  it('finds own keys, and nothing for a key that is not text', () => {
    expect(lookup({ new: 'id DESC' }, 'new')).toBe('id DESC')
    expect(lookup({ 1: 'x' }, 1)).toBeUndefined()
  })
})

describe('request values that name a table entry', () => {
  let t: TestBackend
  let file: string
  beforeAll(async () => {
    t = await startTestBackend()
    const { db, paths, clock } = t.backend.ctx
    file = new BatchStore(db, paths, clock).add({ keyword: '通勤包', notes: [{ note_id: 'a', title: '3个平价通勤包', likes: 120 }] })
  })
  afterAll(() => t.close())

  type Row = [key: string, method: string, path: string, want: 'refused' | 'answered', body?: (key: string, file: string) => unknown]
  const rows: Row[] = INHERITED.flatMap((key): Row[] => [
    [key, 'GET', `/api/imagelib/list?order=${encodeURIComponent(key)}`, 'refused'],
    [key, 'GET', `/api/imagelib/list?tab=${encodeURIComponent(key)}`, 'refused'],
    [key, 'POST', '/api/original', 'answered', (k) => ({ topic: '早餐', style: k, count: 1 })],
    [key, 'POST', '/api/insight/analyze', 'answered', (k, f) => ({ file: f, checkpoints: [k] })],
  ])

  it.each(rows)('%s: %s %s is %s, never a server error', async (key, method, path, want, body) => {
    const { status, reply } = await t.call(method, path, body?.(key, file))
    expect(status).toBeLessThan(500)
    if (want === 'refused') {
      expect(reply.code).toBe(Codes.badRequest)
      expect(reply.message).toMatch(/[\u4e00-\u9fff]/)
    } else {
      expect(reply.code, reply.message).toBe(0)
    }
  })
})
