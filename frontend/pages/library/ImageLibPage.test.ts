/*
 * Mounts the image library page and checks its grid, paging, filters, edit dialog, bulk actions
 * and drawer against a scripted API. Grid loads and updates are recorded in arrays, so tests
 * compare the filters sent and the number of loads. The default library has 70 images in pages of
 * 60, of which the page first shows 8, so reaching page 2 means unfolding page 1 first. The two
 * timeout functions are faked before each mount, which lets the search delay be stepped by the
 * millisecond. Dialogs and the drawer sit on the document body and are looked up there, not in the
 * mounted element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ElPagination, ElSelect } from 'element-plus'
import { clickable } from '@/core/router/clickable'

const api = vi.hoisted(() => {
  const toast = Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() })
  return {
    lists: [] as Record<string, unknown>[],
    updates: [] as Record<string, unknown>[],
    list: vi.fn(),
    update: vi.fn(),
    remove: vi.fn(),
    depth: vi.fn(),
    toast,
    confirm: vi.fn(),
    prompt: vi.fn(),
  }
})
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast, ElMessageBox: { confirm: api.confirm, prompt: api.prompt } }))
vi.mock('@/core/api', () => ({
  ImageLibApi: {
    // The calls pass through to mocks that the tests script anew; the facets and the batch import
    // keep one fixed answer.
    list: (f: Record<string, unknown>) => api.list(f),
    facets: () => Promise.resolve({ batches: ['(未归类)', 'xhs_a.json'], tags: ['收藏'] }),
    importBatch: () => Promise.resolve({ added: 0, skipped: 0, missing: 0, total: 0 }),
    update: (r: Record<string, unknown>) => api.update(r),
    remove: (ids: unknown[]) => api.remove(ids),
    depth: (id: number) => api.depth(id),
  },
}))

import ImageLibPage from './ImageLibPage.vue'

/**
 * The id is part of the file name, and pick() reads it back from the image address. Both have to
 * change together.
 */
const item = (id: number, extra = {}) => ({ id, file: `img_${id}.png`, kind: '', prompt: '', src_title: `图 ${id}`, note: '', src_batch: 'xhs_a.json', src_author: '作者', created_at: '2026-12-26 10:00:00', tags: 'old', used_count: 0, ...extra })
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => item(from + i))

/** 70 images over two pages; the tab counts answer with limit 1. */
function library(total = 70) {
  // The reset removes whatever a test scripted before, so calling this in the middle of a test
  // also brings a failing library back to life.
  api.list.mockReset().mockImplementation((f: Record<string, unknown>) => {
    // Requests for the tab counts are answered before anything is recorded, so the length of
    // api.lists is the number of grid loads.
    if (f.limit === 1) return Promise.resolve({ items: [item(1)], total: f.tab === 'mine' ? 2 : total })
    api.lists.push(f)
    const offset = Number(f.offset ?? 0)
    // With 70 images offset 0 gives 60 and offset 60 gives the remaining 10. The lower bound of 0
    // makes an offset past the end an empty page.
    return Promise.resolve({ items: page(offset + 1, Math.max(0, Math.min(60, total - offset))), total })
  })
}

async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] })
  await router.push('/imagelib')
  const w = mount(ImageLibPage, { global: { plugins: [router], directives: { clickable } }, attachTo: document.body })
  await flushPromises()
  return { w, router }
}

const button = (w: any, label: string) => w.findAll('button').find((b: any) => b.text().trim().startsWith(label))
// The drawer sits on the page body, outside the screen's own element.
const drawerButton = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.drawer button')].find((b) => b.textContent?.trim() === label)!
const cells = (w: any) => w.findAll('.grid .cell:not(.skeleton)')
async function pick(w: any, ids: number[]) {
  // Compares the number in the image address, such as 61 in img_61.png. An id whose cell is folded
  // away or on another page is passed over silently, so pick ids that are visible. The click goes
  // to the cell, which selects; a click on the image itself opens the drawer.
  for (const c of cells(w)) if (ids.includes(Number(c.find('img').attributes('src').match(/img_(\d+)/)[1]))) await c.trigger('click')
}
async function toPage(w: any, p: number) {
  // The pager exists just while the whole page is unfolded, so a folded page is opened first.
  // Without that button there is nothing to unfold.
  const unfold = button(w, '展开全部')
  if (unfold) await unfold.trigger('click')
  w.findComponent(ElPagination).vm.$emit('current-change', p)
  await flushPromises()
}

// Mounted screens are unmounted after each test, so their timers never outlive it.
enableAutoUnmount(afterEach)

beforeEach(() => {
  // Set before the page is mounted, so the timers it starts are the fake ones. Limiting it to
  // these two leaves promises and dates real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  api.lists = []
  api.updates = []
  library()
  api.update.mockReset().mockImplementation((r: Record<string, unknown>) => {
    api.updates.push(r)
    return Promise.resolve(null)
  })
  // The count in the success toast comes from this reply, so a test that removes images should
  // select three.
  api.remove.mockReset().mockResolvedValue({ removed: 3 })
  api.depth.mockReset()
  api.confirm.mockReset().mockResolvedValue('confirm')
  api.prompt.mockReset()
  for (const f of [api.toast, api.toast.success, api.toast.error, api.toast.info, api.toast.warning]) f.mockClear()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('ImageLibPage loads', () => {
  it('opens on the others tab with counts, 8 of 60 cells and a pager', async () => {
    const { w } = await open()
    // One entry although the counts of both tabs were fetched too, as those requests are not
    // recorded.
    expect(api.lists).toEqual([{ batch: '', tag: '', keyword: '', order: 'new', limit: 60, offset: 0, tab: 'others' }])
    expect(w.text()).toContain('别人的图 70')
    expect(w.text()).toContain('我的图 2')
    expect(w.text()).toContain('共 70 张')
    expect(cells(w)).toHaveLength(8)
    expect(w.text()).toContain('本页 60 张，当前显示 8 张')
  })

  it('shows the pager with the whole page, so turning it skips no image', async () => {
    const { w } = await open()
    // 52 images of this page are folded away: no page turn past them
    expect(w.findComponent(ElPagination).exists()).toBe(false)
    await button(w, '展开全部').trigger('click')
    expect(cells(w)).toHaveLength(60)
    await toPage(w, 2)
    expect(api.lists.at(-1)).toMatchObject({ offset: 60 })
    expect(cells(w)).toHaveLength(10)
    // one total: the tool card's
    expect(w.text().match(/共 \d+ 张/g)).toEqual(['共 70 张'])
  })

  it('waits 400 ms after the last key, and Enter within the wait loads at once and again when the wait ends', async () => {
    const { w } = await open()
    await button(w, '筛选').trigger('click')
    const input = w.find('.f-keyword input')
    // Each key comes 300 ms after the one before and restarts the wait. Without the restart the
    // first load would fire 400 ms after "a", in the middle of the typing.
    for (const v of ['a', 'ab', 'abc']) {
      await input.setValue(v)
      vi.advanceTimersByTime(300)
    }
    // The single load is the one made on opening; 300 ms have passed since the last key, and the
    // 100 ms below complete the wait.
    expect(api.lists).toHaveLength(1)
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(api.lists).toHaveLength(2)
    expect(api.lists[1]).toMatchObject({ keyword: 'abc', offset: 0 })

    await input.setValue(' 猫 ')
    // Enter loads at once but leaves the running wait alone. The wait ends at 400 ms and sends the
    // same filter a second time, which the checks at 399 and 400 ms pin down.
    await input.trigger('keyup', { key: 'Enter' })
    await flushPromises()
    expect(api.lists).toHaveLength(3)
    expect(api.lists[2]).toMatchObject({ keyword: '猫' })
    vi.advanceTimersByTime(399)
    await flushPromises()
    expect(api.lists).toHaveLength(3)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(api.lists).toHaveLength(4)
    expect(api.lists[3]).toEqual(api.lists[2])
    expect(w.find('.filter-badge').text()).toContain('1')
  })

  it('a filter change goes back to page 1 with 8 cells shown', async () => {
    const { w } = await open()
    await toPage(w, 2)
    expect(cells(w)).toHaveLength(10)
    await button(w, '筛选').trigger('click')
    // The third select on the page is the sort order; a select added before it would shift this
    // index.
    const order = w.findAllComponents(ElSelect)[2]!
    order.vm.$emit('update:modelValue', 'old')
    order.vm.$emit('change', 'old')
    await flushPromises()
    expect(api.lists.at(-1)).toMatchObject({ order: 'old', offset: 0 })
    // Page 1 is folded again, although it had been unfolded to reach page 2.
    expect(cells(w)).toHaveLength(8)
  })

  it('drops a late reply of an older list load', async () => {
    const { w } = await open()
    let late!: (v: unknown) => void
    api.list.mockImplementation((f: Record<string, unknown>) => {
      // Counts must be answered before the check on the tab, because the count of the "mine" tab
      // carries that tab as well.
      if (f.limit === 1) return Promise.resolve({ items: [], total: 5 })
      if (f.tab === 'mine') return Promise.resolve({ items: [item(900, { src_batch: '' })], total: 1 })
      return new Promise((r) => (late = r))
    })
    await toPage(w, 2)
    await w.findAll('.el-tabs__item')[1]!.trigger('click')
    await flushPromises()
    // Page 2 of the other tab answers after the switch, with 20 images. The one cell and the total
    // of 1 belong to the newer load and have to stay.
    late({ items: page(1, 20), total: 70 })
    await flushPromises()
    expect(cells(w)).toHaveLength(1)
    expect(w.text()).toContain('共 1 张')
  })

  it('shows its failure box, and reloads on retry', async () => {
    api.list.mockImplementation(() => Promise.reject(new Error('x')))
    const { w } = await open()
    expect(w.text()).toContain('图片没读出来')
    // The count requests fail as well, and an unknown count is shown as a dash instead of 0.
    expect(w.text()).toContain('别人的图 —')
    expect(w.text()).toContain('张数没读出来')
    library()
    await button(w, '重试').trigger('click')
    await flushPromises()
    expect(cells(w)).toHaveLength(8)
  })
})

describe('ImageLibPage edit dialog', () => {
  const dialogInputs = () => [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('.el-dialog input, .el-dialog textarea')]
  const dialogButton = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.el-dialog button')].find((b) => b.textContent?.trim() === label)!

  it('opens on the stored tags and note, again after a cancelled edit, and saves then reloads', async () => {
    const { w } = await open()
    const edit = () => w.findAll('.grid .cell .el-button').find((b: any) => b.text() === '改标签与备注')!.trigger('click')
    await edit()
    await flushPromises()
    expect(dialogInputs().map((i) => i.value)).toEqual(['old', ''])
    dialogInputs()[0]!.value = '改了'
    // v-model takes the value from the input event, so setting the value on the element alone
    // would not reach the page.
    dialogInputs()[0]!.dispatchEvent(new Event('input'))
    dialogButton('取消').click()
    await flushPromises()
    await edit()
    await flushPromises()
    // The typed text was dropped with the cancel; the dialog starts from the stored values each
    // time it opens.
    expect(dialogInputs().map((i) => i.value)).toEqual(['old', ''])

    dialogInputs()[1]!.value = '秋季参考'
    dialogInputs()[1]!.dispatchEvent(new Event('input'))
    const before = api.lists.length
    dialogButton('保存').click()
    await flushPromises()
    expect(api.updates).toEqual([{ id: 1, tags: 'old', note: '秋季参考' }])
    expect(api.toast.success).toHaveBeenCalledWith('已保存')
    // Saving causes exactly one more grid load.
    expect(api.lists.length).toBe(before + 1)
  })
})

describe('ImageLibPage bulk actions', () => {
  it('bulk tag acts on the selected images of the page shown, one after another, stopping at a failure', async () => {
    const { w } = await open()
    await pick(w, [1, 2])
    await toPage(w, 2)
    await pick(w, [61, 62, 63])
    // The selection spans both pages: 1 and 2 from the first, 61 to 63 from the second. The
    // tagging below still touches just the three on the page shown.
    expect(w.text()).toContain('已选 5 张')

    // Full-width and plain commas both separate. The stored tags keep the old one and drop the
    // repeated 白底, while the toast repeats the three words as entered.
    api.prompt.mockResolvedValue({ value: '白底，收藏,白底' })
    await button(w, '打标签').trigger('click')
    await flushPromises()
    expect(api.updates).toEqual([61, 62, 63].map((id) => ({ id, tags: 'old,白底,收藏' })))
    expect(api.toast.success).toHaveBeenCalledWith('已给 3 张打上：白底、收藏、白底')

    api.updates = []
    let n = 0
    api.update.mockImplementation((r: Record<string, unknown>) => {
      api.updates.push(r)
      // The second update fails, so 61 is already saved, 62 is refused and 63 is not sent. The
      // updates run one by one; sent together, all three ids would have been recorded.
      return ++n === 2 ? Promise.reject(new Error('这张图片不存在')) : Promise.resolve(null)
    })
    const before = api.lists.length
    await button(w, '打标签').trigger('click')
    await flushPromises()
    expect(api.updates.map((u) => u.id)).toEqual([61, 62])
    expect(api.toast.error).toHaveBeenCalledWith('操作失败：这张图片不存在')
    expect(api.lists.length).toBe(before)
  })

  it('an empty tag answer warns, a cancelled prompt sends nothing, an empty note clears', async () => {
    const { w } = await open()
    await pick(w, [1, 2])
    // Nothing but separators and blanks, so no tag is left after splitting.
    api.prompt.mockResolvedValueOnce({ value: ' ，, ' })
    await button(w, '打标签').trigger('click')
    await flushPromises()
    expect(api.toast.warning).toHaveBeenCalledWith('没有填标签')
    // Element Plus rejects the prompt's promise when it is cancelled, so the page has to tell this
    // apart from an empty answer.
    api.prompt.mockRejectedValueOnce('cancel')
    await button(w, '加备注').trigger('click')
    await flushPromises()
    expect(api.updates).toEqual([])

    // For a note, unlike for tags, an empty answer is valid and is sent on, which clears the note.
    api.prompt.mockResolvedValueOnce({ value: '' })
    await button(w, '加备注').trigger('click')
    await flushPromises()
    expect(api.updates).toEqual([
      { id: 1, note: '' },
      { id: 2, note: '' },
    ])
    expect(api.toast.success).toHaveBeenCalledWith('已更新 2 张的备注')
  })

  it('remove sends every selected id of every page and empties the selection', async () => {
    const { w } = await open()
    await pick(w, [1, 3])
    await toPage(w, 2)
    await pick(w, [61])
    await button(w, '移出库').trigger('click')
    await flushPromises()
    // Removal takes the selection of both pages in the order picked, where tagging is limited to
    // the page shown.
    expect(api.remove).toHaveBeenCalledWith([1, 3, 61])
    expect(api.toast.success).toHaveBeenCalledWith('已移出 3 张')
    expect(w.text()).not.toContain('已选')
  })

  it('continues editing after asking at the depth limit, and straight on when the depth is unknown', async () => {
    const { w, router } = await open()
    await w.find('.grid .cell img').trigger('click')
    // Depth 3 of at most 3 makes the page ask first; the cancelled question leaves the route as it
    // was.
    api.depth.mockResolvedValueOnce({ depth: 3, max: 3 })
    api.confirm.mockRejectedValueOnce('cancel')
    drawerButton('继续二创').click()
    await flushPromises()
    expect(api.confirm.mock.calls[0]![1]).toBe('已经改到头了')
    expect(router.currentRoute.value.fullPath).toBe('/imagelib')

    api.depth.mockRejectedValueOnce(new Error('x'))
    drawerButton('继续二创').click()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/cover?img=1')
    // Still the one question from before: when the depth cannot be read, editing goes on without
    // asking.
    expect(api.confirm).toHaveBeenCalledTimes(1)
  })

  it('shows the grid from small copies and the drawer from the original', async () => {
    const { w } = await open()
    expect(cells(w).map((c: any) => c.find('img').attributes('src')).slice(0, 2)).toEqual(['/api/image/file/img_1.png?h=360', '/api/image/file/img_2.png?h=360'])
    await w.find('.grid .cell img').trigger('click')
    await flushPromises()
    // The same file without the height parameter. The drawer is outside the mounted element, so it
    // is looked up in the document.
    expect(document.querySelector('.drawer .drawer-img')?.getAttribute('src')).toBe('/api/image/file/img_1.png')
  })

  it('saves the image from its bytes under its base name, and hands it to publishing', async () => {
    const fetched: string[] = []
    vi.stubGlobal('fetch', (url: string) => {
      fetched.push(url)
      return Promise.resolve(new Response(new Blob(['png']), { status: 200 }))
    })
    const clicks: string[] = []
    // Replaces the real click, so no navigation starts, and records the download name instead. It
    // is a plain function because it needs the clicked link as `this`.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download)
    })
    const { w, router } = await open()
    await w.find('.grid .cell img').trigger('click')
    drawerButton('保存到本地').click()
    await flushPromises()
    expect(fetched).toEqual(['/api/image/file/img_1.png'])
    expect(clicks).toEqual(['img_1.png'])
    expect(api.toast.info).toHaveBeenCalledWith('已开始下载：img_1.png（在系统的「下载」文件夹里）')
    // Saving stays on the page, whereas handing the image to publishing moves to another route.
    expect(router.currentRoute.value.fullPath).toBe('/imagelib')
    drawerButton('用作发布配图').click()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/publish?img=1')
    // The spy and the stubbed fetch are global, so both are undone before other tests run.
    spy.mockRestore()
    vi.unstubAllGlobals()
  })
})
