import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { clickable } from '@/core/router/clickable'
import type { PromptItem } from '../../../../protocol/rules'
import { RULES_PAGE } from './context'

const api = vi.hoisted(() => ({
  added: [] as unknown[],
  deleted: [] as unknown[],
  add: (() => Promise.resolve()) as () => Promise<unknown>,
  del: (() => Promise.resolve()) as () => Promise<unknown>,
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn() },
  confirm: vi.fn(() => Promise.resolve('confirm')),
  alert: vi.fn(() => Promise.resolve('confirm')),
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast, ElMessageBox: { confirm: api.confirm, alert: api.alert } }))
vi.mock('@/core/api', () => ({
  RulesApi: {
    addPrompt: (b: unknown) => (api.added.push(b), api.add()),
    delPrompt: (id: unknown) => (api.deleted.push(id), api.del()),
  },
}))

import PromptTable from './PromptTable.vue'

const item = (id: number, extra: Partial<PromptItem> = {}): PromptItem => ({ id, name: `提示词${id}`, mode: 'text', prompt: `内容${id}`, is_builtin: false, ...extra })
const loadPrompts = vi.fn(() => Promise.resolve())

function open(prompts: PromptItem[]) {
  return mount(PromptTable, {
    props: { prompts },
    global: { directives: { clickable }, provide: { [RULES_PAGE as symbol]: { loadPrompts } } },
    attachTo: document.body,
  })
}
const rowTexts = (w: ReturnType<typeof open>) => w.findAll('.el-table__body tr').map((r) => r.findAll('td').map((td) => td.text()))

beforeEach(() => {
  api.added = []
  api.deleted = []
  api.add = api.del = () => Promise.resolve()
  loadPrompts.mockImplementation(() => Promise.resolve())
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('PromptTable', () => {
  it('pages 23 items by ten and labels modes and kinds', async () => {
    const list = [item(1, { is_builtin: true, mode: 'text2img' }), item(2, { mode: 'cover' }), ...Array.from({ length: 21 }, (_, i) => item(i + 3))]
    const w = open(list)
    await flushPromises()
    expect(w.find('.card-sub').text()).toBe('共 23 条 · 内置 1 条')
    const first = rowTexts(w)
    expect(first).toHaveLength(10)
    expect(first[0]).toEqual(['提示词1', '文生图', '内置', '内容1', '内置，不可删'])
    expect(first[1]).toEqual(['提示词2', 'cover', '自定义', '内容2', '删除'])
    expect(w.find('.el-pagination__total').text()).toContain('23')
    await w.findAll('.el-pager li').at(2)!.trigger('click')
    await flushPromises()
    expect(rowTexts(w).map((r) => r[0])).toEqual(['提示词21', '提示词22', '提示词23'])
  })

  it('shows the empty row and opens the full prompt as plain text', async () => {
    expect(open([]).text()).toContain('还没有提示词 · 点右上角新增一条')
    const w = open([item(1, { name: '', prompt: '<b>加粗</b>' })])
    await flushPromises()
    await w.find('.prompt-preview').trigger('keydown', { key: 'Enter' })
    expect(api.alert).toHaveBeenCalledWith('<b>加粗</b>', '提示词全文', { confirmButtonText: '知道了' })
  })

  it('refuses a blank name, sends typed values untrimmed once for a double click, and reloads after adding', async () => {
    const w = open([])
    await w.find('.prompt-add').trigger('click')
    await flushPromises()
    const dialog = document.body
    const input = (cls: string) => dialog.querySelector(`.${cls} input, .${cls} textarea`) as HTMLInputElement
    const save = () => (dialog.querySelector('.draft-save') as HTMLButtonElement).click()
    input('draft-name').value = '   '
    input('draft-name').dispatchEvent(new Event('input'))
    input('draft-prompt').value = '内容'
    input('draft-prompt').dispatchEvent(new Event('input'))
    save()
    await flushPromises()
    expect(api.toast.warning).toHaveBeenCalledWith('名称和提示词不能为空')
    expect(api.added).toEqual([])
    input('draft-name').value = ' 高级感封面 '
    input('draft-name').dispatchEvent(new Event('input'))
    save()
    save()
    await flushPromises()
    expect(api.added).toEqual([{ name: ' 高级感封面 ', mode: 'text2img', prompt: '内容' }])
    expect(api.toast.success).toHaveBeenCalledWith('已新增')
    expect(loadPrompts).toHaveBeenCalledTimes(1)
  })

  it('deletes after confirmation and shows a failed deletion', async () => {
    const w = open([item(7, { name: '旧封面' })])
    await flushPromises()
    await w.find('.prompt-del').trigger('click')
    await flushPromises()
    expect(api.confirm).toHaveBeenCalledWith('确定删除提示词「旧封面」？', '删除', { type: 'warning' })
    expect(api.deleted).toEqual([7])
    expect(api.toast.success).toHaveBeenCalledWith('已删除')
    api.del = () => Promise.reject(new Error('内置提示词不能删除，可以新增一条自己的来替换'))
    await w.find('.prompt-del').trigger('click')
    await flushPromises()
    expect(api.toast.error).toHaveBeenCalledWith('内置提示词不能删除，可以新增一条自己的来替换')
  })

  /** Fills the add dialog with a valid prompt and saves it once. */
  async function addOne(w: ReturnType<typeof open>) {
    await w.find('.prompt-add').trigger('click')
    await flushPromises()
    for (const [cls, value] of [['draft-name', '高级感封面'], ['draft-prompt', '内容']]) {
      const input = document.body.querySelector(`.${cls} input, .${cls} textarea`) as HTMLInputElement
      input.value = value
      input.dispatchEvent(new Event('input'))
    }
    ;(document.body.querySelector('.draft-save') as HTMLButtonElement).click()
    await flushPromises()
  }
  async function removeOne(w: ReturnType<typeof open>) {
    await w.find('.prompt-del').trigger('click')
    await flushPromises()
  }
  const toasts = () => Object.entries(api.toast).flatMap(([kind, fn]) => fn.mock.calls.map((c) => [kind, c[0]]))

  it.each([
    ['an add whose list read fails is told as done', addOne, 'reload', [['warning', '已新增，但提示词列表没刷新出来：数据库正忙']]],
    ['a delete whose list read fails is told as done', removeOne, 'reload', [['warning', '已删除，但提示词列表没刷新出来：数据库正忙']]],
    ['a failed add stays the add’s error, with no read', addOne, 'write', [['error', '数据库正忙']]],
    ['a failed delete stays the delete’s error, with no read', removeOne, 'write', [['error', '数据库正忙']]],
  ] as const)('%s', async (_, act, failing, said) => {
    const busy = () => Promise.reject(new Error('数据库正忙'))
    if (failing === 'reload') loadPrompts.mockImplementation(busy)
    else api.add = api.del = busy
    const w = open([item(7)])
    await flushPromises()
    await act(w)
    expect(toasts()).toEqual(said)
    expect(api.added.length + api.deleted.length).toBe(1)
    expect(loadPrompts).toHaveBeenCalledTimes(failing === 'reload' ? 1 : 0)
  })
})
