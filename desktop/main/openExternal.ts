// Outside links open in the system browser only over https and only on the listed sites.

/** Written in ASCII: URL parsing gives host names in their ASCII (punycode) form. */
export const DEFAULT_OPEN_EXTERNAL_HOSTS = [
  'platform.deepseek.com',
  'console.volcengine.com',
  'www.volcengine.com',
  'beian.miit.gov.cn',
  'xiaohongshu.com',
  'www.xiaohongshu.com',
  'creator.xiaohongshu.com',
  'xhslink.com',
] as const

/**
 * The list as a setting: ZARVO_OPEN_EXTERNAL_HOSTS (comma separated) replaces the defaults;
 * the maker's domain joins when its address is set.
 */
export function openExternalHosts(env: NodeJS.ProcessEnv = process.env): string[] {
  const set = (env.ZARVO_OPEN_EXTERNAL_HOSTS ?? '').trim()
  const hosts: string[] = set ? set.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean) : [...DEFAULT_OPEN_EXTERNAL_HOSTS]
  const maker = (env.ZARVO_MAKER_URL ?? '').trim()
  if (maker) {
    try {
      const h = new URL(maker).hostname.toLowerCase()
      if (h && !hosts.includes(h)) hosts.push(h)
    } catch {
      // a malformed maker address adds nothing
    }
  }
  return hosts
}

/** The normalised address when it may be opened, else null. */
export function allowedExternalUrl(arg: unknown, hosts: readonly string[]): string | null {
  const text = arg === undefined || arg === null ? '' : String(arg)
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  if (url.protocol !== 'https:') return null
  const host = url.hostname.toLowerCase()
  if (!hosts.some((h) => host === h || host.endsWith('.' + h))) return null
  return url.href
}

export function makeOpenExternal(open: (url: string) => Promise<void>, hosts: () => readonly string[]) {
  return async (arg: unknown): Promise<boolean> => {
    const url = allowedExternalUrl(arg, hosts())
    if (!url) return false
    try {
      await open(url)
      return true
    } catch {
      return false
    }
  }
}
