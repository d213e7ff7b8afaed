// One image run from its request to its pictures: the image tab and the step creator
// both start it here and follow it on the shared task poll.
import { ElMessage } from 'element-plus'
import { ImageApi, type ImageGenerateBody, type TaskRecord } from '@/core/api'
import { errorText } from '@/core/errorText'
import type { useTaskPoll } from '@/core/useTaskPoll'
import { runNote, taskImageNames } from './imageRunResult'

export interface ImageRunFollow {
  everyMs: number
  cap: number
  readAtCap?: boolean
  /** The error toast when the run does not start or ends without pictures. */
  failText: string
  giveUpText: string
  onTick?: (polls: number) => void
  /** Pictures done so far, the total when known, and the running task's own words. */
  onProgress: (done: number | null, total: number | null, message: string) => void
  /** The stored names of the pictures, cover first. */
  onDone: (names: string[], t: TaskRecord) => void
  /** The run did not start or ended without pictures; the toast has been shown. */
  onFailed: () => void
  onGiveUp: (text: string) => void
}

export async function startImageRun(taskPoll: ReturnType<typeof useTaskPoll>, body: ImageGenerateBody, f: ImageRunFollow): Promise<void> {
  let taskId: string
  try {
    taskId = (await ImageApi.generate(body)).task_id
  } catch (e) {
    f.onFailed()
    ElMessage.error(errorText(e, f.failText))
    return
  }
  taskPoll.start(taskId, {
    everyMs: f.everyMs,
    cap: f.cap,
    readAtCap: f.readAtCap,
    onTick: f.onTick,
    onRead(t) {
      const done = typeof t.progress === 'number' && t.progress > 0 ? t.progress : null
      const total = typeof t.total === 'number' && t.total > 0 ? t.total : null
      f.onProgress(done, total, t.status === 'running' ? t.message || '' : '')
    },
    onEnd(t) {
      if (t.status !== 'done') {
        f.onFailed()
        ElMessage.error(t.message || f.failText)
        return
      }
      f.onDone(taskImageNames(t), t)
      const note = runNote(t.message)
      if (note) ElMessage({ type: 'warning', message: note, duration: 9000, showClose: true })
    },
    giveUpText: f.giveUpText,
    onGiveUp: f.onGiveUp,
  })
}
