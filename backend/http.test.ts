import { readdirSync, readFileSync } from 'node:fs'
import { request } from 'node:http'
import { join, relative, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as z from 'zod'
import { bodyOf, route } from './http'
import type { Area } from './context'
import { Codes } from '../protocol/reply'
import { startTestBackend, type TestBackend } from '../test/backendHarness'

interface Sent {
  name: string
  count?: number
  ids: (number | string)[]
}

// The cases are checked by the type check (vue-tsc over the test files); a case
// marked as an error that compiles fails it.
describe('bodyOf', () => {
  it('takes a schema that accepts the type, defaults and coercions included, and refuses drift on either side', () => {
    const fits = z.object({ name: z.string().default(''), count: z.coerce.number().optional(), ids: z.array(z.union([z.number(), z.string()])) })
    expect(bodyOf<Sent>()(fits)).toBe(fits)

    // @ts-expect-error the schema no longer reads `count`
    bodyOf<Sent>()(z.object({ name: z.string(), ids: z.array(z.string()) }))
    // @ts-expect-error the schema reads a field the screens never send
    bodyOf<Sent>()(fits.extend({ extra: z.string() }))
    // @ts-expect-error the screens send ids as text too, the schema takes numbers only
    bodyOf<Sent>()(fits.extend({ ids: z.array(z.number()) }))
    // @ts-expect-error `count` is optional for the screens but required by the schema
    bodyOf<Sent>()(fits.extend({ count: z.number() }))
  })
})

// The contract and the schemas see only what route() declared; a route registered
// on the framework directly escapes both.
describe('every route is a route()', () => {
  const direct = /\b(app|fastify|instance)\s*\.\s*(get|post|put|delete|patch|all|route)\s*\(/
  const sources = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const full = join(dir, e.name)
      if (e.isDirectory()) return sources(full)
      return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [full] : []
    })

  it('no backend module but route() itself registers on the framework', () => {
    const backend = resolve(process.cwd(), 'backend')
    const offenders = sources(backend)
      .filter((f) => relative(backend, f) !== 'http.ts')
      .filter((f) => direct.test(readFileSync(f, 'utf8')))
      .map((f) => relative(backend, f))
    expect(offenders).toEqual([])
    expect(["app.get('/api/x', h)", 'app.route({', 'fastify.post (u)'].every((s) => direct.test(s))).toBe(true)
    expect(["route(app, { method: 'GET' })", 'app.addHook(', 'map.get(k)'].some((s) => direct.test(s))).toBe(false)
  })
})

// A static address, a parameter beside it, a tail and a file served without the token.
const tableArea: Area = ({ app }) => {
  route(app, { method: 'GET', url: '/api/__table/fixed' }, () => 'fixed')
  route(app, { method: 'GET', url: '/api/__table/:id' }, ({ params }) => `id ${params.id}`)
  route(app, { method: 'POST', url: '/api/__table/:id/run' }, ({ params }) => `run ${params.id}`)
  route(app, { method: 'GET', url: '/api/__table/tail/*' }, ({ params }) => `tail ${params['*']}`)
  route(app, { method: 'GET', url: '/api/__table/open', tokenless: true, raw: true }, ({ reply }) => reply.type('text/plain').send('open'))
}

describe('the route table', () => {
  let t: TestBackend
  beforeAll(async () => {
    t = await startTestBackend({ areas: [tableArea] })
  })
  afterAll(async () => {
    await t.close()
  })

  const send = (method: string, path: string, token = true) =>
    new Promise<{ status: number; length?: string; body: string }>((done, fail) => {
      const headers = token ? { 'X-Local-Token': t.token } : {}
      const req = request({ host: '127.0.0.1', port: t.port, method, path, headers, agent: false }, (res) => {
        let body = ''
        res.on('data', (c) => (body += c))
        res.on('end', () => done({ status: res.statusCode ?? 0, length: res.headers['content-length'], body }))
      })
      req.on('error', fail)
      req.end()
    })
  const data = (r: { body: string }) => JSON.parse(r.body).data
  const code = (r: { body: string }) => JSON.parse(r.body).code

  it.each([
    ['a static address before the parameter beside it', 'GET', '/api/__table/fixed', 'fixed'],
    ['a parameter, decoded', 'GET', '/api/__table/a%20b', 'id a b'],
    ['a parameter inside the address', 'POST', '/api/__table/7/run', 'run 7'],
    ['a tail with its slashes', 'GET', '/api/__table/tail/x/y.png', 'tail x/y.png'],
    ['an encoded letter of the path', 'GET', '/api/__t%61ble/fixed', 'fixed'],
  ])('serves %s', async (_case, method, path, want) => {
    expect(data(await send(method, path))).toBe(want)
  })

  it.each([
    ['another method than declared', 'PUT', '/api/__table/fixed', 404, Codes.notFound],
    ['an address no route has', 'GET', '/api/__table/7/run/more', 404, Codes.notFound],
    ['a parameter past its length', 'GET', `/api/__table/${'x'.repeat(1001)}`, 400, Codes.badAddress],
  ])('refuses %s', async (_case, method, path, status, want) => {
    const r = await send(method, path)
    expect([r.status, code(r)]).toEqual([status, want])
  })

  it('answers HEAD with the GET route\'s headers and no body, and HEAD of a POST-only address not at all', async () => {
    const [get, head] = [await send('GET', '/api/__table/fixed'), await send('HEAD', '/api/__table/fixed')]
    expect([head.status, head.length, head.body]).toEqual([200, get.length, ''])
    expect((await send('HEAD', '/api/__table/7/run')).status).toBe(404)
  })

  it('takes the token rule from the route that serves the address', async () => {
    expect((await send('GET', '/api/__table/open', false)).body).toBe('open')
    expect(code(await send('GET', '/api/__table/fixed', false))).toBe(Codes.badToken)
    expect(code(await send('GET', '/api/__table/nothing/here', false))).toBe(Codes.badToken)
  })
})
