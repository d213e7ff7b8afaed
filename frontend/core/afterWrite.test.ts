import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from './request'

const toast = vi.hoisted(() => ({ success: vi.fn(), warning: vi.fn(), info: vi.fn(), error: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: toast }))

import { reloadAfterWrite } from './afterWrite'

beforeEach(() => vi.clearAllMocks())

describe('reloadAfterWrite', () => {
  it.each<[string, () => unknown, Parameters<typeof reloadAfterWrite>[1], boolean, keyof typeof toast | null, string]>([
    ['a read that works tells the write', () => Promise.resolve(), { done: '已新增', what: '列表' }, true, 'success', '已新增'],
    ['in the kind asked for', () => undefined, { done: '没有新增提示词：库里已经有一样的了', kind: 'warning', what: '提示词库' }, true, 'warning', '没有新增提示词：库里已经有一样的了'],
    ['quietly where the list shows it', () => Promise.resolve(), { done: '已移除', quiet: true, what: '队列' }, true, null, ''],
    [
      'a rejected read is the write done and the list not read',
      () => Promise.reject(new ApiError({ code: 1502, message: '数据库正忙' })),
      { done: '已新增', what: '列表' },
      false,
      'warning',
      '已新增，但列表没刷新出来：数据库正忙',
    ],
    [
      'so is a read that throws at once, quiet or not, with the closing stop dropped',
      () => {
        throw new TypeError('x is not a function')
      },
      { done: '已删除。', quiet: true, what: '队列' },
      false,
      'warning',
      '已删除，但队列没刷新出来：本地服务没响应',
    ],
  ])('%s', async (_, reload, told, read, kind, text) => {
    await expect(reloadAfterWrite(reload, told)).resolves.toBe(read)
    const said = Object.entries(toast).flatMap(([k, fn]) => fn.mock.calls.map((c) => [k, c[0]]))
    expect(said).toEqual(kind ? [[kind, text]] : [])
  })

  it('waits for the read before it tells anything', async () => {
    let finish!: () => void
    const p = reloadAfterWrite(() => new Promise<void>((r) => (finish = r)), { done: '已保存', what: '列表' })
    await Promise.resolve()
    expect(toast.success).not.toHaveBeenCalled()
    finish()
    await p
    expect(toast.success).toHaveBeenCalledWith('已保存')
  })
})
