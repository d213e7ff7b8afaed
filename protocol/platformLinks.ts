// What a pasted address on the platform is: a note page, a profile, a short link or another page
// of the site. Every use on both sides (collection, monitoring, the voice-over study, the browsing
// window, the simulated platform, the screens' link sieve and their "open on the site" links) reads
// links here; a use that takes fewer hosts or forms narrows the result at its call. The backend opens
// these addresses with the operator's login, so the host is judged on the parsed address, never on
// the words in it.

/** The platform's web site; links the screens open point here. */
export const PLATFORM_SITE = 'https://www.xiaohongshu.com'
const SITE_DOMAIN = new URL(PLATFORM_SITE).hostname.replace(/^www\./, '')
/** The domain of the app's shared short links. */
const SHORT_DOMAIN = 'xhslink.com'

/** A note's or an account's id on the platform. */
export const PLATFORM_ID = /^[0-9a-f]{24}$/i

const NOTE_PATH = /^\/(?:explore|discovery\/item)\/([0-9a-f]{24})\/?$/i
const PROFILE_PATH = /^\/user\/profile\/([0-9a-f]{24})\/?$/i
// Share text ends the address at a blank or at Chinese punctuation.
const WEB_ADDRESS = /https?:\/\/[^\s，。、“”"'<>（）]+/i

/** `url` is the address in its https form, `host` its host in lower case. */
export type PlatformLink =
  | { kind: 'note'; url: string; host: string; note_id: string }
  | { kind: 'profile'; url: string; host: string; user_id: string }
  | { kind: 'short'; url: string; host: string; code: string }
  | { kind: 'page'; url: string; host: string }

/** The note a page path of the site shows (`/explore/<id>`, or the older `/discovery/item/<id>`), or null. */
export function notePathId(path: string): string | null {
  return NOTE_PATH.exec(path)?.[1]?.toLowerCase() ?? null
}

const under = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`)

/**
 * Whether an address of any scheme, port or form points at the platform's site or short links:
 * the wide test for what must not be opened as real (a simulated record's link); opening and
 * collecting take only what `platformAddress` gives.
 */
export function onPlatformHost(text: string): boolean {
  let host: string
  try {
    host = new URL(text.trim()).hostname.toLowerCase()
  } catch {
    return false
  }
  return under(host, SITE_DOMAIN) || under(host, SHORT_DOMAIN)
}

/**
 * One address on the platform: a host of the site's or the short links' domain (the bare domain
 * or a host under it), http or https (opened as https), no credentials, no port; null for
 * anything else. Ids are given in lower case.
 */
export function platformAddress(text: string): PlatformLink | null {
  let u: URL
  try {
    u = new URL(text.trim())
  } catch {
    return null
  }
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.username || u.password || u.port) return null
  u.protocol = 'https:'
  const host = u.hostname.toLowerCase()
  const url = u.href
  if (under(host, SHORT_DOMAIN)) {
    const code = u.pathname.split('/').filter(Boolean).pop()
    return code ? { kind: 'short', url, host, code } : null
  }
  if (!under(host, SITE_DOMAIN)) return null
  const noteId = notePathId(u.pathname)
  if (noteId) return { kind: 'note', url, host, note_id: noteId }
  const profile = PROFILE_PATH.exec(u.pathname)
  if (profile) return { kind: 'profile', url, host, user_id: profile[1]!.toLowerCase() }
  return { kind: 'page', url, host }
}

/** The first web address in a pasted text (the app's share text holds one), judged as above. */
export function findPlatformLink(text: string): PlatformLink | null {
  const found = WEB_ADDRESS.exec(text)?.[0]
  return found ? platformAddress(found) : null
}

// An id from a record goes into the path as one encoded segment, whatever it holds.
export const noteAddress = (noteId: string, site = PLATFORM_SITE) => `${site}/explore/${encodeURIComponent(noteId)}`
export const profileAddress = (userId: string) => `${PLATFORM_SITE}/user/profile/${encodeURIComponent(userId)}`
