import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { bodyOf } from './http'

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
