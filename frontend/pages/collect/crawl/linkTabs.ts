// Rules of the link and comment tabs of the collection page: which pasted lines are
// sent, the comment count, and the tabs' state that outlives switching tabs.
import type { CommentRecord, TaskRecord } from '@/core/api'
import { findPlatformLink } from '../../../../protocol/platformLinks'
import { readNumber } from './readNumber'

export const LINKS_HINT = '粘贴笔记链接，每行一条（www.xiaohongshu.com/explore/... 或 xhslink 短链）'
export const NO_LINKS = '请粘贴至少一条小红书笔记链接（含 xiaohongshu 或 xhslink）'
export const DEFAULT_COMMENT_COUNT = 50

/** The lines worth sending, in order: those the backend's own link rule reads as a note or a short link. */
export function linkLines(text: string): string[] {
  return text
    .split(/[\r\n]+/)
    .map((l) => l.trim())
    .filter((l) => {
      const kind = l ? findPlatformLink(l)?.kind : undefined
      return kind === 'note' || kind === 'short'
    })
}

/** The typed count when it is a positive number, else 50; the backend caps it. */
export function commentCountOf(v: unknown): number {
  const n = readNumber(v)
  return n > 0 ? n : DEFAULT_COMMENT_COUNT
}

export const submittingText = (n: number) => (n > 1 ? `正在提交 ${n} 篇到采集队列…` : '正在解析链接…')
export const submittedSoFar = (k: number, n: number) => `已提交 ${k}/${n} 篇，正在依次采集…`
export const submittedText = (k: number, n: number) => (n > 1 ? `已提交 ${k} 篇，正在依次采集…` : '已解析链接，正在抓取…')

/** What the two tabs keep while the page lives, whichever tab is shown. */
export interface LinkTabsState {
  links: string
  commentUrl: string
  commentCount: number | null
  /** One page of the last comment task's comments, and that task and its count. */
  comments: CommentRecord[]
  commentTask: string
  commentTotal: number
  commentPage: number
}

/** Comments of one task shown at a time: a batch's task can hold thousands. */
export const COMMENTS_PER_PAGE = 20

export const emptyLinkTabs = (): LinkTabsState => ({ links: '', commentUrl: '', commentCount: DEFAULT_COMMENT_COUNT, comments: [], commentTask: '', commentTotal: 0, commentPage: 1 })

/** The page's side of a collection these tabs start (the page's collection run): login, the running flag, the progress line and the shared poll. */
export interface PaneOps {
  requireLogin(): boolean
  /** Running on, progress reset, the first message. */
  begin(message: string): void
  say(message: string): void
  /** Running off, when nothing was started. */
  stop(): void
  poll(taskId: string, action: (t: TaskRecord) => unknown, opts?: { comments?: boolean }): void
  /** Opens a finished link task's batch as the current batch. */
  openResult(t: TaskRecord): unknown
}
