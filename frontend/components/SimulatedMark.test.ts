import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

const frame = vi.hoisted(() => ({ health: { simulated: false } }))
vi.mock('@/core/frame/services/health', () => frame)

import SimulatedMark from './SimulatedMark.vue'

afterEach(() => (frame.health.simulated = false))

const NOTE = 'https://www.xiaohongshu.com/explore/65f1a2b3c4d5e6f708192a3b'

describe('the simulated mark of a record', () => {
  it.each<[string, boolean, { simulated?: unknown } | null, string | undefined, boolean]>([
    ['a record marked simulated', false, { simulated: true }, undefined, true],
    ['a platform link while the simulated platform answers', true, {}, NOTE, true],
    ['a platform link of the live platform', false, {}, NOTE, false],
    ['another site while the simulated platform answers', true, {}, 'https://www.example.com/a', false],
    ['nothing to go by', true, null, undefined, false],
  ])('%s: shown %s', (_n, simulated, record, link, shown) => {
    frame.health.simulated = simulated
    const w = mount(SimulatedMark, { props: { record, link } })
    expect(w.find('.simulated-mark').exists() ? w.find('.simulated-mark').text() : null).toBe(shown ? '模拟' : null)
  })
})
