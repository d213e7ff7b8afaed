import { describe, expect, it } from 'vitest'
import type { ImageLibItem } from '@/core/api'
import { addUploads, mainRefOf, removePick, setMode, setRole, stepChecks, stepGenerateBody, toggleLibPick, relevanceWarning, type Picks, type StepRun } from './stepCoverPicks'

const lib = (id: number, more: Partial<ImageLibItem> = {}): ImageLibItem =>
  ({ id, file: `f${id}.png`, kind: '', prompt: '', src_title: `图${id}`, note: '', src_batch: '', src_author: '', created_at: '', tags: '', used_count: 0, ...more }) as ImageLibItem
const fresh = (): Picks => ({ picked: [], mode: 'text2img', purpose: 'keep_subject_new_bg' })
const DATA = 'data:image/png;base64,AAAA'
const copy = { title: '通勤穿搭一周不重样', content: '早八通勤也能好看', tags: ['通勤', '穿搭'] }
const run = (p: Picks, more: Partial<StepRun> = {}): StepRun => ({ ...p, count: 2, cover: '', contents: [''], ...more })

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

describe('the checks before a run', () => {
  const keys = (r: StepRun, c = copy, known: ImageLibItem[] = []) => stepChecks(r, c, known).map((x) => `${x.level}:${x.k}`)

  it.each([
    ['no copy, text-to-image, no prompts', run(fresh()), { title: '', content: ' ', tags: [] }, ['block:no-text', 'ok:t2i', 'ok:pl-none']],
    ['image-to-image without a reference', run({ ...fresh(), mode: 'img2img' }), copy, ['ok:text-ok', 'block:no-main', 'ok:pl-none']],
    ['only a product', run({ ...fresh(), mode: 'img2img', picked: [{ key: 'u1', id: 0, preview: '', data: DATA, name: 'p', role: 'product' }] }), copy, ['ok:text-ok', 'block:prod-only', 'ok:pl-none']],
    [
      'product and main reference, count 4 with only the cover written',
      run(
        { ...fresh(), mode: 'img2img', picked: [{ key: 'u1', id: 0, preview: '', data: DATA, name: 'p', role: 'product' }, { key: 'u2', id: 0, preview: '', data: DATA, name: 's', role: 'scene' }] },
        { count: 4, cover: '封面', contents: ['', ''] },
      ),
      copy,
      ['ok:text-ok', 'ok:prod', 'ok:pl', 'warn:pl-rest'],
    ],
  ])('%s', (_n, r, c, want) => {
    expect(keys(r, c)).toEqual(want)
  })

  it('says how many images lack a prompt and names the title', () => {
    const list = stepChecks(run(fresh(), { count: 4, cover: '封面' }), copy, [])
    expect(list.find((c) => c.k === 'text-ok')!.msg).toBe('文案有了（通勤穿搭一周不重样）')
    expect(list.find((c) => c.k === 'pl-rest')!.msg).toBe('还有 3 张没写提示词 —— 会先拿上面写过的那条顶上，想分开就补满')
  })
})

describe('the relevance check', () => {
  const main = (id: number) => ({ key: `l${id}`, id, preview: '', data: '', name: '', role: 'scene' as const })
  it.each([
    ['matching tag', lib(1, { tags: '通勤，夏天' }), false],
    ['single-character tags only', lib(1, { tags: '通,勤 穿' }), true],
    ['no tags, a source sharing a word', lib(1, { tags: '', src_title: '露营 装备', src_batch: '通勤' }), false],
    ['no tags, an unrelated source', lib(1, { tags: '', src_title: '露营 装备', src_batch: 'xhs_1.json' }), true],
    ['no tags and a blank source', lib(1, { tags: '', src_title: ' ', src_batch: '' }), false],
  ])('%s', (_n, item, warns) => {
    expect(!!relevanceWarning(main(1), [item], copy)).toBe(warns)
  })

  it('never warns for an upload', () => {
    expect(relevanceWarning({ ...main(0), data: DATA }, [lib(0, { tags: '露营' })], copy)).toBe('')
  })
})

describe('the run request', () => {
  it('first prompt or the title line, prompts cut to count, references whenever picked, swap_product with a product', () => {
    const s: Picks = {
      mode: 'img2img',
      purpose: 'restyle',
      picked: [
        { key: 'l5', id: 5, preview: '', data: '', name: '', role: 'scene' },
        { key: 'u1', id: 0, preview: '', data: DATA, name: '', role: 'product' },
      ],
    }
    expect(stepGenerateBody(run(s, { count: 1, cover: ' 封面 ', contents: ['配图'] }), copy)).toEqual({
      prompt: '封面',
      prompts: ['封面'],
      kind: 'cover',
      engine: 'seedream',
      mode: 'img2img',
      ref_lib_id: 5,
      product_image: DATA,
      purpose: 'swap_product',
      article_title: copy.title,
      article_content: copy.content,
      count: 1,
    })
    const plain = stepGenerateBody(run({ ...fresh(), picked: [{ key: 'u2', id: 0, preview: '', data: DATA, name: '', role: 'scene' }] }), copy)
    expect(plain).toMatchObject({ prompt: '为这篇文章配图：通勤穿搭一周不重样', mode: 'text2img', ref_image: DATA, count: 2 })
    expect(plain).not.toHaveProperty('prompts')
    expect(plain).not.toHaveProperty('purpose')
  })
})
