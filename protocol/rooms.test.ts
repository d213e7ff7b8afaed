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

const STATIC = /(?:\bfrom\s*|\bimport\s+)['"]([^'"]+)['"]/g
// Loading by a call: import(), require() and whatever createRequire made, bound to a name or called at once.
const CALLERS = String.raw`\bimport|\brequire|createRequire\([^()]*(?:\([^()]*\)[^()]*)*\)`
const LITERAL = /^(['"`])([^'"`$]*)\1$/

/** What a call loads: its literal argument, or a name bound to a literal in the same file; null when it cannot be told. */
function specifierOf(arg: string, text: string): string | null {
  const lit = LITERAL.exec(arg)
  if (lit) return lit[2]!
  if (!/^[A-Za-z_$][\w$]*$/.test(arg)) return null
  const bound = new RegExp(String.raw`\bconst\s+${arg.replace(/\$/g, '\\$')}\s*=\s*(['"\`])([^'"\`$]*)\1`).exec(text)
  return bound ? bound[2]! : null
}

/** The text of a call's first argument, from just after its opening parenthesis. */
function firstArgument(text: string, from: number): string {
  let depth = 0
  for (let i = from; i < text.length; i++) {
    const c = text[i]!
    if (c === '(' || c === '[' || c === '{') depth++
    else if ((c === ')' || c === ']' || c === '}') && depth > 0) depth--
    else if ((c === ')' || c === ',') && depth === 0) return text.slice(from, i).trim()
  }
  return text.slice(from).trim()
}

/** The folders of the repository a source file imports from (packages and Node's modules left out). */
function importedRooms(file: string, text: string): string[] {
  const specs = [...text.matchAll(STATIC)].map((m) => m[1]!)
  const required = [...text.matchAll(/\b(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*=\s*createRequire\(/g)].map((m) => m[1]!)
  const callers = [CALLERS, ...required.map((n) => String.raw`\b${n.replace(/\$/g, '\\$')}`)].join('|')
  const rooms: string[] = []
  for (const m of text.matchAll(new RegExp(String.raw`(?:${callers})\(`, 'g'))) {
    const arg = firstArgument(text, m.index + m[0].length)
    const spec = specifierOf(arg, text)
    // A load the check cannot follow could reach any room: it has to name its file.
    if (spec === null) rooms.push(`computed: ${arg}`)
    else specs.push(spec)
  }
  for (const spec of specs) {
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

  it.each([
    ['createRequire called at once', "const m = createRequire(import.meta.url)('../../../desktop/host/x.cjs')", ['desktop']],
    ['createRequire bound to a name', "const req = createRequire(import.meta.url)\nconst a = req('../../../frontend/a.js')\nreq('zod')", ['frontend']],
    ['require in plain JavaScript', "const a = require('../../../desktop/a.cjs')", ['desktop']],
    ['import() of a name bound to a text', "const bundle = '../../../desktop/x.mjs'\nawait import(bundle)", ['desktop']],
    ['import() of a template without holes', 'await import(`../../../frontend/x`)', ['frontend']],
    ['import() of a computed path', 'await import(join(here, name))', ['computed: join(here, name)']],
    ['import() of a template with a hole', 'await import(`../../../${room}/x`)', ['computed: `../../../${room}/x`']],
    ['a package or a Node module', "createRequire(import.meta.url)('@resvg/resvg-js'); await import('node:fs')", []],
  ])('the check follows loads by call: %s', (_n, text, rooms) => {
    expect(importedRooms(join(root, 'backend/platform/simulated/browseWindow.ts'), text)).toEqual(rooms)
  })
})
