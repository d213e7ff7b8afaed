import { describe, expect, it } from 'vitest'
import { cvDefaults } from './creationState'
import { coverRequestBody, purposeHint } from './coverRequest'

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

describe('purpose hints', () => {
  it.each([
    ['free', '不动你写的提示词，按原样生成（老行为）。'],
    ['swap_product', '已选「换成我的产品」：会自动把提示词补成标准图生图结构 —— 保持什么 / 改什么 / 禁止什么 / 成片规格（竖版 3:4）。\u3000需要你上传产品图。'],
    ['restyle', '已选「换风格」：会自动把提示词补成标准图生图结构 —— 保持什么 / 改什么 / 禁止什么 / 成片规格（竖版 3:4）。'],
  ])('purposeHint %s', (p, text) => expect(purposeHint(p)).toBe(text))
})
