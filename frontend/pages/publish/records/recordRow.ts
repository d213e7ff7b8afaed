// What a publish record row shows: its status tag, its operations and its accounts.
import type { PublishRecord } from '@/core/api/records'

export const PAGE_SIZE = 10

export function recordTag(status: string): { text: string; type: 'success' | 'warning' | 'danger' } {
  if (status === 'done') return { text: '成功', type: 'success' }
  if (status === 'running') return { text: '发布中', type: 'warning' }
  return { text: '失败', type: 'danger' }
}

export interface RecordOps {
  /** Only the text "发布中…". */
  running: boolean
  retry: boolean
  watch: boolean
  menu: ('edit' | 'draft' | 'remove')[]
}

/** The operations by status: a failed record can be redone; any other finished one can be watched and deleted. */
export function recordOps(r: Pick<PublishRecord, 'status' | 'note_url'>): RecordOps {
  if (r.status === 'running') return { running: true, retry: false, watch: false, menu: [] }
  if (r.status === 'failed') return { running: false, retry: true, watch: false, menu: ['edit', 'draft', 'remove'] }
  return { running: false, retry: false, watch: !!r.note_url, menu: ['remove'] }
}

/** A record's account text as names: split at runs of "，" "," "；" ";" and white space. */
export const splitAccounts = (text: string | null | undefined) => (text ?? '').split(/[，,；;\s]+/).filter(Boolean)

