import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import StoredImage from './StoredImage.vue'
import { MISSING_IMAGE, MISSING_IMAGE_TEXT } from './missingImage'

describe('StoredImage', () => {
  it.each([false, true])('turns a failed load into the placeholder in the same spot (clear=%s), and loads a new address afresh', async (clear) => {
    const w = mount(StoredImage, { props: { src: '/api/image/file/gone.png', lazy: true, clear }, attrs: { alt: '说明', class: 'thumb' } })
    const img = () => w.find('img')
    expect(img().attributes()).toMatchObject({ src: '/api/image/file/gone.png', referrerpolicy: 'no-referrer', loading: 'lazy', alt: '说明' })
    await img().trigger('error')
    // the caller's class stays, so its size and crop hold for the placeholder too
    expect(img().classes()).toEqual(expect.arrayContaining(['thumb', 'failed']))
    expect(img().attributes()).toMatchObject({ src: MISSING_IMAGE, alt: MISSING_IMAGE_TEXT, 'data-missing': '1' })
    // a cell with a placeholder of its own behind the picture lets that one show
    expect(img().classes().includes('clear')).toBe(clear)
    await w.setProps({ src: '/api/image/file/other.png' })
    expect(img().attributes('src')).toBe('/api/image/file/other.png')
    expect(img().attributes('data-missing')).toBeUndefined()
  })
})

describe('every picture of a stored file', () => {
  // Pictures bundled with the screens are never missing; everything else is a stored file
  // or a platform address and goes through StoredImage.
  const BUNDLED = new Set(['components/StoredImage.vue', 'core/frame/services/ManualDrawer.vue', 'core/dialogs/ApiGuideDialog.vue'])

  it('is shown through StoredImage, so a missing one gets the one placeholder', async () => {
    const { frontendSources } = await import('../testing/sources')
    const plain = frontendSources()
      .filter((f) => f.rel.endsWith('.vue') && !BUNDLED.has(f.rel))
      .flatMap((f) => (f.text.match(/<img\b[^>]*>/g) ?? []).map((tag) => `${f.rel}: ${tag}`))
    expect(plain).toEqual([])
  })
})
