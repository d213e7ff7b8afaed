import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

const s = vi.hoisted(() => ({
  suggest: vi.fn(),
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() },
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: s.toast }))
vi.mock('@/core/api', () => ({ CrawlApi: { suggestTopics: (b: unknown) => s.suggest(b) } }))

import TopicSuggest from './TopicSuggest.vue'

let w: VueWrapper | null = null
const text = () => (w?.text() ?? '').replace(/\s+/g, ' ')
const click = async (label: string) => {
  const b = w!.findAll('button').find((x) => x.text().trim() === label)
  if (!b) throw new Error(`no button ${label}`)
  await b.trigger('click')
  await flushPromises()
}
/** A reply the test lets through when it wants. */
function held() {
  let answer!: (v: unknown) => void
  s.suggest.mockImplementationOnce(() => new Promise((r) => (answer = r)))
  return (v: unknown) => answer(v)
}
const topic = { title: '通勤包避坑', why: '收藏高', angle: '列清单', keyword: '#通勤包', tags: ['通勤'] }

beforeEach(() => {
  s.suggest.mockReset()
  for (const f of Object.values(s.toast)) f.mockReset()
})
afterEach(() => {
  w?.unmount()
  w = null
})

describe('TopicSuggest', () => {
  it('asks once while a run is out, speaks of the basis, and labels a reply without source as templates', async () => {
    w = mount(TopicSuggest, { props: { industry: '  ', keyword: '通勤' } })
    expect(text()).toContain('（没填行业 → 按通用爆款逻辑给，填了更准）')
    const answer = held()
    await click('让 AI 出选题')
    expect(text()).toContain('AI 正在结合通用爆款逻辑想选题……（约 20~40 秒，不用一直等，切走也能回来）')
    expect(s.suggest).toHaveBeenCalledWith({ industry: '  ', keyword: '通勤', count: 15 })
    answer({ items: [topic, { title: '没词的' }], grounded: true, msg: '没有用 AI' })
    await flushPromises()
    expect(text()).toContain('2 条')
    expect(text()).toContain('通用模板（没连 AI 模型）')
    expect(text()).toContain('有真实爆款依据')
    expect(text()).toContain('没有用 AI')
    const pickButtons = w.findAll('button').filter((b) => b.text().trim() === '用这个去采集')
    expect(pickButtons.map((b) => b.attributes('disabled') !== undefined)).toEqual([false, true])

    // A second press while the next run is out sends nothing.
    const again = held()
    await click('换一批')
    expect(text()).toContain('AI 正在结合你采集的爆款想选题')
    await click('换一批')
    expect(s.suggest).toHaveBeenCalledTimes(2)
    // "收起" during a run empties the list; the run's answer still shows.
    await click('收起')
    expect(text()).not.toContain('通勤包避坑')
    again({ items: [{ ...topic, title: '新的一批' }], source: 'ai', grounded: false, msg: '' })
    await flushPromises()
    expect(text()).toContain('新的一批')
    expect(text()).toContain('AI 生成')
  })

  it('picks the keyword, copies four lines, and keeps the shown list on a failure', async () => {
    w = mount(TopicSuggest, { props: { industry: '箱包', keyword: '' } })
    s.suggest.mockResolvedValueOnce({ items: [{ ...topic, why: undefined }], source: 'rule', grounded: false, msg: '' })
    await click('让 AI 出选题')
    await click('用这个去采集')
    expect(w.emitted('pick')).toEqual([['#通勤包']])
    expect(s.toast.success).toHaveBeenLastCalledWith('已填入关键词「#通勤包」，可以直接采集了')

    const writeText = vi.fn().mockResolvedValue(undefined)
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    await click('复制')
    expect(writeText).toHaveBeenCalledWith('通勤包避坑\n为什么: \n怎么切入: 列清单\n搜索词: #通勤包')
    expect(s.toast.success).toHaveBeenLastCalledWith('已复制')
    writeText.mockRejectedValueOnce(new Error('denied'))
    await click('复制')
    expect(s.toast.warning).toHaveBeenLastCalledWith('复制失败，请手动选中复制')

    s.suggest.mockRejectedValueOnce(new Error(''))
    await click('换一批')
    expect(s.toast.error).toHaveBeenLastCalledWith('选题生成失败，请重试')
    expect(text()).toContain('通勤包避坑')
    s.suggest.mockResolvedValueOnce({ items: [], source: 'ai', grounded: false })
    await click('换一批')
    expect(s.toast.warning).toHaveBeenLastCalledWith('这次没出选题，点一次重试')
    expect(text()).toContain('不知道这周发什么？')
  })
})
