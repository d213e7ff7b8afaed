export type StepKey = 'title' | 'body' | 'tags' | 'cover'
export type StepMark = 'done' | 'wait' | 'todo'

export const STEPS: { key: StepKey; label: string }[] = [
  { key: 'title', label: '定标题' },
  { key: 'body', label: '写正文' },
  { key: 'tags', label: '出标签' },
  { key: 'cover', label: '配图' },
]

/** What the rail and the chips read of the step creator. */
export interface StepView {
  titleCount: number
  chosen: number
  body: string
  tags: string[]
  images: unknown[]
  imagesLoading: boolean
  busy: { title: boolean; body: boolean; tags: boolean }
}

export function currentStep(v: StepView): StepKey {
  if (!v.titleCount || v.chosen < 0) return 'title'
  if (!v.body) return 'body'
  if (!v.tags.length) return 'tags'
  return 'cover'
}

export function stepMark(v: StepView, k: StepKey): StepMark {
  if (k === 'title') return v.chosen >= 0 ? 'done' : v.titleCount ? 'wait' : 'todo'
  if (k === 'body') return v.body ? 'done' : 'todo'
  if (k === 'tags') return v.tags.length ? 'done' : 'todo'
  return v.images.length ? 'done' : 'todo'
}

export function stepText(v: StepView, k: StepKey): string {
  if (k === 'cover') return v.images.length ? `已出 ${v.images.length} 张` : v.imagesLoading ? '正在查…' : '待出图'
  if (v.busy[k]) return '生成中…'
  const m = stepMark(v, k)
  return m === 'done' ? '已完成' : m === 'wait' ? '等你挑' : '待生成'
}
