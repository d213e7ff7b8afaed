import type { Platform } from '../../platform/platform'
import { PLATFORM_ID, findPlatformLink, platformAddress } from '../../../protocol/platformLinks'

export const UNKNOWN_TARGET = '认不出这个账号，请贴主页链接或 user_id'

/**
 * The account a pasted text names: a bare id, a profile address (alone or inside
 * share text) or a short link the platform resolves to one; "" for anything else. The
 * backend then visits only the address built from the id, never the text itself.
 */
export async function accountIdOf(target: string, platform: Platform): Promise<string> {
  const text = target.trim()
  if (PLATFORM_ID.test(text)) return text.toLowerCase()
  const link = findPlatformLink(text)
  if (link?.kind === 'profile') return link.user_id
  if (link?.kind !== 'short') return ''
  try {
    const led = platformAddress(await platform.resolveShortLink(link.url))
    return led?.kind === 'profile' ? led.user_id : ''
  } catch {
    return ''
  }
}
