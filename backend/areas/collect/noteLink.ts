import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { PLATFORM_SITE, PlatformError, type Platform } from '../../platform'

export const BAD_NOTE_LINK = '认不出这个链接：只收小红书笔记链接（xiaohongshu.com 的笔记页，或 xhslink.com 短链），没有打开它'

const SITE_DOMAIN = new URL(PLATFORM_SITE).hostname.toLowerCase().replace(/^www\./, '')
const SHORT_HOST = 'xhslink.com'
const NOTE_PATH = /^\/(?:explore|discovery\/item)\/([0-9a-z]{24})\/?$/i

export type NoteLink = { url: string; note_id: string } | { url: string; short: true }

const isSiteHost = (host: string) => host === SITE_DOMAIN || host.endsWith(`.${SITE_DOMAIN}`)

/**
 * The first web address in a pasted text (the app's share text holds one) when it points
 * at the platform, in its https form; null for anything else. The backend opens these
 * with the operator's login, so the host is judged on the parsed address, never on words.
 */
export function readNoteLink(text: string): NoteLink | null {
  const found = /https?:\/\/[^\s，。、“”"'<>（）]+/i.exec(text)?.[0]
  if (!found) return null
  let u: URL
  try {
    u = new URL(found)
  } catch {
    return null
  }
  if (u.username || u.password || u.port) return null
  const host = u.hostname.toLowerCase()
  u.protocol = 'https:'
  if (isSiteHost(host)) {
    const m = NOTE_PATH.exec(u.pathname)
    return m ? { url: u.toString(), note_id: m[1]!.toLowerCase() } : null
  }
  if (host === SHORT_HOST && u.pathname.length > 1) return { url: u.toString(), short: true }
  return null
}

/** The note a checked link names, a short link resolved through the platform; refuses anything else. */
export async function noteIdOfLink(text: string, platform: Platform): Promise<{ url: string; note_id: string }> {
  const link = readNoteLink(text)
  if (!link) throw new AppError(Codes.badRequest, BAD_NOTE_LINK)
  if (!('short' in link)) return link
  let target: NoteLink | null
  try {
    target = readNoteLink(await platform.resolveShortLink(link.url))
  } catch (err) {
    if (err instanceof PlatformError && err.reason !== 'bad_link') throw err
    target = null
  }
  if (!target || 'short' in target) throw new AppError(Codes.badRequest, '这个短链打开后不是一篇笔记，请在 App 里「分享→复制链接」再贴一次')
  return { url: link.url, note_id: target.note_id }
}
