/** The tag of one onboarding line, by the first rule that matches. */
export function lineTag(l: { line: string; why: string }): '参考样本' | '你的目的' | '定制' {
  if (l.line.startsWith('【参考样本】')) return '参考样本'
  if ((l.why ?? '').startsWith('你在第一步选了')) return '你的目的'
  return '定制'
}

/** The line without its one leading marker. */
export const shownLine = (line: string) => line.replace(/^【(定制|参考样本)】/, '')
