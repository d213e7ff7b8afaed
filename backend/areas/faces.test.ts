import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { describe, expect, it } from 'vitest'

// An area reaches another only through its public face, the folder's index.ts; the registrar of
// the areas and the one list of migrations (which loads each area's migrations.ts) are the exceptions.
// Tests may reach into any area. Tests run from the repository root.
const backend = resolve(process.cwd(), 'backend')
const areas = join(backend, 'areas')
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.[^'"]+)['"]/g

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) return sources(full)
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [full] : []
  })
}

/** For an import into an area: the area and the file inside it ('' for the folder itself). */
function areaTarget(file: string, spec: string): { area: string; inner: string } | null {
  const rel = relative(areas, resolve(dirname(file), spec))
  if (rel.startsWith('..')) return null
  const [area, ...rest] = rel.split(sep)
  return { area: area!, inner: rest.join('/').replace(/\.ts$/, '') }
}

/** Imports of another area's inside, as "file → area/inner". */
function reachesInside(file: string, text: string): string[] {
  const own = relative(areas, file).split(sep)
  const ownArea = own.length > 1 && !own[0]!.startsWith('..') ? own[0] : null
  const out: string[] = []
  for (const m of text.matchAll(SPECIFIER)) {
    const t = areaTarget(file, m[1]!)
    if (!t || t.area === ownArea || t.inner === '' || t.inner === 'index') continue
    out.push(`${relative(backend, file)} → ${t.area}/${t.inner}`)
  }
  return out
}

const EXCEPTIONS: Record<string, RegExp> = {
  'areas/index.ts': /./,
  'store/migrations/index.ts': /\/migrations$/,
}

describe('areas and their public faces', () => {
  it('no module imports another area\'s inside, but the registrar and the list of migrations', () => {
    const offenders = sources(backend).flatMap((file) => {
      const allowed = EXCEPTIONS[relative(backend, file).split(sep).join('/')]
      return reachesInside(file, readFileSync(file, 'utf8')).filter((hit) => !allowed?.test(hit))
    })
    expect(offenders).toEqual([])
  })

  it('the check itself sees a reach inside, and lets the face and the own area through', () => {
    const file = join(areas, 'collect', 'fill.ts')
    expect(reachesInside(file, "import { BatchStore } from '../assets/batches'\nimport type { X } from '../assets'")).toEqual(['areas/collect/fill.ts → assets/batches'])
    expect(reachesInside(file, "import { a } from './store'\nimport { b } from '../accounts/index'\nimport { c } from '../../store/db'")).toEqual([])
    expect(reachesInside(join(backend, 'ai', 'service.ts'), "const m = await import('../areas/home/usage')")).toEqual(['ai/service.ts → home/usage'])
  })
})
