// The screens on a fixed https origin, served by request interception, so that page storage
// survives ports and install paths; beside them, the images the operator picked in this run.
// Only that origin is intercepted: the backend's files load as they are.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { extname, resolve, sep } from 'node:path'
import type { CdpSession } from './cdp/connection'
import { PICKED_IMAGE_PATH } from '../../protocol/bridge'
import { IMAGE_CONTENT_TYPES, MAX_IMAGE_BYTES, imageKind } from '../../protocol/images'

export const APP_ORIGIN = 'https://app.zarvo.invalid'

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
}

/** A file under `root` for a request path, or null when the path would leave it. */
export function servedFile(root: string, pathname: string): string | null {
  let rel: string
  try {
    rel = decodeURIComponent(pathname)
  } catch {
    return null
  }
  if (rel.includes('\0') || rel.includes('\\')) return null
  if (rel.split('/').some((seg) => seg === '..')) return null
  if (rel === '/' || rel === '') rel = '/index.html'
  const file = resolve(root, '.' + rel)
  if (file !== root && !file.startsWith(root + sep)) return null
  return file
}

/** A picked file as served to the page: a regular file of at most 20 MB whose content is an image, typed by that content. */
export function pickedImage(path: string): { type: string; body: Buffer } | null {
  try {
    const st = statSync(path)
    if (!st.isFile() || st.size > MAX_IMAGE_BYTES) return null
    const body = readFileSync(path)
    const kind = imageKind(body.subarray(0, 16))
    return kind ? { type: IMAGE_CONTENT_TYPES[kind], body } : null
  } catch {
    return null
  }
}

export interface ServedApp {
  /** The folder of the loaded index.html; null while none is loaded. */
  root: string | null
  /** Files the operator picked in this run: only these are shown at `PICKED_IMAGE_PATH`. */
  picked: ReadonlySet<string>
  env: NodeJS.ProcessEnv
}

export interface Served {
  status: number
  headers: Record<string, string>
  body: Buffer
}

const answer = (status: number, headers: Record<string, string> = {}, body: Buffer | string = ''): Served => ({
  status,
  headers,
  body: typeof body === 'string' ? Buffer.from(body) : body,
})

/** The answer to one request of the window on the app origin; null: it gets none (a test's held script). */
export function serveApp(req: { method: string; url: string }, app: ServedApp): Served | null {
  if (req.method !== 'GET' && req.method !== 'HEAD') return answer(405)
  const url = new URL(req.url)
  if (url.pathname === PICKED_IMAGE_PATH) {
    const p = url.searchParams.get('path') ?? ''
    const image = app.picked.has(p) ? pickedImage(p) : null
    if (!image) return answer(404)
    return answer(200, { 'Content-Type': image.type, 'X-Content-Type-Options': 'nosniff' }, image.body)
  }
  const file = app.root ? servedFile(app.root, url.pathname) : null
  // Test runs only: a page whose load never finishes (its scripts never come) while the named file exists.
  const env = app.env
  if (env.ZARVO_TEST_HOOKS === '1' && env.ZARVO_TEST_HOLD_SCRIPTS && file?.endsWith('.js') && existsSync(env.ZARVO_TEST_HOLD_SCRIPTS)) return null
  if (!file || !existsSync(file) || !statSync(file).isFile()) return answer(404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'not found')
  return answer(200, { 'Content-Type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' }, readFileSync(file))
}

/**
 * Serves the app origin in the window's page through the browser's own interception, for that
 * origin alone: every other request of the page goes its way unstopped.
 */
export async function serveAppOrigin(cdp: CdpSession, origin: string, app: () => ServedApp) {
  cdp.on('Fetch.requestPaused', (e) => {
    let served: Served | null
    try {
      served = serveApp(e.request, app())
    } catch {
      served = answer(500)
    }
    if (!served) return
    const { status, headers, body } = served
    void cdp
      .send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: status,
        responseHeaders: Object.entries({ 'Content-Length': String(body.length), ...headers }).map(([name, value]) => ({ name, value })),
        body: body.toString('base64'),
      })
      .catch(() => undefined)
  })
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${origin}/*`, requestStage: 'Request' }] })
}
