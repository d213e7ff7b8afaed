import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { describe, expect, it } from 'vitest'

// The three programs share code only through protocol/ (which imports nothing of theirs): none imports another's files.
// Tests and test support may borrow another program's helpers. Tests run from the repository root.
const root = process.cwd()
const PROGRAMS = ['backend', 'desktop', 'frontend', 'protocol'] as const

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    // Test support (`testing/` folders) is not part of a program.
    if (statSync(full).isDirectory()) return name === 'node_modules' || name === 'testing' ? [] : sources(full)
    return /\.(ts|vue|mjs|js)$/.test(name) && !/\.test\.ts$/.test(name) ? [full] : []
  })
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"]+)['"]/g

/** The folders of the repository a source file imports from (packages and Node's modules left out). */
function importedRooms(file: string, text: string): string[] {
  const rooms: string[] = []
  for (const m of text.matchAll(SPECIFIER)) {
    const spec = m[1]!
    const target = spec.startsWith('@/') ? join(root, 'frontend', spec.slice(2)) : spec.startsWith('.') ? resolve(dirname(file), spec) : null
    if (target) rooms.push(relative(root, target).split(sep)[0]!)
  }
  return rooms
}

describe('the programs keep to their rooms', () => {
  it.each(PROGRAMS)('%s imports only its own files and protocol/', (program) => {
    const offenders = sources(join(root, program)).flatMap((file) =>
      importedRooms(file, readFileSync(file, 'utf8'))
        .filter((room) => room !== program && room !== 'protocol')
        .map((room) => `${relative(root, file)} → ${room}/`),
    )
    expect(offenders).toEqual([])
  })

  it('the check itself sees an import into another room', () => {
    const file = join(root, 'backend/platform/simulated/browseWindow.ts')
    expect(importedRooms(file, "import { findBrowser } from '../../../desktop/host/browsers.mjs'")).toEqual(['desktop'])
    expect(importedRooms(file, "const m = await import('../../../frontend/core/x')")).toEqual(['frontend'])
    expect(importedRooms(file, "import { a } from '../../../protocol/browsers.mjs'\nimport { z } from 'zod'\nimport './side'")).toEqual(['protocol', 'backend'])
    expect(importedRooms(join(root, 'frontend/App.vue'), "import X from '@/core/x'")).toEqual(['frontend'])
  })
})
