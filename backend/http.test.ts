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
