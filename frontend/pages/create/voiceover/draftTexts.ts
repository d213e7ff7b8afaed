// The texts of the persona drafts: similarity, word count, the delete question and the old-scripts line.

export const similarityText = (sim: unknown) => (typeof sim === 'number' && Number.isFinite(sim) && sim > 0 ? `${Math.round(sim * 100)}%` : '—')

/** "· 偏短，可补两句" or "· 偏长，可补两句" for a count out of range; "" when it fits. */
export function wordHint(count: number, range: number[] | undefined, ok: boolean): string {
  if (ok) return ''
  const min = Array.isArray(range) && range.length === 2 ? range[0]! : 0
  return `· 偏${count < min ? '短' : '长'}，可补两句`
}

export const deleteQuestion = (title: string) => `删掉「${[...(title || '')].slice(0, 24).join('') || '这条稿'}」？删了这条就不再出现在历史里（素材库里没有它）。`

/** How many old scripts there are, with the first titles of the page read. */
export const CORPUS_TITLES_SHOWN = 3
export const corpusLine = (items: { title: string }[], total = items.length) =>
  `当前已上传 ${total} 条${total ? `：${items.slice(0, CORPUS_TITLES_SHOWN).map((i) => i.title).join('、')}…` : ''}`
