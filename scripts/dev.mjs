// Screens-only development run in any browser, without the shell: the backend on a free port
// with a fresh token, and the screens' dev server whose proxy adds that token.
//   node scripts/dev.mjs [--port 5173] [--data DIR]
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { runtimeBin } from './runtime.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const arg = (name, dflt) => {
  const i = process.argv.indexOf(name)
  return i > 0 ? process.argv[i + 1] : dflt
}
const freePort = () =>
  new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })

const port = await freePort()
const token = randomBytes(32).toString('hex')
const dataDir = arg('--data', mkdtempSync(join(tmpdir(), 'zarvo-dev-')))
const env = { ...process.env, ZARVO_PORT: String(port), ZARVO_LOCAL_TOKEN: token, ZARVO_DATA_DIR: dataDir, ZARVO_UPDATE_VERSION: process.env.ZARVO_UPDATE_VERSION || '0.1.0' }
const backend = spawn(runtimeBin, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'backend', 'main.ts')], { env, stdio: 'inherit' })
const vite = spawn(runtimeBin, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--port', arg('--port', '5173'), '--strictPort', '--host', '127.0.0.1'], {
  cwd: root,
  env: { ...process.env, ZARVO_DEV_BACKEND: `http://127.0.0.1:${port}`, ZARVO_DEV_TOKEN: token },
  stdio: 'inherit',
})
console.log(`[dev] backend 127.0.0.1:${port}, data ${dataDir}`)
const stop = () => {
  backend.kill('SIGTERM')
  vite.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
