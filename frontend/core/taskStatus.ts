// A collection task's state as every screen that lists tasks names it.
const STATUS_LABELS: Record<string, string> = { running: '采集中', done: '完成', failed: '失败', cancelled: '已取消' }

export function statusLabel(status: unknown): string {
  const s = typeof status === 'string' ? status : status == null ? '' : String(status)
  return STATUS_LABELS[s] ?? s
}
