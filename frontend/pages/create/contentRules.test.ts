import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { ruleCount, rulesPreview } from './contentRules'

const shown = (rules: Parameters<typeof rulesPreview>[0], kind: string) => mount(defineComponent({ render: () => rulesPreview(rules, kind) }))

describe('rule count and preview', () => {
  const rules = { imitate: { title: ['a', 'b', 'c'], content: [], hook: ['<b>粗体</b>'], bad: 'x' as unknown as string[] }, empty: {} }

  it.each([
    ['imitate', 4],
    ['empty', 0],
    ['missing', 0],
  ])('%s counts %i rules (a value that is not a list counts 0)', (kind, n) => {
    expect(ruleCount(rules, kind)).toBe(n)
  })

  it('shows a heading per field with its count, "暂无" for an empty list, unknown keys as themselves, markup as text', () => {
    const w = shown(rules, 'imitate')
    expect(w.findAll('b').map((b) => b.text())).toEqual(['标题（3）', '正文（0）', 'hook（1）', 'bad（0）'])
    expect(w.text()).toContain('· a')
    expect(w.text()).toContain('暂无')
    expect(w.text()).toContain('· <b>粗体</b>')
    expect(w.html()).not.toContain('<b>粗体</b>')
  })

  it('says so when a kind has no fields', () => {
    expect(shown(rules, 'empty').text()).toBe('当前没有规则，可到规则中心新增')
  })
})
