import { describe, expect, it } from 'vitest'
import type { ImageLibItem } from '@/core/api'
import { addUploads, mainRefOf, removePick, setMode, setRole, toggleLibPick, type Picks } from './stepCoverPicks'

const lib = (id: number, more: Partial<ImageLibItem> = {}): ImageLibItem =>
  ({ id, file: `f${id}.png`, kind: '', prompt: '', src_title: `图${id}`, note: '', src_batch: '', src_author: '', created_at: '', tags: '', used_count: 0, ...more }) as ImageLibItem
const fresh = (): Picks => ({ picked: [], mode: 'text2img', purpose: 'keep_subject_new_bg' })
const DATA = 'data:image/png;base64,AAAA'

describe('picking source images', () => {
  it('first library image is the scene and turns on image-to-image; later ones are ref; a second click unpicks', () => {
    const s = fresh()
    toggleLibPick(s, lib(1), 'u1')
    expect(s).toMatchObject({ mode: 'img2img', picked: [{ key: 'l1', id: 1, role: 'scene', name: '图1' }] })
    toggleLibPick(s, lib(2), 'u2')
    expect(s.picked.map((p) => p.role)).toEqual(['scene', 'ref'])
    s.mode = 'text2img'
    toggleLibPick(s, lib(2), 'u2')
    expect(s.picked).toHaveLength(1)
    expect(s.mode).toBe('text2img')
  })

  it('six library images at most, while uploads still join (as ref beside a product, else scene)', () => {
    const s = fresh()
    for (let i = 1; i <= 6; i++) expect(toggleLibPick(s, lib(i), '')).toBe('')
    expect(toggleLibPick(s, lib(7), '')).toBe('最多先选 6 张，够挑了')
    addUploads(s, [{ name: 'a.png', data: DATA }, { name: 'b.png', data: DATA }, { name: 'c.png', data: '' }], 1700000000000)
    expect(s.picked).toHaveLength(8)
    expect(s.picked.slice(6).map((p) => [p.role, p.id, p.key.slice(0, 14)])).toEqual([
      ['scene', 0, 'u1700000000000'],
      ['scene', 0, 'u1700000000000'],
    ])
    setRole(s, s.picked[7]!.key, 'product')
    addUploads(s, [{ name: 'd.png', data: DATA }])
    expect(s.picked.at(-1)!.role).toBe('ref')
  })

  it('a product turns the other product into ref, forces image-to-image and the default purpose; text-to-image is then refused', () => {
    const s = fresh()
    addUploads(s, [{ name: 'a', data: DATA }, { name: 'b', data: DATA }])
    s.mode = 'text2img'
    s.purpose = 'restyle'
    setRole(s, s.picked[0]!.key, 'product')
    setRole(s, s.picked[1]!.key, 'product')
    expect(s.picked.map((p) => [p.name, p.role])).toEqual([['a', 'ref'], ['b', 'product']])
    expect(s).toMatchObject({ mode: 'img2img', purpose: 'keep_subject_new_bg' })
    expect(setMode(s, 'text2img')).toBe('选了商品图就只能走图生图 —— 要去掉商品角色才能转文生图')
    expect(s.mode).toBe('img2img')
    setRole(s, s.picked.find((p) => p.name === 'b')!.key, 'scene')
    expect(setMode(s, 'text2img')).toBe('')
  })

  it('pressing 场景 or 人物 on a queued image makes it the main reference', () => {
    const s = fresh()
    for (const i of [1, 2, 3]) toggleLibPick(s, lib(i), '')
    setRole(s, 'l1', 'product')
    expect(mainRefOf(s.picked)?.key).toBe('l2')
    setRole(s, 'l3', 'person')
    expect(mainRefOf(s.picked)?.key).toBe('l3')
    setRole(s, 'l2', 'scene')
    expect(mainRefOf(s.picked)?.key).toBe('l2')
    // Removing the main reference hands it to the next image that is not the product.
    removePick(s, 'l2')
    expect(mainRefOf(s.picked)?.key).toBe('l3')
  })

  it('removing the last image goes back to text-to-image', () => {
    const s = fresh()
    toggleLibPick(s, lib(1), '')
    removePick(s, 'l1')
    expect(s).toMatchObject({ picked: [], mode: 'text2img' })
  })
})
