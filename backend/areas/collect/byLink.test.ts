/*
 * Drives collection from a pasted link through the HTTP routes of one shared test backend, with
 * the platform simulated: which texts are taken as links, how link and comment tasks share one
 * line, and what the finished tasks, batches and comments hold. A test posts to a crawl route,
 * gets a task id, awaits the runner's idle() and then reads the task back, since the reply comes
 * before the work is done. A hold on a crawl stage freezes a task midway so that the waiting
 * messages behind it can be read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { simOf } from '../../../test/fakes/platform'
import { Codes } from '../../../protocol/reply'
import type { TaskRecord } from '../../../protocol/task'
import type { CommentRecord, NoteRecord } from '../../../protocol/collect'
import { BatchStore } from '../assets/batches'

let t: TestBackend

beforeAll(async () => {
  t = await startTestBackend()
  // The built-in "analyse after collecting" starts its task a few turns after a collection ends,
  // after the runner is idle: it would land in the next test's empty task list.
  await t.call('POST', '/api/automation/rules', { id: 'builtin_insight', enabled: false })
})
afterAll(async () => {
  await t.close()
})
// The order matters. A held task would never end, so the hold is lifted before idle() is awaited,
// and the tables are emptied only once no task is left that could write rows into them.
beforeEach(async () => {
  await t.call('POST', '/api/__test/crawl_hold', { stage: null })
  await t.backend.ctx.tasks.idle()
  simOf(t).resetSwitches(0)
  // Held note details are not cleared here; the title test below deletes them itself when it needs
  // a fresh read.
  t.backend.db.exec('DELETE FROM tasks; DELETE FROM batches; DELETE FROM comments; DELETE FROM accounts; DELETE FROM account_defaults; DELETE FROM account_usage')
  // The accounts were just deleted, so the collecting account is added again and its login seeded
  // in the simulator. Comment collection is refused without it.
  await t.call('POST', '/api/account_add', { name: '采集号A', role: 'crawl' })
  simOf(t).seedLogin('采集号A')
})

const ID = '64f1a2b3c4d5e6f7a8b9c0d1'
const task = async (id: string) => (await t.call<TaskRecord>('GET', `/api/tasks/${id}`)).reply.data
const notesOf = async (file: string) => (await t.call<NoteRecord[]>('GET', `/api/dataset?file=${encodeURIComponent(file)}`)).reply.data
/**
 * Adds up the simulator calls a link could cause, resolving a short link included. A counter is
 * absent until its first call, hence the zeros.
 */
const platformReads = () => {
  const c = simOf(t).calls
  return (c.noteDetail ?? 0) + (c.comments ?? 0) + (c.resolveShortLink ?? 0)
}

// Link tasks render the simulated pictures of their note, which is slow on a busy machine.
describe('which links the backend opens', () => {
  // Each row goes to both routes. In the share text a full-width comma follows the link with no
  // space between, so the link has to be found inside a sentence.
  const accepted = [
    ['a note page', `https://www.xiaohongshu.com/explore/${ID}`],
    ['http, opened as https', `http://www.xiaohongshu.com/explore/${ID}?xsec_token=abc`],
    ['the bare domain', `https://xiaohongshu.com/discovery/item/${ID}`],
    ['the short link', 'http://xhslink.com/a/Ab12Cd'],
    ['share text around a link', `52 小王发布了一篇小红书笔记，快来看吧！ 😆 http://xhslink.com/a/Ab12Cd，复制本条信息，打开【小红书】App查看精彩内容！`],
  ]
  // Most rows carry the platform's host name somewhere other than as the host: in front of a
  // longer name, at the end of another, in a query, in a path, or before the @, where it is only a
  // user name. A substring test would accept them all. The profile row has the right host and
  // fails on its path.
  const refused = [
    ['a look-alike host', `https://www.xiaohongshu.com.evil.example/explore/${ID}`],
    ['a host ending in the word', `https://evilxiaohongshu.com/explore/${ID}`],
    ['the word in another host\'s query', `https://evil.example/?x=xiaohongshu.com/explore/${ID}`],
    ['the word in another host\'s path', `https://evil.example/www.xiaohongshu.com/explore/${ID}`],
    ['credentials before another host', `https://www.xiaohongshu.com@evil.example/explore/${ID}`],
    ['another scheme', `ftp://www.xiaohongshu.com/explore/${ID}`],
    ['a local path', '/etc/passwd'],
    ['a local file address', 'file:///C:/Users/a/xiaohongshu.html'],
    ['a platform page that is not a note', 'https://www.xiaohongshu.com/user/profile/5f1a2b3c4d5e6f7a8b9c0d1e'],
    ['an empty text', '   '],
  ]

  it.each(accepted)('accepts %s for both link and comment collection', async (_n, url) => {
    for (const [path, body] of [['/api/crawl_by_url', { url }], ['/api/comments_crawl', { url, count: 5 }]] as const) {
      const r = await t.call<{ task_id: string }>('POST', path, body)
      expect(r.reply.code, `${path} ${r.reply.message}`).toBe(0)
      // Awaited inside the loop, so the second route also starts with an idle runner.
      await t.backend.ctx.tasks.idle()
      const rec = await task(r.reply.data.task_id)
      expect(rec.status, rec.message).toBe('done')
      // What was opened is the checked address in its https form, never the pasted text.
      expect(JSON.parse(rec.params).url).toMatch(/^https:\/\/(www\.xiaohongshu\.com|xiaohongshu\.com|xhslink\.com)\/\S+$/)
    }
  })

  it.each(refused)('refuses %s with nothing opened', async (_n, url) => {
    const before = platformReads()
    for (const [path, body] of [['/api/crawl_by_url', { url }], ['/api/comments_crawl', { url, count: 5 }]] as const) {
      const r = await t.call('POST', path, body)
      expect(r.reply.code, path).toBe(Codes.badRequest)
      // The range covers the common Chinese characters, so an empty or purely English message
      // fails.
      expect(r.reply.message).toMatch(/[\u4e00-\u9fa5]/)
    }
    // The refusal comes before a task exists; a task that was created and then failed would still
    // be on this list.
    expect(t.backend.ctx.tasks.list()).toHaveLength(0)
    expect(platformReads()).toBe(before)
  })
})

describe('link tasks', () => {
  it('runs three links one after another into three one-note batches, the waiting ones saying how many are ahead', async () => {
    // Freezes the first task while its note is being opened, which keeps the other two waiting for
    // as long as the messages are read.
    await t.call('POST', '/api/__test/crawl_hold', { stage: 'detail' })
    const ids = ['64f1a2b3c4d5e6f7a8b9c0d1', '64f1a2b3c4d5e6f7a8b9c0d2', '64f1a2b3c4d5e6f7a8b9c0d3']
    const tasks: string[] = []
    for (const id of ids) {
      const r = await t.call<{ task_id: string }>('POST', '/api/crawl_by_url', { url: `https://www.xiaohongshu.com/explore/${id}` })
      expect(r.reply.code, r.reply.message).toBe(0)
      tasks.push(r.reply.data.task_id)
    }
    expect((await task(tasks[0]!)).message).toBe('正在打开这篇笔记…')
    // The number counts the running task too: the second link has 1 ahead of it, the third has 2.
    expect((await task(tasks[1]!)).message).toBe('排队中，前面还有 1 个')
    expect((await task(tasks[2]!)).message).toBe('排队中，前面还有 2 个')
    // A keyword collection is not queued: it is refused while the engine is busy.
    const kw = await t.call('POST', '/api/crawl', { keyword: '通勤穿搭' })
    expect(kw.reply).toMatchObject({ code: Codes.conflict, message: `已有采集任务 #${tasks[0]} 在跑，请先停掉它` })

    await t.call('POST', '/api/__test/crawl_hold', { stage: null })
    await t.backend.ctx.tasks.idle()
    const done = await Promise.all(tasks.map(task))
    expect(done.map((d) => [d.status, d.message, d.total])).toEqual(done.map(() => ['done', '采集完成 1 条', 1]))
    // Three different results, so no two links were written into the same batch.
    expect(new Set(done.map((d) => d.result)).size).toBe(3)
    // Promise.all keeps the order of the task ids, so index i pairs a finished task with the link
    // it was started from.
    for (const [i, d] of done.entries()) {
      expect(JSON.parse(d.params)).toEqual({ source: 'link', url: `https://www.xiaohongshu.com/explore/${ids[i]}` })
      const notes = await notesOf(String(d.result))
      expect(notes.map((n) => n.note_id)).toEqual([ids[i]])
      // A description of more than ten characters shows that the note's body was read.
      expect(String(notes[0]!.desc ?? '').length).toBeGreaterThan(10)
      expect(notes[0]!.local_imgs?.length).toBeGreaterThan(0)
    }
    const batches = (await t.call<{ file: string; source: string; count: number }[]>('GET', '/api/datasets')).reply.data
    expect(batches.filter((b) => b.source === 'link').map((b) => b.count)).toEqual([1, 1, 1])
  })

  it('waits behind a running keyword collection; a cancelled task, waiting or working, leaves the line', async () => {
    // Keeps the keyword collection at its list stage, so both link tasks have to wait behind it.
    await t.call('POST', '/api/__test/crawl_hold', { stage: 'list' })
    const kw = await t.call<{ task_id: string }>('POST', '/api/crawl', { keyword: '通勤穿搭', count: 10 })
    const a = (await t.call<{ task_id: string }>('POST', '/api/crawl_by_url', { url: `https://www.xiaohongshu.com/explore/${ID}` })).reply.data.task_id
    const b = (await t.call<{ task_id: string }>('POST', '/api/comments_crawl', { url: `https://www.xiaohongshu.com/explore/${ID}`, count: 5 })).reply.data.task_id
    expect((await task(a)).message).toBe('排队中，前面还有 1 个')
    expect((await task(b)).message).toBe('排队中，前面还有 2 个')
    // Cancels a task that has not started. The one behind it moves from 2 ahead to 1 although the
    // running task has not ended, so the waiting message follows the line as it shrinks.
    await t.call('POST', `/api/tasks/${a}/cancel`, {})
    expect((await task(b)).message).toBe('排队中，前面还有 1 个')
    // Stopping the running one gives the next its turn.
    await t.call('POST', `/api/tasks/${kw.reply.data.task_id}/cancel`, {})
    // The hold on the list stage is never lifted in this test; the comment task still finishes, as
    // it does not pass through that stage.
    await t.backend.ctx.tasks.idle()
    expect([(await task(kw.reply.data.task_id)).status, (await task(a)).status, (await task(b)).status]).toEqual(['cancelled', 'cancelled', 'done'])
  })

  it('reads a note without a collecting account (the first-use wizard), and says when the login expired with one', async () => {
    // Reading one note by link works with no account at all, unlike comment collection, which the
    // last test shows being refused in the same state.
    t.backend.db.exec('DELETE FROM accounts')
    const r = await t.call<{ task_id: string }>('POST', '/api/crawl_by_url', { url: `https://www.xiaohongshu.com/explore/${ID}` })
    await t.backend.ctx.tasks.idle()
    expect((await task(r.reply.data.task_id)).status).toBe('done')

    await t.call('POST', '/api/account_add', { name: '采集号A', role: 'crawl' })
    // An expired login shows up as a failed task and not as a refused request: the task id has
    // already been handed out when the platform is asked.
    simOf(t).setSwitches({ login_expired: true })
    const r2 = await t.call<{ task_id: string }>('POST', '/api/crawl_by_url', { url: `https://www.xiaohongshu.com/explore/${ID}` })
    await t.backend.ctx.tasks.idle()
    expect(await task(r2.reply.data.task_id)).toMatchObject({ status: 'failed', message: '登录已过期，请重新扫码' })
  })
})

describe('comment tasks', () => {
  const comments = async (q: string) => (await t.call<CommentRecord[]>('GET', `/api/comments?${q}`)).reply.data

  it('collects one note\'s comments: numbers as spelled, numbers first, the done message and no result', async () => {
    const r = await t.call<{ task_id: string }>('POST', '/api/comments_crawl', { url: `https://www.xiaohongshu.com/explore/${ID}`, count: 40 })
    expect(r.reply.code, r.reply.message).toBe(0)
    await t.backend.ctx.tasks.idle()
    const rec = await task(r.reply.data.task_id)
    const list = await comments(`task=${rec.id}`)
    const withPhone = list.filter((c) => c.has_phone)
    // Comments are not a batch, so the result stays null and total counts the stored comments
    // instead.
    expect(rec).toMatchObject({ task_type: 'comments', status: 'done', result: null, result_exists: false, total: list.length })
    expect(rec.message).toBe(`评论采集完成 ${list.length} 条（${withPhone.length} 条含联系方式）`)
    expect(JSON.parse(rec.params)).toEqual({ mode: 'single', url: `https://www.xiaohongshu.com/explore/${ID}`, count: 40 })
    expect(list.length).toBe(40)
    // The order check that follows needs a mix. With 12 numbers in 40 comments the first one
    // without a number sits at index 12; if all 40 had one, findIndex would give -1 and not 40.
    expect(withPhone.length).toBeGreaterThan(0)
    // Numbers first: once a comment without one comes, no later one has one.
    expect(list.findIndex((c) => !c.has_phone)).toBe(withPhone.length)
    // A number is kept exactly as it is written in the comment, so it can be found again in the
    // text.
    for (const c of withPhone) for (const p of c.phones) expect(c.text).toContain(p)
    expect(list.every((c) => c.note_url === `https://www.xiaohongshu.com/explore/${ID}` && c.simulated === true)).toBe(true)
    // The filter must return the same comments in the same order, as toEqual compares arrays by
    // position.
    expect(await comments(`task=${rec.id}&phone_only=1`)).toEqual(withPhone)
  })

  it('labels a pasted note\'s comments with its title: held from its collection, else read once', async () => {
    const url = `https://www.xiaohongshu.com/explore/${ID}`
    // Collecting the note first leaves its details held, which is where the first title below
    // comes from.
    const byLink = (await t.call<{ task_id: string }>('POST', '/api/crawl_by_url', { url })).reply.data.task_id
    await t.backend.ctx.tasks.idle()
    const [note] = await notesOf(String((await task(byLink)).result))
    expect(note!.title).toBeTruthy()
    // Returns a set, so five comments with the same title come down to one entry and a stray label
    // would show as a second.
    const titles = async () => {
      const r = await t.call<{ task_id: string }>('POST', '/api/comments_crawl', { url, count: 5 })
      await t.backend.ctx.tasks.idle()
      return new Set((await comments(`task=${(await task(r.reply.data.task_id)).id}`)).map((c) => c.note_title))
    }
    const opened = () => simOf(t).calls.noteDetail ?? 0
    const before = opened()
    expect(await titles()).toEqual(new Set([note!.title]))
    // No further open: the title came from the held details.
    expect(opened()).toBe(before)
    t.backend.db.exec('DELETE FROM note_details')
    expect(await titles()).toEqual(new Set([note!.title]))
    // One read serves all five comments. The batch from the link still exists at this point, yet
    // the note is opened again, so it is the held details that spare the read.
    expect(opened()).toBe(before + 1)
  })

  it('walks every note of a batch with progress per note, skipping a note gone, the count capped at 200', async () => {
    const ID2 = '64f1a2b3c4d5e6f7a8b9c0d2'
    const ID3 = '64f1a2b3c4d5e6f7a8b9c0d3'
    // Writes the batch straight into the store, which gives fixed titles and addresses without
    // running a collection.
    const file = new BatchStore(t.backend.db, t.backend.paths, t.backend.ctx.clock).add({
      keyword: '通勤穿搭',
      notes: [ID, ID2, ID3].map((note_id, i) => ({ note_id, title: `笔记${i + 1}`, note_url: `https://www.xiaohongshu.com/explore/${note_id}` })),
    })
    simOf(t).setSwitches({ note_gone: [ID2] })
    const sim = simOf(t)
    // Bound before the spy replaces the method. Calling sim.comments inside the mock would call
    // the mock again, and without the bind the original would lose its this.
    const real = sim.comments.bind(sim)
    const seen: string[] = []
    const spy = vi.spyOn(sim, 'comments').mockImplementation(async (ref, opts) => {
      // The progress message is taken during the call, since the closing message replaces it once
      // the task ends.
      seen.push(`${ref.note_id} ${t.backend.ctx.tasks.running('comments')[0]?.message} ${opts?.count}`)
      return real(ref, opts)
    })
    const r = await t.call<{ task_id: string }>('POST', '/api/comments_crawl', { dataset: file, count: 300 })
    expect(r.reply.code, r.reply.message).toBe(0)
    const id = r.reply.data.task_id
    await t.backend.ctx.tasks.idle()
    spy.mockRestore()
    // The vanished note is in the list too: it is found to be gone only by asking for it. The
    // count of 300 reaches the platform as 200.
    expect(seen).toEqual([`${ID} 正在抓第 1/3 篇的评论 200`, `${ID2} 正在抓第 2/3 篇的评论 200`, `${ID3} 正在抓第 3/3 篇的评论 200`])
    const rec = await task(id)
    expect(JSON.parse(rec.params)).toEqual({ mode: 'batch', dataset: file, count: 200 })
    expect(rec).toMatchObject({ status: 'done', result: null })
    // A note that is gone does not fail the task; it is left out and counted at the end of the
    // message.
    expect(rec.message).toMatch(/^评论采集完成 \d+ 条（\d+ 条含联系方式），1 篇已看不到$/)
    const list = await comments(`task=${id}`)
    expect(list.length).toBe(rec.total)
    expect(new Set(list.map((c) => c.note_title))).toEqual(new Set(['笔记1', '笔记3']))
  })

  it('needs the collecting login and says so, and refuses a batch that is not on the list', async () => {
    t.backend.db.exec('DELETE FROM accounts')
    const r = await t.call('POST', '/api/comments_crawl', { url: `https://www.xiaohongshu.com/explore/${ID}`, count: 5 })
    expect(r.reply.code).toBe(Codes.conflict)
    expect(r.reply.message).toContain('登录')
    // With the account back, the next refusal can only be about the batch, and the code changes
    // from conflict to bad request.
    await t.call('POST', '/api/account_add', { name: '采集号A', role: 'crawl' })
    const bad = await t.call('POST', '/api/comments_crawl', { dataset: 'xhs_nothing.json', count: 5 })
    expect(bad.reply.code).toBe(Codes.badRequest)
    // Neither refusal left a task behind.
    expect(t.backend.ctx.tasks.list()).toHaveLength(0)
  })
})
