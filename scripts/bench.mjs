// `npm run bench`: builds what is missing, then runs every bench/*.bench.mjs in turn, on the pinned runtime.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { setup } from './setup.mjs'
import { runtimeBin } from './runtime.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
setup()
const { build } = await import('./build.mjs')
await build()
let failed = 0
for (const f of readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.mjs')).sort()) {
  console.log(`\n== ${f}`)
  const r = spawnSync(runtimeBin, [join(root, 'bench', f)], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
