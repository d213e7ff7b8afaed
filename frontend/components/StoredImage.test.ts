import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import StoredImage from './StoredImage.vue'

describe('StoredImage', () => {
  it.each([
    [false, 'dimmed'],
    [true, 'cleared'],
  ])('clear=%s: a failed load is %s and a new address loads afresh', async (clear, _) => {
    const w = mount(StoredImage, { props: { src: '/api/image/file/gone.png', clear, lazy: true }, attrs: { alt: '说明', class: 'thumb' } })
    const img = w.find('img')
    expect(img.attributes()).toMatchObject({ referrerpolicy: 'no-referrer', loading: 'lazy', alt: '说明' })
    expect(img.classes()).toEqual(expect.arrayContaining(['thumb']))
    expect(img.classes()).not.toContain('failed')
    await img.trigger('error')
    expect(img.classes()).toContain('failed')
    expect(img.classes().includes('clear')).toBe(clear)
    await w.setProps({ src: '/api/image/file/other.png' })
    expect(img.classes()).not.toContain('failed')
  })
})
