import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import LoadState from './LoadState.vue'

const ADVICE = '可能是本地服务刚启动还没就绪。点重试一次；还不行就把软件完全退出再打开。'

describe('LoadState', () => {
  it.each([
    [{ loading: true, error: '连接被拒绝' }, 'skeleton', 2],
    [{ loading: true, rows: 5 }, 'skeleton', 5],
    [{ error: '连接被拒绝' }, 'failed', 0],
    [{}, 'nothing', 0],
    [{ error: '' }, 'nothing', 0],
  ])('%o shows %s', (props, kind, bars) => {
    const w = mount(LoadState, { props })
    expect(w.findAll('.load-bar')).toHaveLength(bars)
    expect(w.find('.load-skeleton').exists()).toBe(kind === 'skeleton')
    expect(w.find('.load-failed').exists()).toBe(kind === 'failed')
    if (kind === 'skeleton') expect(w.find('.load-skeleton').attributes('aria-hidden')).toBe('true')
    if (kind === 'nothing') expect(w.text()).toBe('')
    expect(w.text()).not.toContain('连接被拒绝')
  })

  it('says the same thing on every screen and asks for a retry', async () => {
    const w = mount(LoadState, { props: { error: 'ECONNREFUSED 127.0.0.1', title: '账号没读出来' } })
    const card = w.find('.load-failed')
    expect(card.attributes('role')).toBe('status')
    expect(card.text()).toBe(`账号没读出来${ADVICE}重试`)
    expect(mount(LoadState, { props: { error: 'x' } }).text()).toContain('数据没读出来')
    await w.find('button').trigger('click')
    expect(w.emitted('retry')).toHaveLength(1)
  })
})
