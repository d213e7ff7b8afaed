import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ElDropdown, ElPagination, ElRadioGroup } from 'element-plus'

const api = vi.hoisted(() => ({
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
  addFromNotes: vi.fn(),
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast }))
vi.mock('@/core/api', () => ({ ImageLibApi: { addFromNotes: api.addFromNotes } }))
vi.mock('@/core/openLink', () => ({ openLink: vi.fn(() => Promise.resolve(true)) }))

import NoteReviewDialog from './NoteReviewDialog.vue'
import type { ReviewNote } from './noteReview'

const FETCH_MS = 1000
// The menu kit loops in the test page runtime once teleports are inlined; its entries are shown flat.
const menu = {
  ElDropdown: { emits: ['command'], template: '<div class="menu"><slot /><slot name="dropdown" /></div>' },
  ElDropdownMenu: { template: '<div><slot /></div>' },
  ElDropdownItem: { props: ['command', 'disabled'], template: '<div class="menu-item" :data-command="command" :data-disabled="disabled"><slot /></div>' },
}

const note = (i: number, extra: Partial<ReviewNote> = {}): ReviewNote => ({
  note_id: `n${i}`,
  title: `笔记${i}`,
  type: 'normal',
  author: `作者${i}`,
  likes: i,
  local_imgs: [`n${i}.jpg`],
  ...extra,
})
const batch = (n: number, extra: (i: number) => Partial<ReviewNote> = () => ({})) => Array.from({ length: n }, (_, i) => note(i + 1, extra(i + 1)))

/** A loader that answers after FETCH_MS from its script; unscripted ids get a body. */
function scriptedLoader(script: Record<string, () => unknown> = {}) {
  const calls: string[] = []
  const loader = vi.fn((id: string) => {
    calls.push(id)
    return new Promise<any>((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(script[id] ? script[id]!() : { desc: `正文 ${id}` })
        } catch (e) {
          reject(e)
        }
      }, FETCH_MS),
    )
  })
  return { loader, calls }
}

async function open(props: Record<string, unknown>, attrs: Record<string, unknown> = {}) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] })
  await router.push('/crawl')
  const w = mount(NoteReviewDialog, {
    props: { modelValue: true, file: 'xhs_20261226_100000_1.json', ...props } as any,
    attrs,
    slots: { tools: '<button class="host-tool">排进日历</button>', 'extra-ops': `<template #extra-ops="{ note }"><i class="host-op">{{ note.note_id }}</i></template>` },
    global: { plugins: [router], stubs: { teleport: true, transition: false, ...menu } },
    attachTo: document.body,
  })
  await flushPromises()
  return { w, router }
}

const text = (w: { text(): string }) => w.text().replace(/\s+/g, ' ')
const cards = (w: any) => w.findAll('.nr-card')
const cardIds = (w: any) => cards(w).map((c: any) => c.attributes('data-id'))
const card = (w: any, id: string) => cards(w).find((c: any) => c.attributes('data-id') === id)
const button = (w: any, label: string) => w.findAll('button').find((b: any) => b.text().trim() === label)
const toPage = async (w: any, p: number) => {
  w.findComponent(ElPagination).vm.$emit('update:current-page', p)
  await flushPromises()
}
/** Opens a card's "···" menu and picks an entry; gives the entries shown. */
async function command(w: any, id: string, c: string) {
  await card(w, id).find('.nr-more').trigger('click')
  await flushPromises()
  const entries = card(w, id).findAll('.menu-item').map((e: any) => e.text())
  card(w, id).findComponent(ElDropdown).vm.$emit('command', c)
  await flushPromises()
  return entries
}
const setKind = async (w: any, kind: string) => {
  w.findComponent(ElRadioGroup).vm.$emit('update:modelValue', kind)
  await flushPromises()
}

enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.useFakeTimers()
  sessionStorage.clear()
  api.addFromNotes.mockReset()
  for (const f of Object.values(api.toast)) f.mockClear()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('NoteReviewDialog paging and the detail queue', () => {
  it('pages 45 notes 20 at a time and queues the first 6 of the page in view, 2 at a time', async () => {
    const { loader, calls } = scriptedLoader()
    const { w } = await open({ notes: batch(45), detailLoader: loader })
    expect(text(w)).toContain('共 45 条（视频 0 / 图文 45）')
    expect(text(w)).toContain('第 1 / 3 页')
    expect(cardIds(w)).toHaveLength(20)
    expect(calls).toEqual(['n1', 'n2'])
    expect(text(w)).toContain('正文已加载 0/45（正在取 2 条，最多同时 2 条）')
    expect(card(w, 'n1').text()).toContain('正在取正文…')
    // Queued ones wait as requested; the rest of the page is not requested.
    expect(card(w, 'n6').text()).toContain('正在取正文…')
    expect(card(w, 'n7').text()).toContain('加载中')
    expect(card(w, 'n7').text()).toContain('点开这条加载正文、图片和视频')

    await vi.advanceTimersByTimeAsync(FETCH_MS - 1)
    expect(calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls).toEqual(['n1', 'n2', 'n3', 'n4'])
    await vi.advanceTimersByTimeAsync(2 * FETCH_MS)
    expect(calls).toEqual(['n1', 'n2', 'n3', 'n4', 'n5', 'n6'])
    expect(text(w)).toContain('正文已加载 6/45')
    expect(text(w)).not.toContain('正在取')
    expect(card(w, 'n1').text()).toContain('笔记1')

    await toPage(w, 3)
    expect(cardIds(w)).toEqual(['n41', 'n42', 'n43', 'n44', 'n45'])
    expect(text(w)).toContain('第 3 / 3 页')
    await toPage(w, 2)
    await vi.advanceTimersByTimeAsync(10 * FETCH_MS)
    expect(calls.slice(6)).toEqual(['n41', 'n42', 'n43', 'n44', 'n45', 'n21', 'n22', 'n23', 'n24', 'n25', 'n26'])
    // Paging back fetches nothing twice.
    await toPage(w, 1)
    await toPage(w, 3)
    await vi.advanceTimersByTimeAsync(10 * FETCH_MS)
    expect(calls).toHaveLength(17)
  })

  it('never fetches a note with a body, remote images or cached details, nor one already loaded', async () => {
    const { loader, calls } = scriptedLoader()
    const notes = batch(8, (i) => (i === 1 ? { desc: '有正文' } : i === 2 ? { img_urls: ['https://x/2.jpg'] } : i === 3 ? { desc: '  ' } : {}))
    const { w } = await open({ notes, detailLoader: loader, cachedDetailIds: ['n4', 'n5'] })
    await vi.advanceTimersByTimeAsync(10 * FETCH_MS)
    expect(calls).toEqual(['n3', 'n6'])
    // A click on a card outside the first 6 queues it before the host hears of it.
    await card(w, 'n7').trigger('click')
    expect(calls).toEqual(['n3', 'n6', 'n7'])
    expect((w.emitted('detail') as any[][])[0]![0].note_id).toBe('n7')
    await vi.advanceTimersByTimeAsync(FETCH_MS)
    await card(w, 'n7').trigger('click')
    await card(w, 'n1').trigger('click')
    expect(calls).toEqual(['n3', 'n6', 'n7'])
    // What the host gets carries the fetched fields.
    expect((w.emitted('detail') as any[][])[1]![0]).toMatchObject({ note_id: 'n7', desc: '正文 n7', title: '笔记7' })
  })

  it('a fetched detail never takes away the media stored with the note', async () => {
    const { loader } = scriptedLoader({ n1: () => ({ desc: '正文', local_imgs: [], local_cover: '', local_live: [] }) })
    const stored = { local_imgs: ['n1_0.png', 'n1_1.png'], local_cover: 'n1_0.png', local_live: ['n1_live_0.mp4'] }
    const { w } = await open({ notes: [note(1, stored)], detailLoader: loader })
    await vi.advanceTimersByTimeAsync(FETCH_MS)
    await card(w, 'n1').trigger('click')
    expect((w.emitted('detail') as any[][])[0]![0]).toMatchObject({ desc: '正文', ...stored })
  })

  it('shows a failed fetch with "重试" and fetches it again on retry', async () => {
    let fails = 2
    const { loader, calls } = scriptedLoader({
      n1: () => ({ error: '没取到' }),
      n2: () => {
        if (fails-- > 0) throw new Error('网络断了')
        return { desc: '第二次取到了', title: '新标题' }
      },
      n3: () => null,
    })
    const { w } = await open({ notes: batch(3), detailLoader: loader })
    await vi.advanceTimersByTimeAsync(2 * FETCH_MS)
    expect(calls).toEqual(['n1', 'n2', 'n3'])
    for (const id of ['n1', 'n2', 'n3']) {
      expect(card(w, id).text()).toContain('正文没取到')
      expect(card(w, id).text()).toContain('重试')
    }
    await button(card(w, 'n2'), '重试').trigger('click')
    expect(calls).toHaveLength(4)
    expect(w.emitted('detail')).toBeUndefined()
    expect(card(w, 'n2').text()).toContain('正在取正文…')
    await vi.advanceTimersByTimeAsync(FETCH_MS)
    // A retried note is no longer counted as requested, so a second failure shows it as waiting.
    expect(card(w, 'n2').text()).toContain('加载中')
    await button(card(w, 'n2'), '重试').trigger('click')
    await vi.advanceTimersByTimeAsync(FETCH_MS)
    expect(card(w, 'n2').text()).toContain('新标题')
    expect(text(w)).toContain('正文已加载 1/3')
  })

  it('fetches nothing while closed; closing drops the queue while fetches under way finish', async () => {
    const { loader, calls } = scriptedLoader()
    const { w } = await open({ modelValue: false, notes: batch(10), detailLoader: loader })
    await vi.advanceTimersByTimeAsync(10 * FETCH_MS)
    expect(calls).toEqual([])

    await w.setProps({ modelValue: true })
    expect(calls).toEqual(['n1', 'n2'])
    await w.setProps({ modelValue: false })
    await vi.advanceTimersByTimeAsync(10 * FETCH_MS)
    expect(calls).toEqual(['n1', 'n2'])

    // An opening starts afresh: what the backend holds comes back as cached ids from the host.
    await w.setProps({ modelValue: true, cachedDetailIds: ['n1'] })
    await vi.advanceTimersByTimeAsync(10 * FETCH_MS)
    expect(calls).toEqual(['n1', 'n2', 'n2', 'n3', 'n4', 'n5', 'n6'])
  })

  it('without a loader shows every note as a card, with no placeholders and no loaded count', async () => {
    const { w } = await open({ notes: batch(3) })
    expect(text(w)).not.toContain('加载中')
    expect(text(w)).not.toContain('正文已加载')
    expect(w.findAll('.nr-title').map((t) => t.text())).toEqual(['笔记1', '笔记2', '笔记3'])
  })
})

describe('NoteReviewDialog cards', () => {
  it('shows figures by its own rules, marks by text id, and the host slots', async () => {
    const notes = [
      note(1, { likes: 9999, collects: 10, comments_count: 3, title: '' }),
      note(2, { likes: 12000, collects: 6500, comments: 15000, type: 'video', is_live: true, live_count: 2, author: '' }),
      note(3, { likes: 100, collected: 80, local_imgs: [], note_url: 'https://www.xiaohongshu.com/explore/n3' }),
    ]
    const { w } = await open({ notes, adoptedIds: ['n1'], discardedIds: ['n3'], analyzed: true })
    expect(text(w)).toContain('共 3 条（视频 1 / 图文 2）已分析｜ 点卡片看详情，「用这条」/「不要这条」即点即生效')
    expect(text(w)).not.toContain('已仿写')
    expect(w.find('.host-tool').exists()).toBe(true)
    const parts = (id: string, sel: string) => card(w, id).findAll(`${sel} > span`).map((e: any) => e.text()).join(' ')
    expect(card(w, 'n1').find('.nr-title').text()).toBe('（无标题）')
    expect(parts('n1', '.nr-tags')).toBe('图文 小爆')
    expect(parts('n1', '.nr-figs')).toBe('9999 赞 10 藏 3 评 1 图')
    expect(parts('n1', '.nr-author')).toBe('作 作者1')
    expect(text(card(w, 'n1'))).toContain('✓ 已存进素材')
    expect(parts('n2', '.nr-tags')).toBe('视频 Live 2 爆款 高收藏')
    expect(card(w, 'n2').find('.nr-live').attributes('title')).toBe('这条笔记含 Live 图（实况照片）')
    expect(parts('n2', '.nr-author')).toBe('? 未知作者')
    expect(parts('n2', '.nr-figs')).toBe('1.2w 赞 6500 藏 1.5w 评 1 图')
    expect(text(card(w, 'n2'))).toContain('✓ 用这条')
    expect(parts('n3', '.nr-figs')).toBe('100 赞 80 藏 0 评')
    expect(text(card(w, 'n3'))).toContain('不要了')
    // No pick mark without images; no menu on a discarded note.
    expect(card(w, 'n3').find('.nr-pick').exists()).toBe(false)
    expect(card(w, 'n3').find('.nr-more').exists()).toBe(false)
    expect(w.findAll('.host-op').map((e) => e.text())).toEqual(['n1', 'n2', 'n3'])

    await button(card(w, 'n2'), '✓ 用这条').trigger('click')
    expect(w.emitted('adopt')).toEqual([[notes[1]]])
    expect(w.emitted('detail')).toBeUndefined()
    expect(await command(w, 'n2', 'discard')).toEqual(['不要这条', '把 1 张图加进素材库', '看详情'])
    expect(w.emitted('discard')).toEqual([['n2']])
    expect(w.emitted('detail')).toBeUndefined()
    await command(w, 'n2', 'detail')
    expect(w.emitted('detail')).toEqual([[notes[1]]])
  })

  it('"打开原笔记 ↗" shows for a note with a link and opens it as the note link', async () => {
    const { openLink } = await import('@/core/openLink')
    const { w } = await open({ notes: [note(1, { url: 'https://www.xiaohongshu.com/explore/n1' })] })
    expect(await command(w, 'n1', 'open')).toContain('打开原笔记 ↗')
    expect(openLink).toHaveBeenCalledWith('https://www.xiaohongshu.com/explore/n1', '笔记链接', expect.objectContaining({ note_id: 'n1' }))
  })

  it('marks given as numbers match ids given as text', async () => {
    const { w } = await open({ notes: [note(1, { note_id: '7' }), note(2, { note_id: 8 as any })], adoptedIds: [7], discardedIds: ['8'] })
    expect(text(card(w, '7'))).toContain('✓ 已存进素材')
    expect(text(card(w, '8'))).toContain('不要了')
  })

  it('shows "导出这批" only when exportable and the host listens', async () => {
    const listening = await open({ notes: batch(2) }, { onExport: vi.fn() })
    await button(listening.w, '导出这批').trigger('click')
    expect(listening.w.emitted('export')).toEqual([[]])
    const deaf = await open({ notes: batch(2) })
    expect(button(deaf.w, '导出这批')).toBeUndefined()
    const off = await open({ notes: batch(2), exportable: false }, { onExport: vi.fn() })
    expect(button(off.w, '导出这批')).toBeUndefined()
  })

  it('has empty states for no notes and for a filter that leaves none', async () => {
    const none = await open({ notes: [] })
    expect(text(none.w)).toContain('该批次没有可展示的笔记。若是刚采集完，稍等片刻后重开本弹窗即可。')
    expect(text(none.w)).not.toContain('搜标题')
    const { w } = await open({ notes: batch(3) })
    await w.find('input').setValue('没有这个')
    expect(text(w)).toContain('没有符合条件的笔记 —— 换个关键词，或把筛选切回「全部」。')
    expect(text(w)).toContain('筛出 0 / 3 条')
    await button(w, '清掉筛选').trigger('click')
    expect(cardIds(w)).toEqual(['n1', 'n2', 'n3'])
  })
})

describe('NoteReviewDialog selection and the image library', () => {
  it('"全选有图的" under the kind filter takes the videos with images on every page', async () => {
    const notes = batch(45, (i) => ({ type: i % 3 === 0 ? 'video' : 'normal', local_imgs: i === 6 ? [] : [`n${i}.jpg`] }))
    const { w } = await open({ notes, initialKind: 'all' })
    await setKind(w, 'video')
    expect(text(w)).toContain('筛出 15 / 45 条')
    await button(w, '全选有图的').trigger('click')
    expect(text(w)).toContain('已选 14 条 · 14 张图')
    await w.find('.nr-filter .el-checkbox input').setValue(true)
    await setKind(w, 'all')
    expect(text(w)).toContain('筛出 14 / 45 条')
    expect(cardIds(w)).not.toContain('n6')
    // Without a filter it is every note with images.
    await w.find('.nr-filter .el-checkbox input').setValue(false)
    await button(w, '全选有图的').trigger('click')
    expect(text(w)).toContain('已选 44 条 · 44 张图')
    await button(w, '取消选择').trigger('click')
    expect(text(w)).not.toMatch(/已选 \d/)
  })

  it('the pick mark toggles the selection without opening the card; opening resets it', async () => {
    const { w } = await open({ notes: batch(3) })
    await card(w, 'n2').find('.nr-pick').trigger('click')
    expect(w.emitted('detail')).toBeUndefined()
    expect(card(w, 'n2').classes()).toContain('picked')
    expect(card(w, 'n2').find('.nr-pick').attributes('title')).toBe('取消选中')
    expect(text(w)).toContain('已选 1 条 · 共 1 张图（会加入「仿写素材库」，做图时直接选）')
    await w.setProps({ modelValue: false })
    await w.setProps({ modelValue: true })
    expect(text(w)).not.toMatch(/已选 \d/)
  })

  const item = (id: number | undefined) => ({ id, file: `${id}.jpg` })
  it.each([
    { name: 'nothing usable, with msg', reply: { items: [], added: 0, skipped: 0, missing: 2, msg: '这些笔记没有存在本机的图片' }, toast: ['warning', '这些笔记没有存在本机的图片'], foot: null },
    { name: 'nothing usable, without msg', reply: { items: [], msg: '' }, toast: ['warning', '这些笔记没有可用的图片'], foot: null },
    { name: 'all new', reply: { items: [item(5), item(6)], added: 2, skipped: 0, missing: 0, msg: '' }, toast: ['success', '已加入仿写素材库：新加入 2 张'], foot: '已加入素材库 2 张去图片二创 →' },
    { name: 'all there before', reply: { items: [item(5), item(6), item(7)], added: 0, skipped: 3, missing: 0, msg: '' }, toast: ['success', '已加入仿写素材库：新加入 0 张，3 张之前就在库里'], foot: '已加入素材库 3 张（另有 3 张之前就在库里）去图片二创 →' },
    { name: 'mixed with missing', reply: { items: [item(5)], added: 1, skipped: 1, missing: 2, msg: '' }, toast: ['success', '已加入仿写素材库：新加入 1 张，1 张之前就在库里，2 张本地找不到已跳过'], foot: '已加入素材库 1 张（另有 1 张之前就在库里）去图片二创 →' },
  ])('adding images: $name', async ({ reply, toast, foot }) => {
    api.addFromNotes.mockResolvedValue(reply)
    const { w } = await open({ notes: batch(3) })
    await button(w, '全选有图的').trigger('click')
    await button(w, '加入仿写素材').trigger('click')
    await flushPromises()
    expect(api.addFromNotes).toHaveBeenCalledWith('xhs_20261226_100000_1.json', ['n1', 'n2', 'n3'])
    expect(api.toast[toast[0] as 'success']).toHaveBeenCalledWith(toast[1])
    const footer = text(w.find('.nr-foot'))
    if (foot) {
      expect(footer).toBe(foot)
      expect(text(w)).not.toMatch(/已选 \d/)
    } else {
      expect(footer).toContain('已选 3 条')
    }
  })

  it('a failed add says why and keeps the selection; no batch file stops before asking', async () => {
    api.addFromNotes.mockRejectedValueOnce(new Error('本地服务未连接')).mockRejectedValueOnce({})
    const { w } = await open({ notes: batch(2) })
    await button(w, '全选有图的').trigger('click')
    await button(w, '加入仿写素材').trigger('click')
    await flushPromises()
    expect(api.toast.error).toHaveBeenLastCalledWith('加入素材库失败：本地服务未连接')
    await button(w, '把选中的图加进素材库').trigger('click')
    await flushPromises()
    expect(api.toast.error).toHaveBeenLastCalledWith('加入素材库失败：请重试')
    expect(text(w)).toContain('已选 2 条')

    api.addFromNotes.mockClear()
    const nofile = await open({ notes: batch(2), file: '' })
    await command(nofile.w, 'n1', 'images')
    expect(api.toast.warning).toHaveBeenCalledWith('不知道这是哪一批素材，请从批次列表里打开')
    const noid = await open({ notes: [note(1, { note_id: '' })] })
    await command(noid.w, '', 'images')
    expect(api.toast.warning).toHaveBeenLastCalledWith('先勾几篇有图的笔记')
    expect(api.addFromNotes).not.toHaveBeenCalled()
  })

  it.each([
    { name: 'with an id', items: [{ id: 42 }, { id: 43 }], seed: '{"id":42}' },
    { name: 'without an id', items: [{ file: 'a.jpg' }], seed: null },
  ])('"去图片二创 →" $name: seed only with an id, closes and opens /cover either way', async ({ items, seed }) => {
    api.addFromNotes.mockResolvedValue({ items, added: items.length, skipped: 0, missing: 0, msg: '' })
    const { w, router } = await open({ notes: batch(2) })
    await command(w, 'n2', 'images')
    expect(api.addFromNotes).toHaveBeenCalledWith('xhs_20261226_100000_1.json', ['n2'])
    await button(w, '去图片二创 →').trigger('click')
    await flushPromises()
    expect(sessionStorage.getItem('zarvo_cover_ref_lib')).toBe(seed)
    expect(w.emitted('update:modelValue')).toEqual([[false]])
    expect(router.currentRoute.value.path).toBe('/cover')
  })
})
