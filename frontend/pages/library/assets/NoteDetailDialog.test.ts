/*
 * Mounts the note dialog with different notes and checks its text, gallery, clip, buttons and
 * outgoing links. Calls to the mocked link opener are collected in `opened`, which each test
 * compares as a whole and the cleanup empties. Since the queries run on the document body, that
 * cleanup also has to remove what a test rendered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * Hoisted so that the mock factory below, which runs before the ordinary imports, can refer to it.
 */
const opened = vi.hoisted(() => [] as [string, string, unknown?][])
// The third argument is recorded only if it was given, so a call that leaves out the note yields a
// pair and fails a comparison with a triple.
vi.mock('@/core/openLink', () => ({ openLink: (url: string, label: string, from?: unknown) => opened.push(from === undefined ? [url, label] : [url, label, from]) }))

import NoteDetailDialog from './NoteDetailDialog.vue'

/**
 * The values are picked for conversion: 15000 likes become 1.5w, the author id holds characters
 * that need escaping in a URL, and the tags mix a plain word with one that starts with #.
 */
const live = {
  note_id: 'n1',
  title: '<b>标题</b>',
  author: '作者',
  author_id: 'u/1?x',
  likes: 15000,
  collected: 20,
  comments: 3,
  desc: '正文',
  tags: '穿搭 #通勤',
  local_imgs: ['n1_0.png', 'n1_1.png', 'n1_2.png'],
  is_live: true,
  live_count: 1,
  local_live: ['n1_live_0.mp4'],
}

// The array is emptied in place because the mock keeps pushing to this same object; it could not
// be swapped for a new one.
afterEach(() => {
  document.body.innerHTML = ''
  opened.length = 0
})

const q = (sel: string) => document.body.querySelector(sel)
const buttons = () => [...document.body.querySelectorAll('button')]
/**
 * The cast hides a missing element from the type checker, but clicking null still throws, so a
 * selector that finds nothing fails the test at once.
 */
const click = async (el: Element | null | undefined) => {
  ;(el as HTMLElement).click()
  await flushPromises()
}

describe('NoteDetailDialog', () => {
  it('walks the gallery, plays the clip, and starts again at image 1 without the clip on every opening', async () => {
    const w = mount(NoteDetailDialog, { props: { modelValue: true, note: live, adopted: false }, attachTo: document.body })
    await flushPromises()
    expect(q('.el-dialog__title')?.textContent).toBe('<b>标题</b>')
    expect(q('.meta')?.textContent).toBe('作者 · 赞 1.5w · 藏 20 · 评 3')
    expect([...document.body.querySelectorAll('.tags .el-tag')].map((t) => t.textContent)).toEqual(['穿搭', '通勤'])
    expect(q('.counter')?.textContent).toBe('1/3')
    // The arrows exist only where there is somewhere to go: no previous on image 1, no next on
    // image 3.
    expect(q('.arrow.prev')).toBeNull()
    await click(q('.arrow.next'))
    await click(q('.arrow.next'))
    expect(q('.counter')?.textContent).toBe('3/3')
    expect(q('.arrow.next')).toBeNull()
    await click(buttons().find((b) => b.textContent?.includes('看动图')))
    const video = q('video') as HTMLVideoElement
    expect(video.getAttribute('src')).toBe('/api/image/file/n1_live_0.mp4')
    expect(['controls', 'autoplay', 'loop', 'playsinline'].every((a) => video.hasAttribute(a))).toBe(true)

    // The component stays mounted while `modelValue` goes to false and back, so its position and
    // playing clip would survive if opening did not reset them.
    await w.setProps({ modelValue: false })
    await w.setProps({ modelValue: true })
    await flushPromises()
    expect(q('.counter')?.textContent).toBe('1/3')
    expect(q('video')).toBeNull()

    await click(buttons().find((b) => b.textContent?.includes('作者主页')))
    // The id u/1?x is escaped to u%2F1%3Fx; unescaped, its slash and question mark would change
    // the path and start a query. The note itself goes along as the third argument.
    expect(opened).toEqual([['https://www.xiaohongshu.com/user/profile/u%2F1%3Fx', '作者主页', live]])
    await click(buttons().find((b) => b.textContent === '存进素材'))
    expect(w.emitted('adopt')).toHaveLength(1)
  })

  it('tells when the clip is not on this computer, and shows no gallery without images', async () => {
    // `live_count` says two clips, but `local_live` names no usable file, so the dialog reports
    // the count and explains the absence instead of offering playback. The fields left out, such
    // as title and images, exercise the fallback title and the hidden gallery.
    mount(NoteDetailDialog, { props: { modelValue: true, note: { note_id: 'n2', is_live: true, live_count: 2, local_live: [''], live_urls: [] }, adopted: true }, attachTo: document.body })
    await flushPromises()
    expect(q('.el-dialog__title')?.textContent).toBe('笔记详情')
    expect(q('.gallery')).toBeNull()
    expect(q('.live')?.textContent).toContain('含 Live 图 2 张')
    expect(q('.live')?.textContent).toContain('（这段动图没下到本地，可点「打开原笔记」看）')
    expect(buttons().find((b) => b.textContent === '已存进素材')?.disabled).toBe(true)
  })

  it.each<[string, { simulated?: true }, boolean]>([
    ['marked and its links told they are simulated', { simulated: true }, true],
    ['of the live platform, unmarked', {}, false],
  ])('a note %s', async (_n, over, marked) => {
    // `over` is spread last and adds the `simulated` flag in the first case alone, so the two
    // notes differ in nothing else.
    const note = { ...live, note_url: 'https://www.xiaohongshu.com/explore/n1', ...over }
    mount(NoteDetailDialog, { props: { modelValue: true, note, adopted: false }, attachTo: document.body })
    await flushPromises()
    expect(q('.meta .simulated-mark')?.textContent ?? null).toBe(marked ? '模拟' : null)
    await click(buttons().find((b) => b.textContent?.includes('打开原笔记')))
    // The link is the same in both cases. What tells them apart is the note passed along, which
    // carries the flag to the link opener.
    expect(opened).toEqual([['https://www.xiaohongshu.com/explore/n1', '笔记链接', note]])
  })
})
