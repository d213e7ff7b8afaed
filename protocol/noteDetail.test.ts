import { describe, expect, it } from 'vitest'
import { mergeDetail } from './noteDetail'

const stored = {
  note_id: 'n1',
  title: '列表标题',
  desc: '',
  crawl_account: '采集号A',
  local_imgs: ['n1_0.png', 'n1_1.png'],
  local_cover: 'n1_0.png',
  local_live: ['n1_live_0.mp4'],
  local_video: 'n1.mp4',
}

describe('a detail laid over a stored note', () => {
  // Field, what the detail brings, what the merged note holds.
  it.each<[string, unknown, unknown]>([
    ['local_imgs', [], stored.local_imgs],
    ['local_imgs', ['x_0.png'], stored.local_imgs],
    ['local_imgs', ['x_0.png', 'x_1.png'], stored.local_imgs],
    ['local_imgs', ['a.png', 'b.png', 'c.png'], ['a.png', 'b.png', 'c.png']],
    ['local_cover', '', stored.local_cover],
    ['local_cover', 'other.png', stored.local_cover],
    ['local_live', [], stored.local_live],
    ['local_live', ['a.mp4', 'b.mp4'], ['a.mp4', 'b.mp4']],
    ['local_video', '', stored.local_video],
    ['local_video', '  ', stored.local_video],
    ['desc', '正文全文', '正文全文'],
    ['title', '详情标题', '详情标题'],
    ['img_urls', ['https://img/1', 'https://img/2'], ['https://img/1', 'https://img/2']],
    ['likes', 0, 0],
    ['desc', null, ''],
    ['title', undefined, '列表标题'],
    ['crawl_account', '别的号', '采集号A'],
  ])('%s from the detail %j gives %j', (field, value, merged) => {
    expect(mergeDetail(stored, { [field]: value })[field as keyof typeof stored]).toEqual(merged)
  })

  it.each([
    ['local_imgs', [], []],
    ['local_imgs', ['a.png'], ['a.png']],
    ['local_cover', 'a.png', 'a.png'],
    ['local_video', '', ''],
  ])('a note without stored %s takes the detail\'s %j', (field, value, merged) => {
    expect(mergeDetail<Record<string, unknown>>({ note_id: 'n2' }, { [field]: value })[field]).toEqual(merged)
  })

  it('leaves the stored note as it was', () => {
    const before = structuredClone(stored)
    mergeDetail(stored, { local_imgs: ['a', 'b', 'c'], desc: 'x' })
    expect(stored).toEqual(before)
  })
})
