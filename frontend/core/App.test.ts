import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import App from './App.vue'

describe('App', () => {
  it('mounts with the control kit', () => {
    const w = mount(App, { global: { plugins: [ElementPlus] } })
    expect(w.text()).toContain('Zarvo工作台')
  })
})
