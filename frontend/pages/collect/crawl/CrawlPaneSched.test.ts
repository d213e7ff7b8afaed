import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, provide, ref } from 'vue'
import type { CrawlScene, Subscription } from '../../../../protocol/collect'

const s = vi.hoisted(() => ({
  list: vi.fn(),
  add: vi.fn(),
  update: vi.fn(),
  run: vi.fn(),
  toggle: vi.fn(),
  remove: vi.fn(),
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() },
  confirm: vi.fn(),
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: s.toast, ElMessageBox: { confirm: s.confirm } }))
vi.mock('@/core/api/SubscriptionApi', () => ({
  SubscriptionApi: { list: () => s.list(), add: (b: unknown) => s.add(b), update: (id: unknown, b: unknown) => s.update(id, b), run: (id: unknown) => s.run(id), toggle: (id: unknown) => s.toggle(id), remove: (id: unknown) => s.remove(id) },
}))

import { schedulesKey } from './crawlInjections'
import { useSchedules } from './useSchedules'
import CrawlPaneSched from './CrawlPaneSched.vue'

const scenes: CrawlScene[] = [{ id: 'b2', name: '本周热门', definition: '', summary: '最近 7 天发的 · 按最多点赞排', cond: { date_filter: '7', sort: 'popular' }, builtin: true }]
const sub = (over: Partial<Subscription> = {}): Subscription => ({
  id: 3, name: '早上', source_kind: 'keyword', keyword: '通勤', batch_file: '', mode: 'weekly', at_time: '08:00', weekdays: '1,3,5', freq_hours: 24, count: 30, catch_up: true, enabled: true,
  next_run: '2026-03-06 08:00', last_status: '', last_batch: 'xhs_1.json', last_skip: '', last_new_hot: 2, source_text: '关键词：通勤', plan_text: '每周一、三、五 08:00', filters: { _scene: '本周热门' }, ...over,
})

let w: VueWrapper | null = null
const viewed: string[] = []
async function open(list: Subscription[]) {
  s.list.mockResolvedValue(list)
  const Host = defineComponent({
    setup() {
      const sched = useSchedules({ scenes: ref(scenes), viewBatch: (f) => void viewed.push(f) })
      void sched.loadSubs()
      provide(schedulesKey, sched)
      return () => h(CrawlPaneSched)
    },
  })
  // Popper-based selects loop under happy-dom; the choices are plain content here.
  const stubs = { teleport: true, ElSelect: { template: '<div class="sel-stub"><slot /></div>' }, ElOption: { props: ['label', 'value'], template: '<span>{{ label }}</span>' }, ElTimePicker: { template: '<span class="time-stub" />' }, ElDropdown: { template: '<div><slot /><slot name="dropdown" /></div>', emits: ['command'] }, ElDropdownMenu: { template: '<div><slot /></div>' }, ElDropdownItem: { props: ['command'], template: '<div class="dd-item" @click="$parent.$parent.$emit(\'command\', command)"><slot /></div>' } }
  w = mount(Host, { global: { stubs }, attachTo: document.body })
  await flushPromises()
}
const text = () => (w?.text() ?? '').replace(/\s+/g, ' ')
const click = async (label: string) => {
  const b = w!.findAll('button, a, .dd-item').find((x) => x.text().trim() === label)
  if (!b) throw new Error(`no control ${label}`)
  await b.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  viewed.length = 0
  for (const f of [s.list, s.add, s.update, s.run, s.toggle, s.remove, s.confirm, ...Object.values(s.toast)]) f.mockReset()
})
afterEach(() => {
  w?.unmount()
  w = null
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the schedule pane', () => {
  it('shows a row, runs it now and reads the list at once and again 2.5 s later', async () => {
    await open([sub(), sub({ id: 4, name: '晚上', enabled: false, next_run: '', last_batch: '', last_new_hot: 0, last_skip: '2026-03-05 09:00 那次没跑' })])
    expect(text()).toContain('共 2 个定时 · 开着 1 个')
    expect(w!.find('.sp-next').text().replace(/\s+/g, '')).toBe('下次自动采集2026-03-0608:00早上')
    expect(w!.findAll('.sp-row-meta')[0]!.findAll('span').map((x) => x.text())).toEqual(['每周一、三、五 08:00', '每轮 30 篇', '下次 2026-03-06 08:00', '上次 还没跑过'])
    expect(text()).toContain('+2 新增爆款')
    expect(text()).toContain('2026-03-05 09:00 那次没跑')
    s.run.mockResolvedValue({ task_id: '8' })
    const reads = s.list.mock.calls.length
    await w!.findAll('button').find((b) => b.text().trim() === '立即采一次')!.trigger('click')
    await flushPromises()
    expect(s.run).toHaveBeenCalledWith(3)
    expect(s.toast.success).toHaveBeenCalledWith('已经在采了，进度看下面这个列表的「上次」')
    expect(s.list.mock.calls.length).toBe(reads + 1)
    await vi.advanceTimersByTimeAsync(2499)
    expect(s.list.mock.calls.length).toBe(reads + 1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.list.mock.calls.length).toBe(reads + 2)
    await click('看产出那批 →')
    expect(viewed).toEqual(['xhs_1.json'])
  })

  it('a cancelled removal sends nothing; a confirmed one removes', async () => {
    await open([sub()])
    s.confirm.mockRejectedValueOnce(new Error('cancel'))
    await click('删掉这个定时')
    expect(s.remove).not.toHaveBeenCalled()
    s.confirm.mockResolvedValueOnce('confirm')
    s.remove.mockResolvedValue(null)
    await click('删掉这个定时')
    expect(s.remove).toHaveBeenCalledWith(3)
    expect(s.toast.success).toHaveBeenLastCalledWith('已删掉')
  })

  it('edits a stored schedule with its days and scene, and an edit saved without switching on says it stays on', async () => {
    await open([sub()])
    await click('改这个定时')
    const on = w!.findAll('.sp-day').filter((b) => b.classes('sp-day-on')).map((b) => b.text())
    expect(on).toEqual(['一', '三', '五'])
    expect(text()).toContain('每次自动跑都按：最近 7 天发的 · 按最多点赞排')
    expect(text()).toContain('取消修改')
    s.update.mockResolvedValue({ next_run: '2026-03-06 08:00' })
    await click('只存改动，先不开')
    expect(s.update).toHaveBeenCalledWith(3, expect.not.objectContaining({ enabled: expect.anything() }))
    expect(s.update.mock.calls[0]![1]).toMatchObject({ weekdays: '1,3,5', catch_up: 1, filters: { date_filter: '7', sort: 'popular', _scene: '本周热门' } })
    expect(s.toast.success).toHaveBeenLastCalledWith('已存下改动（这个定时还开着，下次 2026-03-06 08:00）')
  })

  it('a new schedule: warns on a missing keyword, saves with 存好并开启 switched on', async () => {
    await open([])
    expect(text()).toContain('还没有定时。')
    await click('＋ 新建定时')
    await click('存好并开启')
    expect(s.toast.warning).toHaveBeenCalledWith('关键词填一个 —— 不填就不知道去搜什么')
    expect(s.add).not.toHaveBeenCalled()
    const kw = w!.find('.sp-keyword input')
    await kw.setValue('通勤穿搭')
    s.add.mockResolvedValue({ next_run: '' })
    await click('存好并开启')
    expect(s.add).toHaveBeenCalledWith(expect.objectContaining({ keyword: '通勤穿搭', weekdays: '1,3,5', enabled: 1, filters: {} }))
    expect(s.toast.success).toHaveBeenLastCalledWith('已开启：马上跑第一次，软件开着就会自动跑')
    expect(text()).toContain('＋ 新建定时')
  })

  it('a second click while a new schedule is being saved adds no second schedule', async () => {
    await open([])
    await click('＋ 新建定时')
    await w!.find('.sp-keyword input').setValue('通勤穿搭')
    let release = () => {}
    s.add.mockImplementation(() => new Promise((r) => (release = () => r({ next_run: '' }))))
    const button = (label: string) => w!.findAll('button').find((x) => x.text().trim() === label)!
    await button('存好并开启').trigger('click')
    await button('存好并开启').trigger('click')
    await button('先存着不开').trigger('click')
    release()
    await flushPromises()
    expect(s.add).toHaveBeenCalledTimes(1)
    expect(s.toast.success).toHaveBeenCalledTimes(1)
  })
})
