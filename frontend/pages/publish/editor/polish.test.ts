import { describe, expect, it } from 'vitest'
import { polishFeedback, polishPreview, polishRules } from './polish'

describe('polish rules', () => {
  it('previews an empty title as unchanged and no chips as the default point', () => {
    expect(polishPreview({ title: '', content: '新正文', chips: [] })).toEqual({ chips: '优化点：语句通顺度与种草表达', title: '优化后标题：（不变）', content: '新正文' })
    expect(polishPreview({ title: '新标题', content: '', chips: ['更口语', '去极限词'] }).chips).toBe('优化点：更口语、去极限词')
  })

  it('records what the AI produced as original and the editor after the replacement as modified', () => {
    const ev = polishFeedback({ title: '', content: 'AI 正文' }, { title: '旧标题', content: '旧正文' }, { title: '旧标题', content: 'AI 正文' })
    expect(ev).toMatchObject({ kind: 'optimize', action: 'used', original: '旧标题\nAI 正文', modified: '旧标题\nAI 正文', note: '用优化版' })
  })

  it('lists ten title rules and the first two body rules of five', () => {
    const title = Array.from({ length: 10 }, (_, i) => `标题规则${i}`)
    const content = ['', '正文1', '正文2', '正文3', '正文4', '正文5']
    const list = polishRules({ imitate: { title, content } })
    expect(list).toHaveLength(12)
    expect(list.slice(10)).toEqual(['正文1', '正文2'])
    expect(polishRules(null)).toEqual([])
  })
})
