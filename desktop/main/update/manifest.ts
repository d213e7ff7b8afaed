// Reading the backend's update reply without trusting its shape: the fields
// the shell needs are picked out and typed here, whatever else it carries.

export interface PackageManifest {
  latest: string
  force: boolean
  downgrade: boolean
  installer_url: string
  size: number
  sha256: string
  backend_url: string
  backend_size: number
  backend_sha256: string
  frontend_url: string
  frontend_size: number
  frontend_sha256: string
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0)

/** The manifest inside a reply: the envelope's `data` when it is one, else the reply itself. */
export function manifestOf(reply: unknown): Record<string, unknown> | null {
  if (!isObject(reply)) return null
  if ('code' in reply && 'data' in reply) return reply.code === 0 && isObject(reply.data) ? reply.data : null
  return reply
}

export function readManifest(m: Record<string, unknown>): PackageManifest {
  return {
    latest: text(m.latest),
    force: m.force === true,
    downgrade: m.downgrade === true,
    installer_url: text(m.installer_url),
    size: num(m.size),
    sha256: text(m.sha256),
    backend_url: text(m.backend_url),
    backend_size: num(m.backend_size),
    backend_sha256: text(m.backend_sha256),
    frontend_url: text(m.frontend_url),
    frontend_size: num(m.frontend_size),
    frontend_sha256: text(m.frontend_sha256),
  }
}

/** Names of the download request's fields that the manifest does not bear out. */
export function requestMismatch(req: Record<string, unknown>, m: PackageManifest): string[] {
  const out: string[] = []
  const same = (name: string, a: string, b: string) => a !== b && out.push(name)
  same('version', text(req.version), m.latest)
  same('installerUrl', text(req.installerUrl), m.installer_url)
  same('frontendUrl', text(req.frontendUrl), m.frontend_url)
  same('backendUrl', text(req.backendUrl), m.backend_url)
  if (num(req.size) !== m.size) out.push('size')
  same('sha256', text(req.sha256).toLowerCase(), m.sha256.toLowerCase())
  if ((req.pinned === true) !== m.downgrade) out.push('pinned')
  return out
}

const IP_HOST = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i

/**
 * The host update packages may come from: the maker's own. It is never widened
 * to a parent, which for a host like zarvo.com.cn would be a public suffix.
 */
export function makerDomain(makerUrl: string): string {
  try {
    return new URL(makerUrl).hostname.toLowerCase()
  } catch {
    return ''
  }
}

/** The maker's host itself or a name under it; an address given as an IP must match exactly. */
export function onMakerDomain(url: string, domain: string): boolean {
  if (!domain) return false
  try {
    const host = new URL(url).hostname.toLowerCase()
    return host === domain || (!IP_HOST.test(domain) && host.endsWith(`.${domain}`))
  } catch {
    return false
  }
}
