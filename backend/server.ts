import Fastify, { type FastifyInstance } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'
import type { BackendEnv } from './env'
import { openDb, type Db } from './store/db'
import { ensureDataPaths, type DataPaths } from './store/paths'
import { createLogger, type Logger } from './log'
import { systemClock } from './clock'
import { TaskRunner } from './tasks/runner'
import { Scheduler } from './tasks/scheduler'
import { SettingsStore } from './store/settings'
import { AppError, MSG } from './errors'
import { Codes, errorReply } from '../protocol/reply'
import type { Area, AreaContext } from './context'
import { allAreas } from './areas'
import { testHooksArea } from './areas/testHooks'
import { createEngines } from './platform/engines'

export interface Backend {
  app: FastifyInstance
  ctx: AreaContext
  db: Db
  paths: DataPaths
  log: Logger
  url: string
  port: number
  close(): Promise<void>
}

function digest(s: string) {
  return createHash('sha256').update(s).digest()
}

/** Constant-time comparison of the header against the per-start token. */
export function tokenMatches(sent: unknown, token: string): boolean {
  if (typeof sent !== 'string' || !sent) return false
  return timingSafeEqual(digest(sent), digest(token))
}

/** The two file endpoints load straight into <img>/<video>, so they carry no token. */
export function isTokenlessPath(method: string, path: string): boolean {
  return method === 'GET' && (path.startsWith('/api/image/file/') || path === '/api/video/file')
}

const FILE_LIMIT = 64 * 1024 * 1024

export async function createBackend(env: BackendEnv, opts: { logToConsole?: boolean; extraAreas?: Area[] } = {}): Promise<Backend> {
  const paths = ensureDataPaths(env.dataDir)
  const clock = systemClock()
  const log = createLogger(paths.logs, () => new Date())
  log.addSecret(env.token)
  const db = openDb(paths.db)
  const tasks = new TaskRunner(db, clock, log)
  const settings = new SettingsStore(db)
  const closers: (() => void | Promise<void>)[] = []

  // No request logging: bodies carry keys and cookies, URLs may carry phone numbers.
  const app = Fastify({
    logger: false,
    bodyLimit: FILE_LIMIT,
    routerOptions: { maxParamLength: 1000 },
    return503OnClosing: false,
    forceCloseConnections: true,
  })

  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body)
    if (!text.trim()) return done(null, undefined)
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new AppError(Codes.badRequest, MSG.badJson, null, 400), undefined)
    }
  })

  // Known once listening; tests may ask for port 0.
  let expectedHost = `127.0.0.1:${env.port}`
  app.addHook('onRequest', async (req, reply) => {
    const path = (req.raw.url ?? '/').split('?')[0]!
    // A foreign Host means the request came through some other name for this port (DNS rebinding).
    if (req.headers.host !== expectedHost) {
      return reply.code(403).send(errorReply(Codes.badHost, MSG.badHost))
    }
    if (path.startsWith('/api/') && !isTokenlessPath(req.method, path) && !tokenMatches(req.headers['x-local-token'], env.token)) {
      return reply.code(401).send(errorReply(Codes.badToken, MSG.badToken))
    }
  })

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send(errorReply(Codes.notFound, MSG.unknownPath))
  })

  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof AppError) return reply.code(err.httpStatus).send(errorReply(err.code, err.message, err.data))
    const status = (err as { statusCode?: number }).statusCode ?? 500
    if (status === 413) return reply.code(413).send(errorReply(Codes.badRequest, MSG.tooLarge))
    if (status >= 400 && status < 500) return reply.code(status).send(errorReply(Codes.badRequest, MSG.badJson))
    log.error(`unexpected failure on ${req.method} ${(req.raw.url ?? '').split('?')[0]}`, err)
    return reply.code(500).send(errorReply(Codes.internal, MSG.internal))
  })

  const engines = createEngines({ env, db, paths, clock, log })
  closers.push(() => engines.platform.close())
  const scheduler = new Scheduler(log)
  // Under the test hooks only the fixed clock's tick drives it, so runs stay deterministic.
  if (!env.testHooks) scheduler.start(() => clock.now())
  closers.push(() => scheduler.stop())
  const ctx: AreaContext = { app, env, db, paths, log, clock, tasks, scheduler, settings, ...engines, onClose: (fn) => closers.push(fn) }
  if (env.testHooks) await testHooksArea(ctx)
  for (const area of [...allAreas, ...(opts.extraAreas ?? [])]) await area(ctx)

  await app.listen({ host: '127.0.0.1', port: env.port })
  const port = (app.server.address() as { port: number }).port
  expectedHost = `127.0.0.1:${port}`
  log.info(`listening on ${expectedHost}, version ${env.version}`)
  if (opts.logToConsole) console.log(`[zarvo-backend] listening on ${expectedHost}`)

  let closed = false
  return {
    app,
    ctx,
    db,
    paths,
    log,
    url: `http://${expectedHost}`,
    port,
    async close() {
      if (closed) return
      closed = true
      tasks.abortAll()
      for (const fn of closers.reverse()) await fn()
      await app.close()
      await tasks.idle()
      db.close()
    },
  }
}
