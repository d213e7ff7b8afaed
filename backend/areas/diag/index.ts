import { closeSync, openSync, readSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { arch, release } from 'node:os'
import type { Area } from '../../context'
import { route } from '../../http'
import { localSecond } from '../../clock'
import { LOG_FILE } from '../../log'
import type { DiagSummary } from '../../../protocol/about'
import { FeedbackStore } from '../feedback'
import { scrub } from './scrub'

const TAIL_BYTES = 24_000
const TAIL_LINES = 150

/** The last lines of one log file, read from its end only. */
export function logTail(file: string): string {
  const size = statSync(file).size
  const length = Math.min(size, TAIL_BYTES)
  const buf = Buffer.alloc(length)
  const fd = openSync(file, 'r')
  try {
    readSync(fd, buf, 0, length, size - length)
  } finally {
    closeSync(fd)
  }
  const lines = buf.toString('utf8').split(/\r?\n/)
  if (length < size) lines.shift() // cut mid-line
  return lines.slice(-TAIL_LINES).join('\n').trim()
}

/** The backend's log first, then the shell's (crash, update and the others in logs/). */
function logFiles(dir: string): string[] {
  let names: string[] = []
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.log') && statSync(join(dir, n)).isFile())
  } catch {
    return []
  }
  return names.sort((a, b) => (a === LOG_FILE ? -1 : b === LOG_FILE ? 1 : a.localeCompare(b)))
}

/** GET /api/diag/summary: made to be pasted to the maker, so nothing secret stays in it. */
export const diagArea: Area = ({ app, env, paths, db, secrets, clock }) => {
  const feedback = new FeedbackStore(db)
  route(app, { method: 'GET', url: '/api/diag/summary' }, (): DiagSummary => {
    const parts = [
      'Zarvo工作台 诊断信息',
      `版本：v${env.version}`,
      `系统：${process.platform} ${release()} ${arch()}`,
      `数据目录：${paths.root}`,
      `生成时间：${localSecond(clock.now())}`,
    ]
    for (const name of logFiles(paths.logs)) {
      parts.push('', `---- ${name}（最近的记录） ----`, logTail(join(paths.logs, name)) || '（空）')
    }
    const known = [env.token, ...secrets.names().map((n) => secrets.get(n) ?? ''), ...feedback.contacts()]
    return { text: scrub(parts.join('\n'), known) }
  })
}
