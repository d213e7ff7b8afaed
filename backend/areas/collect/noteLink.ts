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
 * An address on the platform, in its https form: only the site host, its bare domain or a
 * sub-host, or the short-link host; null for anything else. The backend opens these with the
 * operator's login, so the host is judged on the parsed address, never on words.
 */
export function platformAddress(text: string): { url: string; short: boolean; path: string } | null {
  let u: URL
  try {
    u = new URL(text.trim())
  } catch {
    return null
  }
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.username || u.password || u.port) return null
  const host = u.hostname.toLowerCase()
  u.protocol = 'https:'
  if (isSiteHost(host)) return { url: u.toString(), short: false, path: u.pathname }
  if (host === SHORT_HOST) return { url: u.toString(), short: true, path: u.pathname }
  return null
}

/** The first web address in a pasted text (the app's share text holds one) when it is a note page or a short link. */
export function readNoteLink(text: string): NoteLink | null {
  const found = /https?:\/\/[^\s，。、“”"'<>（）]+/i.exec(text)?.[0]
  const a = found ? platformAddress(found) : null
  if (!a) return null
  if (a.short) return a.path.length > 1 ? { url: a.url, short: true } : null
  const m = NOTE_PATH.exec(a.path)
  return m ? { url: a.url, note_id: m[1]!.toLowerCase() } : null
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
