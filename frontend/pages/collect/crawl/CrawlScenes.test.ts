import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, provide, reactive } from 'vue'
import type { CrawlScene } from '../../../../protocol/collect'

const s = vi.hoisted(() => ({
  list: vi.fn(),
  create: vi.fn(),
  update: vi.fn(),
  remove: vi.fn(),
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() },
  confirm: vi.fn(),
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: s.toast, ElMessageBox: { confirm: s.confirm } }))
vi.mock('@/core/api/CrawlSceneApi', () => ({ CrawlSceneApi: { list: () => s.list(), create: (b: unknown) => s.create(b), update: (id: unknown, b: unknown) => s.update(id, b), remove: (id: unknown) => s.remove(id) } }))

import { emptyForm, type KwForm } from './keywordForm'
import { scenesKey } from './crawlInjections'
import { useCrawlScenes } from './useCrawlScenes'
import CrawlSceneRow from './CrawlSceneRow.vue'

const builtin: CrawlScene = { id: 'b1', name: '美妆', definition: '美妆爆款', summary: '点赞过 1千', cond: { min_likes: 1000 }, builtin: true }
const own: CrawlScene = { id: '9', name: '我的', definition: '', summary: '按最新排', cond: { sort: 'latest', fans_max: 5000 }, builtin: false }

let w: VueWrapper | null = null
let form: KwForm
async function open() {
  form = reactive(emptyForm())
  const Host = defineComponent({
    setup() {
      const scenes = useCrawlScenes(form)
      void scenes.load()
      provide(scenesKey, scenes)
      return () => h(CrawlSceneRow, { onApply: (sc: CrawlScene) => scenes.apply(sc) })
    },
  })
  const stubs = { teleport: true, ElTooltip: { template: '<div><slot /></div>' }, ElDropdown: { template: '<div><slot /><slot name="dropdown" /></div>' }, ElDropdownMenu: { template: '<div><slot /></div>' }, ElDropdownItem: { template: '<div class="dd-item"><slot /></div>' } }
  w = mount(Host, { global: { stubs }, attachTo: document.body })
  await flushPromises()
}
const item = async (label: string) => {
  const el = w!.findAll('.dd-item').find((x) => x.text().trim() === label)
  if (!el) throw new Error(`no menu entry ${label}`)
  await el.trigger('click')
  await flushPromises()
}
const button = async (label: string) => {
  const el = w!.findAll('button').find((x) => x.text().trim() === label)
  if (!el) throw new Error(`no button ${label}`)
  await el.trigger('click')
  await flushPromises()
}
const dialogText = () => (document.querySelector('.sc-dialog')?.textContent ?? '').replace(/\s+/g, ' ')

beforeEach(() => {
  for (const f of [s.list, s.create, s.update, s.remove, s.confirm, ...Object.values(s.toast)]) f.mockReset()
  s.list.mockResolvedValue({ builtin: [builtin], mine: [own] })
})
afterEach(() => {
  w?.unmount()
  w = null
  document.body.innerHTML = ''
})

describe('the scene dialog', () => {
  it('from a built-in: a new own scene named after it, created with POST and applied as returned', async () => {
    await open()
    await item('改「美妆」')
    expect(dialogText()).toContain('新建我的场景')
    expect(dialogText()).toContain('当前是照着「美妆」改的，保存后会变成你自己的场景，内置的不会被改。')
    expect(dialogText()).toContain('套用后会筛出：点赞过 1千')
    expect((document.querySelector('.sc-dialog input') as HTMLInputElement).value).toBe('美妆（我的）')
    s.create.mockResolvedValue({ id: '10', name: '美妆（我的）', summary: '点赞过 2千', cond: { min_likes: 2000 }, builtin: false, definition: '' })
    await button('存好并套用')
    expect(s.create).toHaveBeenCalledWith({ name: '美妆（我的）', cond: { min_likes: 1000 } })
    expect(s.update).not.toHaveBeenCalled()
    // The returned scene, not the dialog's copy, is applied.
    expect(form.min_likes).toBe(2000)
    expect(s.toast.success).toHaveBeenCalledWith('已套用「美妆（我的）」：点赞过 2千')
    expect(s.list).toHaveBeenCalledTimes(2)
  })

  it('on an own scene: saved with PUT on its id, emptied fields dropped and a 0 kept', async () => {
    await open()
    await item('改「我的」')
    expect(dialogText()).toContain('改我的场景')
    expect(dialogText()).not.toContain('当前是照着')
    const inputs = document.querySelectorAll<HTMLInputElement>('.sc-dialog .el-input-number input')
    // fans_min, fans_max, min_likes …: clear fans_max, set min_likes to 0.
    inputs[1]!.value = ''
    inputs[1]!.dispatchEvent(new Event('input'))
    inputs[1]!.dispatchEvent(new Event('change'))
    inputs[2]!.value = '0'
    inputs[2]!.dispatchEvent(new Event('input'))
    inputs[2]!.dispatchEvent(new Event('change'))
    await flushPromises()
    s.update.mockResolvedValue({ ...own })
    await button('存起来')
    expect(s.update).toHaveBeenCalledWith('9', { name: '我的', cond: { sort: 'latest', min_likes: 0 } })
    expect(s.toast.success).toHaveBeenCalledWith('已存成「我的」，下次点它一下就套用')
  })

  it('a failed save keeps the dialog open with the input and says why; a blank name sends nothing', async () => {
    await open()
    await item('＋ 新建我的场景')
    await button('存起来')
    expect(s.toast.warning).toHaveBeenCalledWith('给场景起个名字 —— 不然列表里分不清')
    expect(s.create).not.toHaveBeenCalled()
    const name = document.querySelector<HTMLInputElement>('.sc-dialog input')!
    name.value = '空的'
    name.dispatchEvent(new Event('input'))
    s.create.mockRejectedValue(new Error('这个场景一个条件都没设'))
    await button('存起来')
    expect(s.create).toHaveBeenCalledWith({ name: '空的', cond: {} })
    expect(s.toast.warning).toHaveBeenLastCalledWith('这个场景一个条件都没设')
    expect(dialogText()).toContain('新建我的场景')
    expect(document.querySelector<HTMLInputElement>('.sc-dialog input')!.value).toBe('空的')
  })
})

describe('the scene row', () => {
  it('applies a chip, clears the filters, and deletes only after the confirmation', async () => {
    await open()
    form.sort = 'popular'
    await button('美妆 点赞过 1千')
    expect(form).toMatchObject({ min_likes: 1000, sort: 'popular' })
    await button('清空筛选')
    expect(form).toMatchObject({ min_likes: null, sort: 'popular' })
    expect(s.toast.success).toHaveBeenLastCalledWith('高级筛选已清空')

    s.confirm.mockRejectedValueOnce(new Error('cancel'))
    await item('删「我的」')
    expect(s.remove).not.toHaveBeenCalled()
    s.confirm.mockResolvedValueOnce('confirm')
    s.remove.mockResolvedValue(null)
    await item('删「我的」')
    expect(s.confirm).toHaveBeenLastCalledWith('删掉场景「我的」？只删这个存盘，不影响已经采到的素材。', '删场景', expect.objectContaining({ confirmButtonText: '删掉', cancelButtonText: '留着' }))
    expect(s.remove).toHaveBeenCalledWith('9')
    expect(s.toast.success).toHaveBeenLastCalledWith('已删掉「我的」')
  })
})
