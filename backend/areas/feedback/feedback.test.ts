import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { startFakeMaker, type FakeMaker } from '../../../test/fakeMaker'
import type { FeedbackItem, FeedbackList } from '../../../protocol/about'

let maker: FakeMaker
let t: TestBackend
beforeAll(async () => {
  maker = await startFakeMaker()
  t = await startTestBackend({ env: { makerUrl: maker.url } })
  await t.call('POST', '/api/__test/clock', { at: '2026-12-26T10:30:05+08:00' })
})
afterAll(async () => {
  await t.close()
  await maker.close()
})

const list = async () => (await t.call<FeedbackList>('GET', '/api/feedback')).reply.data.items
const tick = () => t.call('POST', '/api/__test/scheduler_tick', {})
/** Background passes run off the request; wait until the fake maker has what we expect. */
const until = async (done: () => boolean) => {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setImmediate(r))
  expect(done()).toBe(true)
}

describe('feedback', () => {
  it('answers at once while the maker hangs, uploads once it answers, and shows its reply', async () => {
    maker.state.hanging.add('/api/v1/feedback')
    const { reply } = await t.call<{ msg: string }>('POST', '/api/feedback', { kind: 'bug', content: '  导出按钮没反应  ', contact: ' wx: zhang ', page: '/assets' })
    expect(reply.data.msg).toBe('已记下，正在发给服务商')
    const [item] = await list()
    expect(item).toMatchObject<Partial<FeedbackItem>>({ kind: 'bug', content: '导出按钮没反应', contact: 'wx: zhang', page: '/assets', status: 'pending', reply: '', created_at: '2026-12-26T10:30:05' })

    maker.release()
    await until(() => maker.state.feedback.size === 1)
    const [[makerId, sent]] = [...maker.state.feedback]
    expect(sent!.body).toMatchObject({ kind: 'bug', content: '导出按钮没反应', page: '/assets' })

    sent!.status = 'done'
    sent!.reply = '<b>已修复</b>，下个版本生效'
    await tick()
    await until(() => maker.requests.some((r) => r.url.startsWith(`/api/v1/feedback/replies?ids=${makerId}`)))
    await tick()
    expect((await list())[0]).toMatchObject({ status: 'done', reply: '<b>已修复</b>，下个版本生效' })
  })

  it('retries an upload that failed, once, and lists newest first', async () => {
    maker.state.failing.add('/api/v1/feedback')
    await t.call('POST', '/api/feedback', { kind: 'suggestion', content: '想要批量导出' })
    await tick()
    expect(maker.state.feedback.size).toBe(1)
    maker.state.failing.clear()
    await tick()
    await until(() => maker.state.feedback.size === 2)
    await tick()
    expect(maker.state.feedback.size).toBe(2)
    expect((await list()).map((f) => f.content)).toEqual(['想要批量导出', '导出按钮没反应'])
  })

  it.each([
    ['blank content', { kind: 'bug', content: '   ' }, '请先填写反馈内容'],
    ['content over 2,000 characters', { kind: 'bug', content: '字'.repeat(2001) }, '反馈内容最多 2000 字'],
    ['an unknown kind', { kind: 'idea', content: '想法' }, '反馈类型只能是功能建议、问题 / 报错或其他'],
  ])('refuses %s', async (_, body, msg) => {
    const { reply } = await t.call('POST', '/api/feedback', body)
    expect(reply.code).not.toBe(0)
    expect(reply.message).toContain(msg)
  })

  it('says where it went without a maker address', async () => {
    const local = await startTestBackend()
    try {
      expect((await local.call<{ msg: string }>('POST', '/api/feedback', { kind: 'other', content: '离线写的', contact: '13812345678' })).reply.data.msg).toBe('已记在本机；现在没有配置服务商地址，暂时发不出去')
      expect((await local.call<FeedbackList>('GET', '/api/feedback')).reply.data.items).toHaveLength(1)
    } finally {
      await local.close()
    }
  })
})
