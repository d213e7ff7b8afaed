// The release's first module. The compiled-code cache (under the data directory, where the shell
// keeps it) is switched on before the bundle is read, so a backend started on its own compiles
// its code once as well.
import { enableCompileCache } from 'node:module'
import { join } from 'node:path'

// Its files are the user's alone, the cache's included.
process.umask(0o077)
const dataDir = process.env.ZARVO_DATA_DIR?.trim()
if (dataDir) {
  try {
    enableCompileCache(join(dataDir, 'cache', 'compile'))
  } catch {
    // only slower without it
  }
}
// Beside this file in the release, not bundled into it.
const bundle = './backend.mjs'
await import(bundle)
