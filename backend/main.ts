import { flushCompileCache } from 'node:module'
import { readBackendEnv, EnvError } from './env'
import type { Backend } from './server'
import { createLogger } from './log'
import { ensureDataPaths } from './store/paths'
import { openDb } from './store/db'
import { installLastResort } from './lastResort'
import { nextTurn } from './clock'
import { listenEarly } from './earlyServer'
import { healthInfo } from './healthInfo'
import { BUILT_PLATFORM_KIND } from './platform/kind'
import { listeningLine } from '../protocol/listening'

const STOP_BUDGET_MS = 1500
/** How often code loaded since is written to the cache as well (a write with nothing new costs nothing). */
const KEEP_COMPILED_EVERY_MS = 30_000

/**
 * The rest of the backend in the order it is loaded, a turn of the loop after each, so that health
 * is answered in between: loaded in one go it held health for 0.1 to 0.2 s. Each is the heaviest
 * piece left of what the next one needs; a piece left out only makes the one after it larger.
 */
const REST_IN_PIECES = [
  // The framework's own heavy dependencies first, each on its own: with them it took 40 ms, and
  // twice that on a start with nothing compiled yet (the first after an update).
  async () => process.getBuiltinModule('node:http2'),
  async () => process.getBuiltinModule('node:https'),
  () => import('semver'),
  () => import('avvio'),
  () => import('find-my-way'),
  () => import('ajv'),
  () => import('fast-json-stringify'),
  () => import('light-my-request'),
  () => import('pino'),
  () => import('fastify'),
  () => import('./validator'),
  () => import('./ai/service'),
  () => import('./platform/engines'),
  () => import('./areas/rules'),
  () => import('./areas/analytics'),
  () => import('@fastify/send'),
  () => import('./areas/voiceover'),
  () => import('./areas/publish'),
  () => import('./areas/collect'),
  () => import('./areas/creation'),
  () => import('./areas/image'),
  () => import('./areas'),
]


// Its files are the user's alone, whoever started it (the shell's cache of compiled code included).
process.umask(0o077)

async function main() {
  let env
  try {
    env = readBackendEnv()
  } catch (err) {
    if (err instanceof EnvError) {
      console.error(`[zarvo-backend] ${err.message}`)
      process.exit(2)
    }
    throw err
  }
  let backend: Backend | null = null
  const paths = ensureDataPaths(env.dataDir)
  // Until the service's own log exists, crash entries go to the same file through this one.
  const early = createLogger(paths.logs)
  early.addSecret(env.token)
  installLastResort(
    process,
    () => ({
      crash: (kind, what) => {
        ;(backend?.log ?? early).crash(kind, what)
        console.error(`[zarvo-backend] ${kind}, written to backend.log`)
      },
    }),
    () => backend?.app.server.listening === true,
    (code) => process.exit(code),
  )
  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    // A database close that hangs must not keep us past the shell.
    setTimeout(() => process.exit(0), STOP_BUDGET_MS).unref()
    await backend?.close().catch(() => undefined)
    process.exit(0)
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
  // The shell holds the other end of our stdin: when it is gone, however it ended, so are we.
  if (process.env.ZARVO_SHELL_PIPE === '1') {
    // Output to a shell that is gone has no reader; that is no reason for a crash entry.
    for (const out of [process.stdout, process.stderr]) out.on('error', () => undefined)
    for (const ev of ['end', 'close', 'error'] as const) process.stdin.on(ev, () => void stop())
    process.stdin.resume()
  }
  // Opened before anything answers: a store that cannot open still stops the start unanswered.
  const db = openDb(paths.db)
  const listener = await listenEarly({ port: env.port, token: env.token, health: healthInfo(env.version, BUILT_PLATFORM_KIND) })
  // The shell reads its port from this line when it asked for port 0: keep its form.
  console.log(listeningLine(listener.port))
  // The framework and the areas (most of the code) load once the shell has its answer.
  await listener.asked
  for (const load of REST_IN_PIECES) {
    await load()
    await nextTurn()
  }
  const { createBackend } = await import('./server')
  backend = await createBackend(env, { logToConsole: true, early: listener, db })
  keepCompiled()
  void loadLanguageData()
}

/**
 * The runtime loads its language data (collation, word breaks) on first use, 7 to 15 ms each at
 * once: loaded now, each on a turn of its own, it is not added to the first request or slice of
 * work that sorts by locale or counts words.
 */
async function loadLanguageData() {
  await nextTurn()
  'a'.localeCompare('b')
  const { wordsReady } = await import('./ai/titleWords')
  await wordsReady()
}

/**
 * The start's compiled code is written to the cache now, not at exit: a backend ended by force
 * (as Windows ends it) never exits, and every start after it would compile everything again.
 * The code that later requests load (exports, drawings, counting) follows as it comes.
 */
function keepCompiled() {
  const flush = () => {
    try {
      flushCompileCache()
    } catch {
      // only slower without it
    }
  }
  flush()
  setInterval(flush, KEEP_COMPILED_EVERY_MS).unref()
}

main().catch((err) => {
  console.error('[zarvo-backend] 启动失败 / failed to start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
