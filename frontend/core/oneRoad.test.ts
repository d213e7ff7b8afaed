import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { describe, expect, it } from 'vitest'

// Screens reach the backend only through the request layer: one error model, and
// no second road that could bypass the bridge.
// Tests run from the repository root.
const frontend = resolve(process.cwd(), 'frontend')
const allowed = new Set(['core/request.ts'])

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) return name === 'node_modules' ? [] : sources(full)
    return /\.(ts|vue|js|mjs)$/.test(name) && !/\.test\.ts$/.test(name) ? [full] : []
  })
}

const DIRECT = [
  /(^|[^\w.$])fetch\s*\(/,
  /\b(window|globalThis|self)\s*(\?\.|\.)\s*fetch\b/,
  /\.\s*invoke\s*(\?\.)?\s*\(/,
  /\bXMLHttpRequest\b/,
  /\bsendBeacon\b/,
]

// Backend calls are client operations, so the contract sees every one of them.
// The frame's health probe belongs to the request layer's own watch on the connection.
const CALLS = /\bapi(Get|Post|Put|Delete|Request)\s*[<(]/
const mayCall = (rel: string) => rel === 'core/request.ts' || rel.startsWith('core/api/') || rel === 'core/frame/services/health.ts'

describe('the one road to the backend', () => {
  it('no module but the request layer calls fetch or the bridge invoke', () => {
    const files = sources(frontend).map((file) => relative(frontend, file).split(sep).join('/'))
    expect(files).toContain('core/request.ts')
    const offenders = files
      .filter((rel) => !allowed.has(rel))
      .filter((rel) => DIRECT.some((re) => re.test(readFileSync(join(frontend, rel), 'utf8'))))
    expect(offenders).toEqual([])
  })

  it('only the client objects in core/api call the request helpers', () => {
    const files = sources(frontend).map((file) => relative(frontend, file).split(sep).join('/'))
    const offenders = files.filter((rel) => !mayCall(rel) && CALLS.test(readFileSync(join(frontend, rel), 'utf8')))
    expect(offenders).toEqual([])
    expect(['apiGet<X>(', "apiPost('/api/x')", 'apiRequest (p)'].every((src) => CALLS.test(src))).toBe(true)
    expect(['fetchStoredFile(url)', 'apiGetter(x)', 'SettingsApi.all()'].some((src) => CALLS.test(src))).toBe(false)
  })

  it('the check itself recognises a direct call', () => {
    const hits = [
      'await fetch("/api/x")',
      'window.fetch("/api/x")',
      'globalThis.fetch(url)',
      'window.zarvo?.invoke("/api/x")',
      'zarvo.invoke ("/api")',
      'new XMLHttpRequest()',
      'navigator.sendBeacon("/api/track", b)',
    ]
    expect(hits.every((src) => DIRECT.some((re) => re.test(src)))).toBe(true)
    const misses = ['prefetch(x)', 'this.refetch()', 'api.fetchAll', 'invoker(x)']
    expect(misses.some((src) => DIRECT.some((re) => re.test(src)))).toBe(false)
  })
})
