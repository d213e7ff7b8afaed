import { existsSync, readFileSync, rmSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { tempDir } from '../../../test/tempDirs'

const dir = tempDir('zarvo-schema-')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

type DbModule = typeof import('../db')

/** Loads `first` into a fresh module graph before the store, as a process that starts with it would. */
async function storeAfter(first: string): Promise<DbModule> {
  vi.resetModules()
  await import(/* @vite-ignore */ first)
  return import('../db')
}

function schemaOf(mod: DbModule, file: string) {
  const db = mod.openDb(file)
  try {
    return {
      tables: db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all(),
      applied: db.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all(),
    }
  } finally {
    db.close()
  }
}

const FIRST = ['../../areas/home/index', '../../areas/notices/index', '../../areas/track/index', '../../areas/onboard/index', '../../platform/simulated/index', '../../areas/publish/store', '../../clock']

describe('the store schema', () => {
  // Loads the module graph fifteen times over: on a busy machine that takes longer than the default wait.
  it('is the same on a fresh and on an existing data directory, whatever module was loaded first', async () => {
    // The whole backend loaded: every area's tables.
    const reference = schemaOf(await storeAfter('../../server'), join(dir, 'reference.db'))
    const { ALL_MIGRATIONS } = await import('./index')
    expect(reference.applied).toEqual(ALL_MIGRATIONS.map((m) => m.id).sort())

    for (const [i, first] of FIRST.entries()) {
      const fresh = schemaOf(await storeAfter(first), join(dir, `fresh-${i}.db`))
      expect(fresh, first).toEqual(reference)

      // An older data directory: only the first tables exist; opening it adds the rest.
      const old = join(dir, `old-${i}.db`)
      const mod = await storeAfter(first)
      const { default: Database } = await import('better-sqlite3')
      const db = new Database(old)
      mod.migrate(db, ALL_MIGRATIONS.slice(0, 2))
      db.close()
      expect(schemaOf(mod, old), first).toEqual(reference)
    }
  })

  it('refuses a list that names one migration twice', async () => {
    const { migrate } = await import('../db')
    const { default: Database } = await import('better-sqlite3')
    const db = new Database(':memory:')
    const m = { id: '001_x', up: () => {} }
    expect(() => migrate(db, [m, { ...m }])).toThrow('duplicate migration 001_x')
    db.close()
  })
})

// The store opens with this list, so whatever the list loads must not need the store back:
// the list imports data only, never a store module.
describe('the list of migrations', () => {
  const here = dirname(fileURLToPath(import.meta.url))
  const runtimeImports = (file: string): string[] =>
    [...readFileSync(file, 'utf8').matchAll(/^import (?!type\b)[^'"]*['"](\.[^'"]+)['"]/gm)].map((m) => {
      const base = resolve(dirname(file), m[1]!)
      return [`${base}.ts`, join(base, 'index.ts')].find((f) => existsSync(f)) ?? base
    })
  const reached = (start: string) => {
    const seen = new Set<string>()
    const walk = (f: string) => {
      if (seen.has(f) || !f.endsWith('.ts')) return
      seen.add(f)
      runtimeImports(f).forEach(walk)
    }
    walk(start)
    return [...seen].map((f) => relative(resolve(here, '../..'), f))
  }

  it('loads only the areas\' migration files and data, never a store module or the store itself', () => {
    const files = reached(join(here, 'index.ts'))
    expect(files.filter((f) => /(^|\/)(store|db|batches|library|usage|learned|browseStore)\.ts$/.test(f))).toEqual([])
    expect(files).toContain('areas/accounts/migrations.ts')
  })
})
