import type { Platform } from '../../platform/platform'
import { PLATFORM_SITE } from '../../platform'

export const UNKNOWN_TARGET = '认不出这个账号，请贴主页链接或 user_id'

const USER_ID = /^[0-9a-f]{24}$/i
const SHORT_HOSTS = new Set(['xhslink.com', 'www.xhslink.com'])

function siteHosts(): Set<string> {
  const host = new URL(PLATFORM_SITE).hostname.toLowerCase().replace(/^www\./, '')
  return new Set([host, `www.${host}`])
}

/** The user id of a platform profile address, or "" when the address is anything else. */
export function profileIdOf(address: string): string {
  let u: URL
  try {
    u = new URL(address)
  } catch {
    return ''
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return ''
  if (u.username || u.password || u.port || !siteHosts().has(u.hostname.toLowerCase())) return ''
  const m = /^\/user\/profile\/([0-9a-f]{24})\/?$/i.exec(u.pathname)
  return m ? m[1]!.toLowerCase() : ''
}

const isShortLink = (address: string) => {
  try {
    const u = new URL(address)
    return (u.protocol === 'https:' || u.protocol === 'http:') && !u.username && !u.port && SHORT_HOSTS.has(u.hostname.toLowerCase())
  } catch {
    return false
  }
}

/**
 * The account a pasted text names: a bare id, a profile address (alone or inside
 * share text) or a short link the platform resolves to one. The backend then visits
 * only the address built from the id, never the text itself.
 */
export async function accountIdOf(target: string, platform: Platform): Promise<string> {
  const text = target.trim()
  if (USER_ID.test(text)) return text.toLowerCase()
  const found = /https?:\/\/[^\s，。、“”"'<>]+/i.exec(text)?.[0]
  if (!found) return ''
  const direct = profileIdOf(found)
  if (direct) return direct
  if (!isShortLink(found)) return ''
  const u = new URL(found)
  try {
    return profileIdOf(await platform.resolveShortLink(`https://${u.hostname.toLowerCase()}${u.pathname}`))
  } catch {
    return ''
  }
}

export const profileAddress = (uid: string) => `${PLATFORM_SITE}/user/profile/${uid}`
