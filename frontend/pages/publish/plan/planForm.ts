// The smart dispatch dialog's form: its start time, the time check and the copy editor.
import type { PublishPlanJob } from '@/core/api/records'

const pad = (n: number) => String(n).padStart(2, '0')

/** Local "YYYY-MM-DD HH:MM". */
export const minuteText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`

/** The start time an empty form gets: ten minutes from now. */
export const planStartTime = (now: Date) => minuteText(new Date(now.getTime() + 10 * 60_000))

/** Only the form is checked here; the backend judges the date itself. */
export const isPlanTime = (text: string) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(text.trim())

export const TIME_FORMAT_WARNING = '时间格式不对，要写成 2026-09-22 09:30（年-月-日 时:分）'

export interface CopyForm {
  id: number
  account: string
  title: string
  content: string
}

export const copyFormOf = (job: PublishPlanJob): CopyForm => ({
  id: Number(job.id),
  account: job.account,
  title: job.title_override || job.title || '',
  content: job.content_override || '',
})
