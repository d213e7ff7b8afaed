import { describe, expect, it } from 'vitest'
import { buildPlan, countOf, type PlanStat } from './plan'

const zero: PlanStat = { datasets: 0, collected: 0, failed: 0, library: 0, drafts: 0, published: 0, leads: 0, today: 0, demoNotes: 0 }
const plan = (over: Partial<Record<keyof PlanStat, unknown>>) => buildPlan({ ...zero, ...over })
const states = (p: ReturnType<typeof buildPlan>) => p.steps.map((s) => s.state)

describe('daily plan', () => {
  it('guides a new operator: collect next with the first-use reason, no publish button, no tips', () => {
    const p = plan({})
    expect(states(p)).toEqual(['next', 'todo', 'todo'])
    expect(p.steps[0]!.why).toBe('还没采过你自己的选题 —— 先点上面的「一键演示」，不用登录小红书就能看到它怎么干活')
    expect(p.steps[0]!.action).toBe('去采集')
    expect(p.steps[2]!.action).toBe('')
    expect(p.steps[2]!.to).toBe('/publish')
    expect(p.tips).toEqual([])
    expect(p.summary).toBe('第一次用？照着这三步走，10 分钟就看得完它值不值')
    expect(p.done).toBe(0)
  })

  it('keeps an operator with only demo notes new and names the demo notes', () => {
    const p = plan({ demoNotes: 20, leads: 0 })
    expect(p.summary).toBe('第一次用？照着这三步走，10 分钟就看得完它值不值')
    expect(p.steps[0]!.why).toMatch(/（库里那 20 篇是内置示范数据，可先拿它试流程）$/)
    // Not new (something in the library) but still no own collection.
    expect(plan({ demoNotes: 20, library: 3 }).steps[0]!.why).toBe('还没采过你自己的选题（库里那 20 篇是内置示范数据，可先试流程）')
    expect(plan({ library: 3 }).steps[0]!.why).toBe('还没有采集数据 —— 一个关键词，同赛道爆款和评论线索一起回来')
  })

  it('marks later steps done even while an earlier one is next', () => {
    const p = plan({ published: 2 })
    expect(states(p)).toEqual(['next', 'done', 'done'])
    expect(p.summary).toBe('已完成 2/3，接着往下走')
    expect(p.steps[0]!.action).toBe('去采集')
    expect(p.steps[1]!.why).toBe('已写出并发布 2 篇')
    expect(p.steps[2]).toMatchObject({ to: '/analytics', action: '看效果', why: '已发布 2 条 —— 数据回流之后能看到哪条真跑得动' })
  })

  it.each([
    ['failed and leads, nothing today', { collected: 10, failed: 2, leads: 5 }, ['上次有 2 个采集任务没跑完', '评论里捞到 5 条带联系方式的线索']],
    ['all done, nothing today', { collected: 10, drafts: 1, published: 1 }, ['今天还没找选题', '三件事都做完了 —— 挑一条数据最好的复刻一篇']],
    ['collected today', { collected: 10, today: 10 }, []],
  ])('tips: %s', (_, stat, texts) => {
    const p = plan(stat)
    expect(p.tips.map((t) => t.text)).toEqual(texts)
  })

  it('reads the step lines from the counts', () => {
    const p = plan({ collected: 30, datasets: 2, today: 8, drafts: 3, library: 4 })
    expect(p.steps.map((s) => s.why)).toEqual(['已采 30 篇 · 2 个批次 · 今天 8 篇', '待选稿里有 3 篇', '还有 3 篇等着发'])
    expect(p.steps.map((s) => s.action)).toEqual(['再采一批', '再写一条', '去发布'])
    expect(plan({ library: 4, datasets: 1 }).steps[1]!.why).toBe('笔记库里挑了 4 篇 —— 照着仿写，出稿最快')
    const all = plan({ collected: 1, published: 1 })
    expect(all.done).toBe(3)
    expect(all.summary).toBe('')
  })

  it.each([
    [2.7, 2],
    [-3, 0],
    [undefined, 0],
    ['5', 0],
    [Number.NaN, 0],
    [Infinity, 0],
  ])('counts %s as %s', (v, n) => {
    expect(countOf(v)).toBe(n)
  })
})
