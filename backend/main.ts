import { readBackendEnv, EnvError } from './env'
import { createBackend } from './server'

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
  const backend = await createBackend(env, { logToConsole: true })
  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    await backend.close().catch(() => undefined)
    process.exit(0)
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}

main().catch((err) => {
  console.error('[zarvo-backend] 启动失败 / failed to start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
