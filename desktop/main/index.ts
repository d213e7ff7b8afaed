// The desktop shell's entry: the Chromium host, then the start-up order of the shell.
import { existsSync, readFileSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CHANNELS } from '../../protocol/bridge'
import { bridgeSource } from '../bridge/bridge'
import { APP_ORIGIN, ChromiumHost, DELIVER_FN, IPC_BINDING, REPLY_FN, RESIZE_BINDING, SOCKET_CHANNEL } from '../host/chromium'
import { MAX_CALL_BYTES } from '../host/callSocket'
import { systemProcessOps } from './processOps'
import { startShell } from './shell'
import { updateHooks } from './updateHooks'
import { DEV_URL_VAR } from './window'

// Everything this run creates, the backend's files included (it inherits this), is the user's alone.
process.umask(0o077)

const here = dirname(fileURLToPath(import.meta.url))
// Packaged: <app>/resources/app/main.mjs. Development: <repo>/desktop/main/index.ts.
const packaged = basename(here) === 'app' && basename(dirname(here)) === 'resources'
const appDir = packaged ? join(here, '..', '..') : join(here, '..', '..')
const resourcesDir = packaged ? join(here, '..') : null

function installedVersion(): string {
  try {
    const v = readFileSync(join(appDir, 'version.txt'), 'utf8').trim()
    if (v) return v
  } catch {
    // a development tree has no version.txt
  }
  const pkg = join(appDir, 'package.json')
  if (existsSync(pkg)) return String(JSON.parse(readFileSync(pkg, 'utf8')).version ?? '0.0.0')
  return '0.0.0'
}

const devUrl = (process.env[DEV_URL_VAR] ?? '').trim()
let origin = APP_ORIGIN
try {
  if (devUrl) origin = new URL(devUrl).origin
} catch {
  // a malformed address: the window will fail to load and say so
}

const channels = Object.values(CHANNELS).filter((c) => c !== CHANNELS.updateProgress)
const host = new ChromiumHost({ isPackaged: packaged, appDir, resourcesDir, version: installedVersion(), channels })

await startShell({
  host,
  ops: systemProcessOps,
  update: updateHooks(),
  devRoot: join(here, '..', '..'),
  bridgeScript: (port) =>
    bridgeSource({
      appOrigin: origin,
      // A backend that never named its port leaves the page without one.
      argv: port ? [`--zarvo-port=${port}`] : [],
      platform: process.platform,
      binding: IPC_BINDING,
      reply: REPLY_FN,
      deliver: DELIVER_FN,
      resized: RESIZE_BINDING,
      socket: SOCKET_CHANNEL,
      maxCallBytes: MAX_CALL_BYTES,
      testHooks: process.env.ZARVO_TEST_HOOKS === '1',
    }),
})
