import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'

const api = vi.hoisted(() => ({
  answers: {} as Record<string, (...args: any[]) => unknown>,
  calls: [] as [string, unknown][],
  toast: Object.assign(vi.fn(), { success: vi.fn(), warning: vi.fn(), info: vi.fn(), error: vi.fn() }),
}))
const helpers = vi.hoisted(() => ({
  client: (obj: string, names: string[]) =>
    Object.fromEntries(
      names.map((n) => [
        n,
        (...args: unknown[]) => {
          api.calls.push([`${obj}.${n}`, args[0]])
          const a = api.answers[`${obj}.${n}`]
          return a ? Promise.resolve().then(() => a(...args)) : Promise.resolve(undefined)
        },
      ]),
    ),
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast }))
vi.mock('@/core/api', () => ({
  ImageApi: helpers.client('ImageApi', ['coverFeedback']),
  ImageLibApi: helpers.client('ImageLibApi', ['list', 'facets', 'tagMany']),
}))

import CoverLibDrawer from './CoverLibDrawer.vue'
import CoverFeedback from './CoverFeedback.vue'
import { PAGE_CONTEXT } from './creationPageContext'
import { COVER_TAB } from './coverTab'

enableAutoUnmount(afterEach)
const sent = (name: string) => api.calls.filter(([n]) => n === name).map(([, b]) => b)
const fail = (message: string) => () => Promise.reject(Object.assign(new Error(message), { code: 1500 }))
const item = (id: number, tags: string) => ({ id, file: `f${id}.png`, tags, src_title: '', src_batch: '', kind: '', prompt: '', note: '', src_author: '', created_at: '', used_count: 0 })

beforeEach(() => {
  vi.clearAllMocks()
  api.calls = []
  api.answers = {
    'ImageLibApi.list': () => ({ items: [item(1, '通勤'), item(2, ''), item(3, '露营')], total: 3 }),
    'ImageLibApi.facets': () => ({ batches: ['xhs_a.json'], tags: ['通勤'] }),
    'ImageLibApi.tagMany': () => ({ updated: 2 }),
    'ImageApi.coverFeedback': () => ({}),
  }
})

describe('the drawer', () => {
  async function open() {
    const cover = reactive({ libDrawer: false, libPicked: null, chooseLib: vi.fn() })
    const provide = { [PAGE_CONTEXT]: { go: vi.fn() }, [COVER_TAB]: cover }
    const w = mount(CoverLibDrawer, { global: { provide, stubs: { teleport: true, ElSelect: true, ElOption: true } } })
    cover.libDrawer = true
    await nextTick()
    await flushPromises()
    return w.vm as unknown as { items: { id: number; tags: string }[]; checked: number[]; tagInput: string; applyTag(): Promise<void>; toggleCheck(id: number): void }
  }

  it('tags the checked images: the request carries the trimmed text as typed, each image keeps its tags and gains each new one once', async () => {
    const vm = await open()
    expect(sent('ImageLibApi.facets')).toHaveLength(1)
    vm.tagInput = ' 收藏，通勤,收藏 '
    await vm.applyTag()
    expect(api.toast.warning).toHaveBeenCalledWith('先勾选要打标签的图')
    vm.toggleCheck(1)
    vm.toggleCheck(2)
    vm.tagInput = '  '
    await vm.applyTag()
    expect(api.toast.warning).toHaveBeenCalledWith('先写标签，多个用逗号隔开')
    vm.tagInput = ' 收藏，通勤,收藏 '
    await vm.applyTag()
    expect(sent('ImageLibApi.tagMany')).toEqual([{ ids: [1, 2], tags: '收藏，通勤,收藏', mode: 'add' }])
    expect(vm.items.map((i) => i.tags)).toEqual(['通勤,收藏', '收藏,通勤', '露营'])
    expect(api.toast.success).toHaveBeenCalledWith('已给 2 张打上「收藏，通勤,收藏」')
    expect([vm.checked, vm.tagInput]).toEqual([[], ''])
    expect(sent('ImageLibApi.facets')).toHaveLength(2)
  })

  it('reads with the filters and empties the checks; a failed read keeps the list and says so', async () => {
    const vm = (await open()) as Awaited<ReturnType<typeof open>> & { batch: string; tag: string; keyword: string; loadLib(): Promise<void> }
    expect(sent('ImageLibApi.list')).toEqual([{ order: 'new', limit: 60, offset: 0 }])
    vm.toggleCheck(1)
    Object.assign(vm, { batch: 'xhs_a.json', tag: '通勤', keyword: ' 露营 ' })
    await vm.loadLib()
    expect(sent('ImageLibApi.list').at(-1)).toEqual({ batch: 'xhs_a.json', tag: '通勤', keyword: '露营', order: 'new', limit: 60, offset: 0 })
    expect(vm.checked).toEqual([])
    api.answers['ImageLibApi.list'] = fail('读不出来')
    await vm.loadLib()
    expect(api.toast.error).toHaveBeenCalledWith('素材库加载失败：读不出来')
    expect(vm.items).toHaveLength(3)
  })

  it('names batches by keyword and time, never by file name, in the captions and the batch choice', async () => {
    api.answers['ImageLibApi.list'] = () => ({ items: [{ ...item(1, ''), src_batch: 'xhs_20261227_050812_3.json' }, { ...item(2, ''), src_batch: 'xhs_20261101_093000_9.json' }, item(3, '')], total: 3 })
    api.answers['ImageLibApi.facets'] = () => ({ batches: ['(未归类)', 'xhs_20261227_050812_3.json'], tags: [] })
    const cover = reactive({ libDrawer: false, libPicked: null, chooseLib: vi.fn() })
    const page = { go: vi.fn(), datasets: [{ file: 'xhs_20261227_050812_3.json', keyword: '通勤穿搭', time: '2026-12-27 05:08' }] }
    const stubs = { teleport: true, ElSelect: { template: '<div><slot /></div>' }, ElOption: { props: ['label'], template: '<i class="opt">{{ label }}</i>' } }
    const w = mount(CoverLibDrawer, { global: { provide: { [PAGE_CONTEXT]: page, [COVER_TAB]: cover }, stubs } })
    cover.libDrawer = true
    await nextTick()
    await flushPromises()
    expect(w.findAll('figcaption').map((f) => f.text())).toEqual(['通勤穿搭 · 12-27 05:08', '未命名批次 · 11-01 09:30', '未归类'])
    expect(w.findAll('.opt').map((o) => o.text())).toEqual(['未归类', '通勤穿搭 · 12-27 05:08'])
  })

  it('a failed tagging says so and keeps the checks', async () => {
    api.answers['ImageLibApi.tagMany'] = fail('图片库写不进去')
    const vm = await open()
    vm.toggleCheck(3)
    vm.tagInput = '收藏'
    await vm.applyTag()
    expect(api.toast.error).toHaveBeenCalledWith('打标签失败：图片库写不进去')
    expect(vm.checked).toEqual([3])
  })
})

describe('the feedback dialog', () => {
  it('refuses without a reason, closes after a send and opens empty again; a failure keeps it open', async () => {
    const w = mount(CoverFeedback, { props: { url: '/api/image/file/a.png' }, global: { stubs: { teleport: true } } })
    const vm = w.vm as unknown as { visible: boolean; reason: string; comment: string; submit(): Promise<void>; openBad(): void }
    vm.openBad()
    await vm.submit()
    expect(api.toast.warning).toHaveBeenCalledWith('请选一个原因')
    expect(sent('ImageApi.coverFeedback')).toEqual([])
    vm.reason = '文字乱'
    vm.comment = '字糊了'
    api.answers['ImageApi.coverFeedback'] = fail('本地服务没响应')
    await vm.submit()
    expect(vm.visible).toBe(true)
    expect(api.toast.error).toHaveBeenCalledWith('本地服务没响应')
    api.answers['ImageApi.coverFeedback'] = () => ({})
    await vm.submit()
    expect(sent('ImageApi.coverFeedback').at(-1)).toEqual({ rating: 'bad', reason: '文字乱', comment: '字糊了' })
    expect(api.toast.success).toHaveBeenCalledWith('反馈已提交，AI 会据此优化')
    expect(vm.visible).toBe(false)
    vm.openBad()
    expect([vm.reason, vm.comment]).toEqual(['', ''])
  })
})
