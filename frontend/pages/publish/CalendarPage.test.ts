/*
 * Mounts the calendar page on a fixed day, 18 November 2026, and checks the month grid, month
 * changes, saving, deleting and failed loads. API calls go to spies that are reset before each
 * test, after which the list spy is given a November with ten entries and leaves other months
 * empty. `open` waits for the first load, so a test that wants that load to fail must set the
 * failure beforehand, and one that wants a later reload to fail must set it afterwards. Dialog
 * controls are found through the document, the rest through the wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { ElDialog } from 'element-plus'
import { clickable } from '@/core/router/clickable'

const api = vi.hoisted(() => ({
  toast: Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() }),
  list: vi.fn(),
  save: vi.fn(),
  setStatus: vi.fn(),
  confirm: vi.fn(),
  remove: vi.fn(),
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast, ElMessageBox: { confirm: api.confirm } }))
vi.mock('@/core/api', () => ({
  CalendarApi: {
    // The spies are wrapped in arrows, so each is looked up on `api` when the page calls it.
    list: (m: string) => api.list(m),
    save: (e: unknown) => api.save(e),
    setStatus: (id: unknown, s: string) => api.setStatus(id, s),
    remove: (id: unknown) => api.remove(id),
  },
}))

import CalendarPage from './CalendarPage.vue'

/**
 * Ids are strings, as the status test expects '1' rather than 1 to be sent back.
 */
const entry = (id: number, plan_date: string, status = 'planned', status_cn = '计划中') => ({ id: String(id), plan_date, title: `排期${id}`, content: '', status, status_cn })

async function open() {
  const w = mount(CalendarPage, { global: { directives: { clickable } }, attachTo: document.body })
  await flushPromises()
  return w
}
const button = (w: any, label: string) => w.findAll('button').find((b: any) => b.text().trim() === label)
/**
 * The dialog is looked up in the whole document because it may be rendered outside the page's own
 * element.
 */
const dialogButton = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.el-dialog button')].find((b) => b.textContent?.trim() === label)!

enableAutoUnmount(afterEach)
beforeEach(() => {
  // Only the date is faked, so timers run as usual. The chosen instant is 18 November both at
  // +08:00 and in UTC, so either zone selects the same day.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-11-18T10:00:00+08:00') })
  // This resets the callable `toast` itself but not the methods attached to it, hence the second
  // loop.
  for (const f of Object.values(api)) if (typeof f === 'function' && 'mockReset' in f) (f as any).mockReset()
  for (const f of [api.toast.success, api.toast.error, api.toast.warning]) f.mockReset()
  // November holds entry 1 on the 18th, already done, and entries 2 to 10 on the 20th to the 28th.
  // `by_day` names just two days, so two badges are expected although ten days have entries.
  api.list.mockImplementation((m: string) =>
    Promise.resolve(
      m === '2026-11'
        ? { items: [entry(1, '2026-11-18', 'done', '已完成'), ...Array.from({ length: 9 }, (_, i) => entry(i + 2, `2026-11-${String(20 + i).padStart(2, '0')}`))], by_day: { '2026-11-18': 1, '2026-11-20': 1 } }
        : { items: [], by_day: {} },
    ),
  )
})
afterEach(() => vi.useRealTimers())

describe('CalendarPage', () => {
  it("shows the month with its badges, the day's entries and the rest of the month 6 then +8", async () => {
    const w = await open()
    expect(api.list).toHaveBeenCalledWith('2026-11')
    const cells = w.findAll('.cell')
    // Six weeks of seven days. 1 November 2026 is a Sunday and weeks start on Monday, so the grid
    // runs from 26 October to 6 December.
    expect(cells).toHaveLength(42)
    expect(cells[0]!.attributes('data-key')).toBe('2026-10-26')
    expect(w.find('.cell.selected').attributes('data-key')).toBe('2026-11-18')
    expect(w.findAll('.cell .badge').length).toBe(2)
    expect(w.text()).toContain('本月 10 个排期')
    expect(button(w, '重置为计划')).toBeTruthy()
    expect(button(w, '标为完成')).toBeFalsy()
    expect(w.text()).toContain('本月其余排期 · 9 个')
    // Ten entries less the one on the selected day leave nine. Six are drawn at first, and the
    // link offers the three that remain rather than a full step of eight.
    expect(w.findAll('.rest-row')).toHaveLength(6)
    await button(w, '再看 3 个（还有 3 个）').trigger('click')
    expect(w.findAll('.rest-row')).toHaveLength(9)
    await button(w, '收回只看前 6 个').trigger('click')
    expect(w.findAll('.rest-row')).toHaveLength(6)

    await button(w, '重置为计划').trigger('click')
    expect(api.setStatus).toHaveBeenCalledWith('1', 'planned')
  })

  it('a muted cell of the next month shows that month with that day selected; ‹ from January goes to December', async () => {
    const w = await open()
    // This is the last of the 42 cells, so the click changes both the month and the selected day.
    await w.find('[data-key="2026-12-06"]').trigger('click')
    await flushPromises()
    expect(api.list).toHaveBeenLastCalledWith('2026-12')
    expect(w.find('.cell.selected').attributes('data-key')).toBe('2026-12-06')
    expect(w.text()).toContain('这一天还没有排期')
    // Eleven steps back from 2026-12 reach 2026-01. The clicks do not wait for each month to load,
    // so stepping must not depend on the previous reply; the next one has to cross the year.
    for (let i = 0; i < 11; i++) await button(w, '‹').trigger('click')
    await flushPromises()
    expect(api.list).toHaveBeenLastCalledWith('2026-01')
    await button(w, '‹').trigger('click')
    expect(api.list).toHaveBeenLastCalledWith('2025-12')
  })

  it('a failed save keeps the dialog open with its contents and shows the message', async () => {
    const w = await open()
    await w.find('[data-key="2026-11-19"]').trigger('click')
    await button(w, '排到这一天').trigger('click')
    await flushPromises()
    // The first save has an empty title and must stop at the warning without a request.
    dialogButton('保存').click()
    await flushPromises()
    expect(api.toast.warning).toHaveBeenCalledWith('请填写排期标题')
    expect(api.save).not.toHaveBeenCalled()
    const title = document.querySelector<HTMLInputElement>('.el-dialog input[maxlength="60"]')!
    title.value = ' 上新 '
    // Setting the value from script does not tell Vue; the input event is what brings it into the
    // form.
    title.dispatchEvent(new Event('input'))
    api.save.mockRejectedValue(new Error('日期不对，要写成 2026-09-22'))
    dialogButton('保存').click()
    await flushPromises()
    // A new entry goes out with id 0, and its title is sent with the spaces as typed.
    expect(api.save).toHaveBeenCalledWith({ id: 0, plan_date: '2026-11-19', title: ' 上新 ', content: '', status: 'planned' })
    expect(api.toast.error).toHaveBeenCalledWith('日期不对，要写成 2026-09-22')
    expect(w.findComponent(ElDialog).props('modelValue')).toBe(true)
    expect(title.value).toBe(' 上新 ')
  })

  // Each row gives the action, the write it should make and the success message. The spies can be
  // named here, outside the tests, because a reset keeps the same function object.
  it.each([
    ['a save', async (w: any) => {
      await w.find('[data-key="2026-11-19"]').trigger('click')
      await button(w, '排到这一天').trigger('click')
      await flushPromises()
      const title = document.querySelector<HTMLInputElement>('.el-dialog input[maxlength="60"]')!
      title.value = '上新'
      title.dispatchEvent(new Event('input'))
      dialogButton('保存').click()
    }, api.save, '排期已保存'],
    ['a delete', (w: any) => button(w, '删除').trigger('click'), api.remove, '已删除'],
  ])('%s that went through is told as done when the month cannot be read again', async (_, act, write, done) => {
    const w = await open()
    write.mockResolvedValue(undefined)
    api.confirm.mockResolvedValue('confirm')
    // Set after the page has loaded, so the reload following the write is what fails. The write
    // itself succeeded, so an error toast would wrongly invite the user to repeat it; the failure
    // shows on the month's card instead.
    api.list.mockRejectedValue(new Error('数据库正忙'))
    await act(w)
    await flushPromises()
    expect(write).toHaveBeenCalledTimes(1)
    expect(api.toast.success).toHaveBeenCalledWith(done)
    expect(api.toast.error).not.toHaveBeenCalled()
    expect(w.find('.load-failed-title').text()).toBe('这个月的排期没读出来')
  })

  it('a failed load shows its card and hides the grid until a load succeeds', async () => {
    // Rejects a single time, after which the default month reply applies again and the retry
    // succeeds.
    api.list.mockRejectedValueOnce(new Error('连不上'))
    const w = await open()
    expect(w.find('.load-failed-title').text()).toBe('这个月的排期没读出来')
    expect(w.text()).toContain('本月排期没读出来')
    // The grid is absent rather than empty, so a failed load cannot be mistaken for a month
    // without entries.
    expect(w.findAll('.cell')).toHaveLength(0)
    await button(w, '重试').trigger('click')
    await flushPromises()
    expect(w.findAll('.cell')).toHaveLength(42)
  })
})
