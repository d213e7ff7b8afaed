import { describe, expect, it } from 'vitest'
import type { ImageLibItem } from '@/core/api'
import type { Picks } from './stepCoverPicks'
import { stepChecks, relevanceWarning, stepGenerateBody, type StepRun } from './stepCoverRun'

const lib = (id: number, more: Partial<ImageLibItem> = {}): ImageLibItem =>
  ({ id, file: `f${id}.png`, kind: '', prompt: '', src_title: `图${id}`, note: '', src_batch: '', src_author: '', created_at: '', tags: '', used_count: 0, ...more }) as ImageLibItem
const fresh = (): Picks => ({ picked: [], mode: 'text2img', purpose: 'keep_subject_new_bg' })
const DATA = 'data:image/png;base64,AAAA'
const copy = { title: '通勤穿搭一周不重样', content: '早八通勤也能好看', tags: ['通勤', '穿搭'] }
const run = (p: Picks, more: Partial<StepRun> = {}): StepRun => ({ ...p, count: 2, cover: '', contents: [''], ...more })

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
