import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { PublishStore } from './store'

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
})
afterAll(() => t.close())

describe("each account's publish outcomes", () => {
  it('stay as counted from the records through writes, settling, retries and deletes', () => {
    const store = new PublishStore(t.backend.db, t.backend.ctx.clock)
    const counted = () =>
      t.backend.db
        .prepare(
          `SELECT account, COUNT(CASE WHEN status = 'done' THEN 1 END) AS done, COUNT(CASE WHEN status = 'failed' THEN 1 END) AS failed
           FROM publish_records WHERE account <> '' AND status IN ('done', 'failed') GROUP BY account ORDER BY MAX(id) DESC`,
        )
        .all()
    const ids: number[] = []
    const steps: [string, () => unknown, { account: string; done: number; failed: number }[]][] = [
      ['written settled and running', () => ids.push(store.addRecord({ account: 'A', status: 'done' }), store.addRecord({ account: 'B', status: 'failed' }), store.addRecord({ account: 'A', status: 'running' }), store.addRecord({ account: '', status: 'done' })), [{ account: 'B', done: 0, failed: 1 }, { account: 'A', done: 1, failed: 0 }]],
      ['the running one settles', () => store.finishRecord(ids[2]!, 'failed', '失败'), [{ account: 'A', done: 1, failed: 1 }, { account: 'B', done: 0, failed: 1 }]],
      ['a failed one retried', () => store.restartRecord(ids[1]!, '重试中'), [{ account: 'A', done: 1, failed: 1 }]],
      ['and gone through', () => store.finishRecord(ids[1]!, 'done', ''), [{ account: 'A', done: 1, failed: 1 }, { account: 'B', done: 1, failed: 0 }]],
      ['the latest of A deleted', () => store.deleteRecord(ids[2]!), [{ account: 'B', done: 1, failed: 0 }, { account: 'A', done: 1, failed: 0 }]],
    ]
    for (const [what, act, want] of steps) {
      act()
      expect(store.outcomesByAccount(), what).toEqual(want)
      expect(store.outcomesByAccount(), what).toEqual(counted())
    }
  })
})
