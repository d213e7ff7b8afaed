import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'

// The screens' own source files, for tests that hold a rule over every one of them.
// Tests run from the repository root.
const frontend = join(process.cwd(), 'frontend')

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) return name === 'node_modules' || name === 'testing' ? [] : walk(full)
    return /\.(ts|vue)$/.test(name) && !/\.(test|fixture)\.ts$/.test(name) ? [full] : []
  })
}

/** Each source file as its path under frontend/ ("pages/x/Y.vue") and its text. */
export function frontendSources(): { rel: string; text: string }[] {
  return walk(frontend).map((file) => ({ rel: relative(frontend, file).split(sep).join('/'), text: readFileSync(file, 'utf8') }))
}

/** The argument texts of every call of `name(…)` in a source, split at top-level commas. */
export function callArguments(text: string, name: string): string[][] {
  const calls: string[][] = []
  const re = new RegExp(`(?<![\\w.$])${name}\\s*\\(`, 'g')
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const args: string[] = []
    let depth = 0
    let quote = ''
    let cur = ''
    for (let i = m.index + m[0].length; i < text.length; i++) {
      const c = text[i]!
      if (quote) {
        cur += c
        if (c === '\\') cur += text[++i] ?? ''
        else if (c === quote) quote = ''
        continue
      }
      if (c === "'" || c === '"' || c === '`') quote = c
      else if ('([{'.includes(c)) depth++
      else if (')]}'.includes(c)) {
        if (depth === 0) {
          if (cur.trim()) args.push(cur.trim())
          break
        }
        depth--
      } else if (c === ',' && depth === 0) {
        args.push(cur.trim())
        cur = ''
        continue
      }
      cur += c
    }
    calls.push(args)
  }
  return calls
}
