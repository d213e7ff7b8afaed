import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'

const api = vi.hoisted(() => ({ asked: [] as Record<string, unknown>[], answer: null as null | ((q: Record<string, unknown>) => Promise<unknown>) }))
vi.mock('@/core/api', () => ({
  AssetsApi: {
    datasetPage: (q: Record<string, unknown>) => {
      api.asked.push(q)
      return api.answer!(q)
    },
  },
}))

import BatchPicker from './BatchPicker.vue'

const batch = (i: number, keyword = `词${i}`) => ({ file: `xhs_${i}.json`, keyword, source: 'keyword', account: '', count: i, video: 0, time: `2026-12-${String(i).padStart(2, '0')} 09:00`, is_demo: false })
const ALL = Array.from({ length: 45 }, (_, i) => batch(45 - i, i === 40 ? '早餐' : undefined))
/** The backend: newest first, narrowed by the words or the one file, paged. */
const backend = (q: Record<string, unknown>) => {
  const words = String(q.q ?? '').split(/\s+/).filter(Boolean)
  const hit = ALL.filter((b) => (!q.file || b.file === q.file) && words.every((w) => b.keyword.includes(w) || b.time.includes(w)))
  return Promise.resolve({ items: hit.slice(0, Number(q.limit)), total: hit.length, accounts: [], all: ALL.length })
}

// The select's popper loops under happy-dom: stand-ins that keep what the picker hands them.
const ElSelect = { name: 'ElSelect', props: ['modelValue', 'remoteMethod', 'multiple', 'loading'], emits: ['update:modelValue', 'visible-change'], template: '<div class="sel"><slot /><slot name="footer" /></div>' }
const ElOption = { name: 'ElOption', props: ['label', 'value', 'disabled'], template: '<span class="opt">{{ label }}</span>' }

enableAutoUnmount(afterEach)
async function picker(props: Record<string, unknown> = {}) {
  api.asked = []
  api.answer = backend
  const w = mount(BatchPicker, { props: { modelValue: '', ...props }, global: { stubs: { ElSelect, ElOption } } })
  await flushPromises()
  const sel = w.findComponent({ name: 'ElSelect' })
  const labels = () => w.findAll('.opt').map((o) => o.text())
  return { w, sel, labels, search: (q: string) => (sel.props('remoteMethod') as (q: string) => Promise<void>)(q) }
}

describe('the batch picker', () => {
  it('shows one page of the newest batches and says how to find the others', async () => {
    const { w, labels } = await picker()
    expect(api.asked).toEqual([{ q: '', limit: 20, offset: 0 }])
    expect(labels()).toHaveLength(20)
    expect(labels()[0]).toBe('词45（45篇 · 2026-12-45 09:00）')
    expect(w.text()).toContain('还有 25 批没列出')
  })

  it.each([
    ['a keyword', '早餐', ['早餐（5篇 · 2026-12-05 09:00）']],
    ['a date', '12-07', ['词7（7篇 · 2026-12-07 09:00）']],
    ['nothing found', '没有', []],
  ])('searches the backend by %s', async (_, q, want) => {
    const { search, labels } = await picker()
    await search(q)
    await flushPromises()
    expect(api.asked.at(-1)).toEqual({ q, limit: 20, offset: 0 })
    expect(labels()).toEqual(want)
  })

  it('shows only the latest search, whatever order the replies come in', async () => {
    const { search, labels } = await picker()
    let late: () => void = () => {}
    api.answer = (q) => (q.q === '早' ? new Promise((r) => (late = () => r(backend(q)))) : backend(q))
    void search('早')
    void search('12-07')
    await flushPromises()
    late()
    await flushPromises()
    expect(labels()).toEqual(['词7（7篇 · 2026-12-07 09:00）'])
  })

  it('keeps a chosen batch the page does not list, looked up by its name, and tells its choice', async () => {
    const { w, labels, sel } = await picker({ modelValue: 'xhs_3.json' })
    expect(api.asked).toContainEqual({ file: 'xhs_3.json', limit: 1, offset: 0 })
    expect(labels()[0]).toBe('词3（3篇 · 2026-12-03 09:00）')
    sel.vm.$emit('update:modelValue', 'xhs_44.json')
    expect(w.emitted('update:modelValue')).toEqual([['xhs_44.json']])
    expect(w.emitted('picked')).toEqual([[ALL[1]]])
  })

  it('reads the page again when opened, so a batch made meanwhile is there', async () => {
    const { sel } = await picker()
    sel.vm.$emit('visible-change', true)
    await flushPromises()
    expect(api.asked).toEqual([{ q: '', limit: 20, offset: 0 }, { q: '', limit: 20, offset: 0 }])
  })
})
