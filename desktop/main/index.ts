// Interim launcher: starts the local backend alone until the desktop shell lands.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:net'
import { homedir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

const dataDir = (process.env.ZARVO_DATA_DIR ?? '').trim() || join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), '泽沃工作台')
const port = await freePort()
console.log('[zarvo] 窗口还没有接入，这次只启动本地后台服务 / the window is not built yet: starting the backend only')
const child = spawn(join(here, '..', 'backend', 'zarvo-backend'), [], {
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, ZARVO_PORT: String(port), ZARVO_LOCAL_TOKEN: randomBytes(32).toString('hex'), ZARVO_DATA_DIR: dataDir, ZARVO_BUILTIN_IMAGE: process.env.ZARVO_BUILTIN_IMAGE || '1' },
})
const stop = () => child.kill('SIGTERM')
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
child.on('exit', (code) => process.exit(code ?? 0))
