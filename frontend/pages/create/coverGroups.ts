import type { ImageRecord } from '../../../protocol/images'

export interface CoverGroup {
  key: string
  items: ImageRecord[]
  time: string
  title: string
}

/** Records by run (newest run first), covers first inside a run; solo images stand alone. */
export function coverGroups(records: ImageRecord[]): CoverGroup[] {
  const groups = new Map<string, ImageRecord[]>()
  for (const r of records) {
    const key = String(r.batch_no ?? '') || `solo-${r.id}`
    groups.set(key, [...(groups.get(key) ?? []), r])
  }
  return [...groups.entries()].map(([key, list]) => {
    const items = [...list.filter((r) => r.kind === 'cover'), ...list.filter((r) => r.kind !== 'cover')]
    const solo = key.startsWith('solo-')
    const at = (items[0]?.created_at ?? '').slice(5, 16).replace('T', ' ')
    return {
      key,
      items,
      time: at ? (solo ? at : `${at} 生成`) : '历史',
      title: solo ? '单独生成' : items.some((r) => r.kind === 'cover') ? '整组（含封面）' : '整组（配图）',
    }
  })
}
