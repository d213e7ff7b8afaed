import { describe, expect, it } from 'vitest'
import { cvDefaults } from './creationState'
import { checkAll, coverGroups, coverRequestBody, fitContents, mergeTags, promptName, purposeHint, runNote } from './coverRequest'
import type { ImageRecord } from '../../../protocol/images'

const form = (more: Partial<ReturnType<typeof cvDefaults>>) => ({ ...cvDefaults(), article_title: 'T', article_content: 'C', ...more })
const DATA = 'data:image/png;base64,AAAA'

describe('the run request', () => {
  it.each([
    ['empty cover prompt, one content prompt', form({ prompt: '', contentPrompts: ['配图一'] }), { prompt: '配图一', prompts: ['配图一'], count: 1 }],
    ['blanks dropped', form({ prompt: '封面', contentPrompts: [' ', '配图', ''] }), { prompt: '封面', prompts: ['封面', '配图'], count: 2 }],
    ['text-to-image after a file reference', form({ prompt: 'p', mode: 'text2img', ref_image: DATA, ref_lib_id: 5 }), { ref_image: DATA, mode: 'text2img' }],
    ['image-to-image with a library id', form({ prompt: 'p', mode: 'img2img', ref_lib_id: 5, purpose: 'restyle' }), { ref_lib_id: 5, purpose: 'restyle' }],
    ['needProduct with a product', form({ prompt: 'p', mode: 'img2img', ref_lib_id: 5, purpose: 'swap_product', product_image: DATA }), { product_image: DATA, purpose: 'swap_product' }],
  ])('%s', (_n, f, expected) => {
    const body = coverRequestBody(f)!
    expect(body).toMatchObject({ kind: 'cover', article_title: 'T', article_content: 'C', ...expected })
    if (f.mode === 'text2img') {
      expect(body).not.toHaveProperty('ref_lib_id')
      expect(body).not.toHaveProperty('purpose')
    }
  })

  it('sends no product when none is needed, and nothing without a prompt', () => {
    expect(coverRequestBody(form({ prompt: 'p', mode: 'img2img', ref_lib_id: 1, purpose: 'restyle', product_image: DATA }))).not.toHaveProperty('product_image')
    expect(coverRequestBody(form({ prompt: ' ', contentPrompts: [' '] }))).toBeNull()
  })
})

describe('small rules of the image tab', () => {
  it.each([
    [['a', 'b', 'c', 'd', 'e'], 3, ['a', 'b', 'c']],
    [['a'], 3, ['a', '', '']],
  ])('plan contents %j fit to %i', (given, n, out) => expect(fitContents(given, n)).toEqual(out))

  it.each([
    ['free', '不动你写的提示词，按原样生成（老行为）。'],
    ['swap_product', '已选「换成我的产品」：会自动把提示词补成标准图生图结构 —— 保持什么 / 改什么 / 禁止什么 / 成片规格（竖版 3:4）。\u3000需要你上传产品图。'],
    ['restyle', '已选「换风格」：会自动把提示词补成标准图生图结构 —— 保持什么 / 改什么 / 禁止什么 / 成片规格（竖版 3:4）。'],
  ])('purposeHint %s', (p, text) => expect(purposeHint(p)).toBe(text))

  it.each([
    ['  我的封面 ', '我的封面'],
    [null, '未命名'],
    ['   ', ''],
  ])('stored prompt name of %j', (entered, name) => expect(promptName(entered)).toBe(name))
})

describe('coverGroups', () => {
  const rec = (id: number, batch_no: string, kind: 'cover' | 'content', created_at = '2026-12-26 13:45:09'): ImageRecord => ({
    id: String(id), batch_no, kind, status: 'done', image_path: '', image_url: '', article_title: '', prompt: '', engine: 'free', used_count: 0, created_at,
  })
  it('groups runs newest first with covers first, and solo images alone', () => {
    const groups = coverGroups([rec(9, '', 'cover', ''), rec(8, '7', 'content'), rec(7, '7', 'content'), rec(6, '7', 'cover'), rec(5, '4', 'content')])
    expect(groups.map((g) => [g.key, g.title, g.time, g.items.map((r) => r.id)])).toEqual([
      ['solo-9', '单独生成', '历史', ['9']],
      ['7', '整组（含封面）', '12-26 13:45 生成', ['6', '8', '7']],
      ['4', '整组（配图）', '12-26 13:45 生成', ['5']],
    ])
  })
})

describe('drawer tagging and checks', () => {
  it.each([
    ['full-width and ASCII commas, one repeated, one already there', '通勤,穿搭', '收藏，通勤,收藏, 新品 ', '通勤,穿搭,收藏,新品'],
    ['no own tags', '', '收藏', '收藏'],
    ['own tags with a full-width comma', 'a，b', 'b,c', 'a,b,c'],
  ])('%s', (_n, own, typed, merged) => {
    expect(mergeTags(own, typed)).toBe(merged)
  })

  it('"全选本页" checks the page, unchecks a fully checked page and checks nothing on an empty one', () => {
    expect(checkAll([2], [1, 2, 3])).toEqual([1, 2, 3])
    expect(checkAll([3, 1, 2], [1, 2, 3])).toEqual([])
    expect(checkAll([], [])).toEqual([])
  })
})

it.each([
  ['已生成 4 张', ''],
  ['已生成 1 张（免费引擎不支持图生图，已按提示词出图）', '免费引擎不支持图生图，已按提示词出图'],
  [undefined, ''],
])('the note of a finished run: %s', (message, note) => {
  expect(runNote(message)).toBe(note)
})
