// `npm start`: set-up, build what is missing, run the workbench.
// `npm start -- --dev`: development run: the shell and backend from source, the screens
// from Vite's dev server on 127.0.0.1:5173 (changes show without a build).
import { spawn } from 'node:child_process'
import { connect } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { setup } from './setup.mjs'
import { runtimeBin } from './runtime.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const dev = process.argv.includes('--dev')
const args = process.argv.slice(2).filter((a) => a !== '--dev')
setup()

const children = []
const stopAll = (sig) => {
  for (const c of children) if (c.exitCode === null) c.kill(sig)
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stopAll(sig))

const listening = (port) =>
  new Promise((resolve) => {
    const s = connect(port, '127.0.0.1')
    s.once('connect', () => (s.destroy(), resolve(true)))
    s.once('error', () => resolve(false))
  })

let shell
if (dev) {
  // The shell is told this address (ZARVO_DEV_URL); its page reaches the backend through the bridge.
  if (await listening(5173)) {
    console.error('[start] 端口 5173 已被占用，开发模式需要它 / port 5173 is in use; the development run needs it')
    process.exit(1)
  }
  const vite = spawn(runtimeBin, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--port', '5173', '--strictPort', '--host', '127.0.0.1', '--bypass-lock'], { cwd: root, stdio: 'inherit' })
  children.push(vite)
  vite.on('exit', (code) => {
    console.error(`[start] 页面开发服务已退出 / the dev server ended (${code})`)
    stopAll('SIGTERM')
  })
  for (let i = 0; i < 200 && !(await listening(5173)); i++) await new Promise((r) => setTimeout(r, 50))
  shell = spawn(runtimeBin, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'desktop', 'main', 'index.ts'), ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ZARVO_DEV_URL: 'http://127.0.0.1:5173/' },
  })
} else {
  const { build } = await import('./build.mjs')
  await build()
  shell = spawn(join(root, 'release', 'zarvo'), args, { stdio: 'inherit' })
}
children.push(shell)
shell.on('exit', (code, signal) => {
  stopAll('SIGTERM')
  process.exit(code ?? (signal ? 1 : 0))
})
