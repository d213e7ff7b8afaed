/*
 * Mounts the broadcast card against a mocked BroadcastApi and checks when it is visible and what
 * it prints. The hoisted api object is the shared state: a test sets the reply or the failure
 * flag, and the mock reads both at each call and records the requested days. Arrange before
 * mounting, because the card makes its first request without any click.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'

// A plain answer table: the reply of the next `get`, or an error to fail it with.
const api = vi.hoisted(() => ({ reply: null as unknown, fail: false, days: [] as number[] }))
vi.mock('@/core/api/AnalyticsApi', () => ({ BroadcastApi: { get: async (d: number) => {
  api.days.push(d)
  if (api.fail) throw new Error('x')
  return api.reply
} } }))

import BroadcastCard from './BroadcastCard.vue'

const report = (more = {}) => ({
  ok: true, days: 7, scope: 'local', scope_note: '只统计这台电脑上的使用（没有接入服务商的汇总）', sample_users: 1,
  events: [{ event: 'crawl', users: 1, total: 3 }, { event: 'new_thing', users: 1, total: 1 }], hot_words: [], k_anon: 5, me: { total: 4, percentile: 0 }, ...more,
})

enableAutoUnmount(afterEach)
// The mock keeps one object for the whole file, so its fields are reset here; otherwise a failure
// flag or recorded days would leak into the next test.
beforeEach(() => {
  api.reply = null
  api.fail = false
  api.days = []
})

describe('BroadcastCard', () => {
  it.each([
    ['ok false', () => (api.reply = { ok: false })],
    ['a failed request', () => (api.fail = true)],
  ])('stays hidden for %s', async (_, arrange) => {
    arrange()
    const w = mount(BroadcastCard)
    await flushPromises()
    expect(w.find('.broadcast').exists()).toBe(false)
  })

  it('shows the local report with labels, an unknown key as it is, and hides after a failed refresh', async () => {
    api.reply = report()
    const w = mount(BroadcastCard)
    await flushPromises()
    expect(api.days).toEqual([7])
    expect(w.findAll('.event-label').map((x) => x.text())).toEqual(['采集选题', 'new_thing'])
    expect(w.text()).toContain('（样本：1 个客户）')
    expect(w.text()).toContain('还没有词达到上榜门槛')
    expect(w.text()).toContain('这段时间你总共用了 4 次')
    // Failing only after a good load shows that a refresh error removes a report already on
    // screen.
    api.fail = true
    await w.find('.refresh').trigger('click')
    await flushPromises()
    expect(w.find('.broadcast').exists()).toBe(false)
  })
})
