import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { PlatformError, type Platform } from '../../platform'
import { findPlatformLink, platformAddress } from '../../../protocol/platformLinks'

export const BAD_NOTE_LINK = '认不出这个链接：只收小红书笔记链接（xiaohongshu.com 的笔记页，或 xhslink.com 短链），没有打开它'

/** The note a pasted link (alone or in share text) names, a short link resolved through the platform; refuses anything else. */
export async function noteIdOfLink(text: string, platform: Platform): Promise<{ url: string; note_id: string }> {
  const link = findPlatformLink(text)
  if (link?.kind === 'note') return { url: link.url, note_id: link.note_id }
  if (link?.kind !== 'short') throw new AppError(Codes.badRequest, BAD_NOTE_LINK)
  let target: string | null
  try {
    const led = platformAddress(await platform.resolveShortLink(link.url))
    target = led?.kind === 'note' ? led.note_id : null
  } catch (err) {
    if (err instanceof PlatformError && err.reason !== 'bad_link') throw err
    target = null
  }
  if (!target) throw new AppError(Codes.badRequest, '这个短链打开后不是一篇笔记，请在 App 里「分享→复制链接」再贴一次')
  return { url: link.url, note_id: target }
}
