import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import AiRunState from './AiRunState.vue'
import { NO_REASON, useAiRunState, type AiRunState as RunState } from './useAiRunState'

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-26T10:00:00+08:00') }))
afterEach(() => vi.useRealTimers())

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('useAiRunState', () => {
  it.each([
    [7, 12, 7, 12],
    ['7', '12', 7, 12],
    ['abc', -3, 0, 0],
    [undefined, null, 0, 0],
    [2.5, Infinity, 2.5, 0],
  ])('setProgress(%j, %j) stores %d / %d', (d, t, done, total) => {
    const s = useAiRunState('内容二创')
    s.setProgress(d, t)
    expect([s.done, s.total]).toEqual([done, total])
  })

  it('runs the work, ticks the elapsed seconds, and forgets the work on success', async () => {
    const s = useAiRunState('内容二创')
    const job = deferred<string>()
    const work = vi.fn(() => job.promise)
    s.setProgress(3, 9)
    const pending = s.run(work, { stage: '正在写第 1 篇' })
    expect([s.active, s.stage, s.hint, s.done, s.total, s.elapsed]).toEqual([true, '正在写第 1 篇', '', 0, 0, 0])
    vi.advanceTimersByTime(2600)
    expect(s.elapsed).toBe(3) // 2.5 s rounds up
    s.stage = '正在写第 2 篇'
    vi.advanceTimersByTime(1000)
    job.resolve('ok')
    expect(await pending).toBe('ok')
    expect([s.active, s.error, s.elapsed, s.stage]).toEqual([false, '', 4, '正在写第 2 篇'])
    vi.advanceTimersByTime(5000)
    expect(s.elapsed).toBe(4) // the ticker stopped
    await s.retry()
    expect(work).toHaveBeenCalledTimes(1)
  })

  it.each([
    [new Error('  Key 无效，请检查  '), 'Key 无效，请检查'],
    [new Error('   '), NO_REASON],
    [{ message: '' }, NO_REASON],
    ['网络断了', '网络断了'],
    [undefined, NO_REASON],
  ])('a failure %o becomes the error %j and is never thrown', async (failure, text) => {
    const s = useAiRunState('生成分析报告')
    const r = await s.run(() => Promise.reject(failure), { stage: '分析中' })
    expect(r).toBeUndefined()
    expect([s.active, s.error]).toEqual([false, text])
  })

  it('retries the failed work with the same stage and hint, and reset clears everything', async () => {
    const s = useAiRunState('内容二创')
    const work = vi.fn().mockRejectedValueOnce(new Error('超时')).mockResolvedValueOnce(['稿子'])
    await s.run(work, { stage: '正在写', hint: '别关页面' })
    s.stage = '改过的阶段'
    const again = s.retry()
    expect([s.active, s.error, s.stage, s.hint]).toEqual([true, '', '正在写', '别关页面'])
    expect(await again).toEqual(['稿子'])
    expect(work).toHaveBeenCalledTimes(2)
    await s.run(() => Promise.reject(new Error('x')), { stage: 'a' })
    s.reset()
    expect([s.active, s.stage, s.hint, s.error, s.elapsed, s.done, s.total]).toEqual([false, '', '', '', 0, 0, 0])
    expect(await s.retry()).toBeUndefined()
  })

  it('a run that ends after a reset leaves the cleared state alone', async () => {
    const s = useAiRunState('内容二创')
    const job = deferred<string>()
    const pending = s.run(() => job.promise, { stage: '正在写' })
    s.reset()
    job.reject(new Error('晚到的失败'))
    await pending
    expect([s.active, s.error]).toEqual([false, ''])
  })

  it('stops the ticker when the owning screen unmounts', async () => {
    let state!: RunState
    const Screen = defineComponent(() => {
      state = useAiRunState('内容二创')
      return () => h('div')
    })
    const w = mount(Screen)
    void state.run(() => new Promise(() => {}), { stage: '正在写' })
    vi.advanceTimersByTime(1000)
    w.unmount()
    vi.advanceTimersByTime(10_000)
    expect(state.elapsed).toBe(1)
  })
})

describe('AiRunState', () => {
  const card = (props: Record<string, unknown>) => mount(AiRunState, { props: { name: '内容二创', ...props } })

  it.each([
    // done, total, elapsed, bar %, count line
    [0, 0, 5, null, null],
    [0, 10, 5, '0%', '0 / 10（0%） '],
    [5, 10, 20, '50%', '5 / 10（50%）  · 按当前速度还需约 20 秒'],
    [1, 10, 20, '10%', '1 / 10（10%）  · 按当前速度还需约 3 分钟'],
    [10, 10, 20, '100%', '10 / 10（100%） '],
    [12, 10, 20, '100%', '12 / 10（100%） '],
  ])('active at %d of %d after %d s: bar %s, count %j', (done, total, elapsed, bar, count) => {
    const w = card({ active: true, done, total, elapsed, stage: '正在写第 2 篇' })
    expect(w.find('.ai-run-active').attributes('aria-live')).toBe('polite')
    expect(w.find('.ai-run-head').text()).toBe('内容二创进行中 已用 ' + elapsed + ' 秒')
    expect(w.find('.ai-run-stage').text()).toBe('正在写第 2 篇')
    const fill = w.find('.ai-run-fill')
    expect(fill.exists() ? (fill.element as HTMLElement).style.width : null).toBe(bar)
    const line = w.find('.ai-run-count')
    expect(line.exists() ? line.element.textContent : null).toBe(count)
    if (count) expect(line.find('b').text()).toBe(`${done} / ${total}`)
  })

  it('fills in the stage and hint when the run gives none', () => {
    const w = card({ active: true })
    expect(w.find('.ai-run-stage').text()).toBe('正在处理…')
    expect(w.find('.ai-run-hint').text()).toBe('生成中请留在本页，完成后会自动填入；中途关页面会丢失本次结果')
    expect(card({ active: true, hint: '大约一分钟' }).find('.ai-run-hint').text()).toBe('大约一分钟')
  })

  it.each([
    [12, '!内容二创失败 已等待 12 秒'],
    [0, '!内容二创失败'],
  ])('shows a failure after %d s with its reason and a retry', async (elapsed, head) => {
    const w = card({ error: 'Key 无效', elapsed })
    expect(w.find('.ai-run-failed').attributes('role')).toBe('alert')
    expect(w.find('.ai-run-head').text()).toBe(head)
    expect(w.find('.ai-run-error').text()).toBe('Key 无效')
    expect(w.find('.ai-run-hint').text()).toBe('上次填的参数都还在，可直接重试；若反复失败，去「AI 中心」看一眼 Key 与网络是否正常')
    await w.find('button').trigger('click')
    expect(w.emitted('retry')).toHaveLength(1)
  })

  it('shows nothing when idle, and takes a whole helper through v-bind', async () => {
    expect(card({}).text()).toBe('')
    const s = useAiRunState('生成分析报告')
    await s.run(() => Promise.reject(new Error('断网')), { stage: '分析中' })
    const Screen = defineComponent(() => () => h(AiRunState, { ...s, class: 'report-run' }))
    const w = mount(Screen)
    expect(w.find('.ai-run-error').text()).toBe('断网')
    expect(w.find('.ai-run').attributes('run')).toBeUndefined()
    expect(w.find('.ai-run').classes()).toContain('report-run')
    s.reset()
    await w.vm.$nextTick()
    expect(w.text()).toBe('')
  })
})
