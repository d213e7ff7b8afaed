import { describe, expect, it } from 'vitest'
import { activeFilterCount, batchLabel, downloadName, imageCaption, importToast, mergeTags, sourceLine, splitTags } from './imageLibView'

describe('image library texts', () => {
  it('splits and merges tags', () => {
    expect(splitTags(' 服装，白底,, 竞品 ,')).toEqual(['服装', '白底', '竞品'])
    expect(splitTags(undefined)).toEqual([])
    expect(mergeTags('a,b', ['b', 'c', 'c'])).toBe('a,b,c')
  })

  it.each([
    [{ prompt: '  p  ', src_title: 't' }, 'p'],
    [{ prompt: ' ', src_title: 't', note: 'n' }, 't'],
    [{ note: 'n' }, 'n'],
    [{}, '这张图没有记录说明（采集时没抓到标题）'],
  ])('caption %#', (item, want) => {
    expect(imageCaption(item)).toBe(want)
  })

  it.each([
    ['', '未归类'],
    ['(未归类)', '(未归类)'],
    ['xhs_20261226_101010_42.json', '20261226_101010_42'],
    ['xhs_20261226_101010_123456789.json', '20261226_101010_12'],
  ])('batch label %s', (b, want) => {
    expect(batchLabel(b)).toBe(want)
  })

  it('counts active filters with the keyword untrimmed and an order other than new', () => {
    expect(activeFilterCount({ batch: '', tag: '', keyword: '', order: 'new' })).toBe(0)
    expect(activeFilterCount({ batch: 'x', tag: 't', keyword: ' ', order: 'old' })).toBe(4)
  })

  it.each([
    [{ added: 2, skipped: 1, missing: 0, total: 3 }, 'success', '收进图片库完成：新增 2 张，已存在跳过 1 张，文件缺失 0 张'],
    [{ added: 0, skipped: 5, missing: 1, total: 6 }, 'info', '没有新的图片可收（已全部在库里，共 6 张）'],
    [{ added: 1, skipped: 0, missing: 0, too_large: 2, total: 3 }, 'success', '收进图片库完成：新增 1 张，已存在跳过 0 张，文件缺失 0 张，图片过大没收 2 张'],
    [{ added: 0, skipped: 5, missing: 0, too_large: 1, total: 6 }, 'warning', '有 1 张图片过大（超过 2500 万像素），没有收进图片库'],
    [{ added: 0, skipped: 0, missing: 2, total: 2 }, 'warning', '有 2 张图片的文件已不在磁盘上（可能被清理过），没有可收进来的新图'],
    [{}, 'info', '还没有图。采一批素材、或者在「图片二创」出几张，都会存到这里。先去「找素材」采一批回来'],
  ])('import toast %#', (r, kind, text) => {
    expect(importToast(r)).toEqual({ kind, text })
  })

  it('source line and download name', () => {
    expect(sourceLine({ src_author: 'A', created_at: '2026-12-26 10:30:05' })).toBe('A · 12-26 10:30')
    expect(sourceLine({})).toBe('未记录作者 · —')
    expect(downloadName('C:\\x\\y.png')).toBe('y.png')
    expect(downloadName('')).toBe('image')
  })
})
