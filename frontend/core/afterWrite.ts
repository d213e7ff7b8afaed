import { ElMessage } from 'element-plus'
import { errorText } from './errorText'

export interface WriteTold {
  /** The screen's own text for the write that went through. */
  done: string
  /** How `done` is told: a write that changed nothing is a warning. */
  kind?: 'success' | 'warning' | 'info'
  /** Nothing is told once the read works: the list itself shows the change. */
  quiet?: boolean
  /** What the read brings back, as the operator calls it ("列表", "提示词库"). */
  what: string
}

/** The warning for a write that went through whose list or card could not be read again. */
function notReread(done: string, what: string, e: unknown): string {
  return `${done.replace(/[\s。！!，,；;、]+$/, '')}，但${what}没刷新出来：${errorText(e, '本地服务没响应')}`
}

/**
 * Reads a list or card again after a write that went through, then tells the write as done.
 * A failed read is told apart, as the write done but `what` not read again: told as the
 * write's failure, it would have the operator do the write a second time. Never throws, so
 * it can stand inside the write's own try; resolves whether the read worked.
 */
export async function reloadAfterWrite(reload: () => unknown, told: WriteTold): Promise<boolean> {
  try {
    await reload()
  } catch (e) {
    ElMessage.warning(notReread(told.done, told.what, e))
    return false
  }
  if (!told.quiet) ElMessage[told.kind ?? 'success'](told.done)
  return true
}
