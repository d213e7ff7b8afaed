/*
 * Checks the feedback page in two layers: the display helpers with literal inputs, then the
 * mounted page against a fake request module. The fakes read one hoisted `api` object when they
 * are called, so a test sets `items` or `query` before mounting and inspects `sent` and `toast`
 * after flushing promises. The setup hook restores that object before each test, so posted bodies
 * and toasts do not carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import FeedbackPage from './FeedbackPage.vue'
import { feedbackTime, kindLabel, kindTagType, moreRow } from './feedback/feedbackView'

/**
 * Mock factories are lifted above the imports, so the state they close over has to be hoisted as
 * well.
 */
const api = vi.hoisted(() => ({
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn() },
  items: [] as Record<string, unknown>[],
  sent: [] as unknown[],
  query: {} as Record<string, string>,
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast }))
vi.mock('vue-router', () => ({ useRoute: () => ({ query: api.query }) }))
vi.mock('@/core/request', () => ({
  apiGet: () => Promise.resolve({ items: api.items }),
  apiPost: (_: string, body: unknown) => (api.sent.push(body), Promise.resolve({ msg: '已记下，正在发给服务商' })),
}))

/**
 * `over` is spread last, so an explicit `created_at: undefined` replaces the default time.
 */
const item = (i: number, over: Record<string, unknown> = {}) => ({ id: i, kind: 'bug', status: 'pending', created_at: '2026-01-02T03:04:05', content: `第 ${i} 条`, reply: '', contact: '', ...over })

beforeEach(() => {
  api.items = []
  api.sent.length = 0
  api.query = {}
  vi.clearAllMocks()
})

describe('feedback view', () => {
  it.each([
    ['suggestion', '功能建议', 'primary'],
    ['advice', '功能建议', 'info'],
    ['bug', '问题 / 报错', 'danger'],
    ['error', '问题 / 报错', 'info'],
    ['whatever', '其他', 'info'],
  ])('kind %s reads %s in %s', (kind, label, type) => {
    expect([kindLabel(kind), kindTagType(kind)]).toEqual([label, type])
  })

  it('shows the time without seconds, none without created_at, and the more row past six', () => {
    expect([feedbackTime('2026-01-02T03:04:05'), feedbackTime(undefined)]).toEqual(['2026-01-02 03:04', ''])
    // The arguments are total and shown: 7 with 6 shown leaves 1 behind the expand row, 7 of 7
    // offers the way back, and 6 of 6 needs no row.
    expect([moreRow(6, 6), moreRow(7, 6), moreRow(7, 7)]).toEqual([null, { expand: true, text: '展开全部 7 条（还有 1 条）' }, { expand: false, text: '收回只看最近 6 条' }])
  })
})

describe('FeedbackPage', () => {
  it('lists replies as plain text, expands past six and back', async () => {
    api.items = [item(1, { kind: 'suggestion', status: 'done', reply: '<b>已修复</b>', contact: 'wx: zhang', created_at: undefined }), ...[2, 3, 4, 5, 6, 7].map((i) => item(i))]
    const w = mount(FeedbackPage)
    await flushPromises()
    expect(w.text()).toContain('共 7 条')
    expect(w.findAll('.item')).toHaveLength(6)
    // Were the reply rendered as HTML, `text()` would drop the bold tags; finding them literally
    // proves the reply is escaped.
    expect(w.find('.reply').text()).toBe('服务商回复<b>已修复</b>')
    expect(w.text()).toContain('联系方式：wx: zhang')
    await w.find('.more button').trigger('click')
    expect(w.findAll('.item')).toHaveLength(7)
    await w.find('.more button').trigger('click')
    expect(w.findAll('.item')).toHaveLength(6)
  })

  it('refuses blank content, sends trimmed text with the page it came from, keeps the kind', async () => {
    api.query = { from: '/assets' }
    const w = mount(FeedbackPage)
    await flushPromises()
    expect(w.text()).toContain('还没提过反馈。')
    await w.find('textarea').setValue('   ')
    await w.find('button.el-button--primary').trigger('click')
    expect(api.toast.warning).toHaveBeenCalledWith('请先填写反馈内容')
    // Three spaces trim to nothing, so no request may go out.
    expect(api.sent).toEqual([])

    await w.findAll('.el-radio-button input')[1]!.setValue(true)
    await w.find('textarea').setValue(' 导出没反应 ')
    await w.find('input[placeholder^="微信"]').setValue(' wx ')
    await w.find('button.el-button--primary').trigger('click')
    await flushPromises()
    expect(api.sent).toEqual([{ kind: 'bug', content: '导出没反应', contact: 'wx', page: '/assets' }])
    expect(api.toast.success).toHaveBeenCalledWith('已记下，正在发给服务商')
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    // Sending empties the text but not the kind, which shows here through the placeholder.
    expect(w.find('textarea').attributes('placeholder')).toContain('在哪个页面')
  })
})
