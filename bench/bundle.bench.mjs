// First screen: the scripts and styles the window loads before the home screen shows,
// that is the entry with what it preloads plus the home route's chunk and every chunk
// these import statically (shared code split off once several screens use it), with
// the CSS of each of them, gzip-compressed. Lazily imported chunks are other screens.
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const dist = process.env.ZARVO_BENCH_DIST || fileURLToPath(new URL('../release/vendor/frontend/dist', import.meta.url))
const TARGET_KB = 250

const html = readFileSync(join(dist, 'index.html'), 'utf8')
const linked = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1])
const home = readdirSync(join(dist, 'assets'))
  .filter((f) => /^HomePage-.*\.js$/.test(f))
  .map((f) => `assets/${f}`)
const files = [...new Set([...linked, ...home])]
for (let i = 0; i < files.length; i++) {
  const code = readFileSync(join(dist, files[i]), 'utf8')
  for (const m of code.matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) {
    const dep = `assets/${m[1]}`
    if (!files.includes(dep)) files.push(dep)
  }
}

// A chunk's styles are named after it: HomePage-<hash>.js comes with HomePage-<hash>.css.
const stem = (f) => f.replace(/^assets\//, '').replace(/-[\w-]{8}\.(js|css)$/, '')
const stems = new Set(files.map(stem))
const css = [
  ...[...html.matchAll(/href="\.\/(assets\/[^"]+\.css)"/g)].map((m) => m[1]),
  ...readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.css') && stems.has(stem(f)))
    .map((f) => `assets/${f}`),
]
files.push(...[...new Set(css)].filter((f) => !files.includes(f)))

let total = 0
let styles = 0
for (const f of files) {
  const gz = gzipSync(readFileSync(join(dist, f)), { level: 9 }).length
  total += gz
  if (f.endsWith('.css')) styles += gz
  console.log(`${f.padEnd(40)} ${(gz / 1024).toFixed(1).padStart(7)} kB gzip`)
}
const kb = total / 1024
console.log(`first screen: ${kb.toFixed(1)} kB gzip, of it ${(styles / 1024).toFixed(1)} kB CSS (target ≤ ${TARGET_KB} kB with its CSS)`)
if (!home.length) console.log('(the home screen is not in this build)')
process.exit(kb <= TARGET_KB ? 0 : 1)
