import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerFactory } from 'fastify'
import type { BackendEnv } from './env'
import { openDb, serveWithShortBusyWait, type Db } from './store/db'
import { ensureDataPaths, type DataPaths } from './store/paths'
import { createLogger, type FileLogger } from './log'
import { systemClock, nextTurn } from './clock'
import { TaskRunner } from './tasks/runner'
import { EventBus } from './events'
import { Scheduler } from './tasks/scheduler'
import { SettingsStore } from './store/settings'
import { AppError, asAppError, refusals, sendError } from './errors'
import { gateRefusal } from './gate'
import { parseJsonBody, refuseMalformed } from './wire'
import type { Area, AreaContext } from './context'
import { allAreas } from './areas'
import { testHooksArea } from './areas/testHooks'
import { createEngines } from './platform/engines'
import { holdDrawPool } from './ai/drawPool'
import { listeningLine } from '../protocol/listening'
import { MAX_PARAM_LENGTH, servedBy } from './http'
import { KEEP_ALIVE_MS, listenEarly, type EarlyServer, type ServerTimeouts } from './earlyServer'

export interface Backend {
  app: FastifyInstance
  ctx: AreaContext
  db: Db
  paths: DataPaths
  log: FileLogger
  url: string
  port: number
  close(): Promise<void>
}

const FILE_LIMIT = 64 * 1024 * 1024
const noSchemas = (): never => {
  throw new Error('routes check their input with zod, not with framework schemas')
}

export interface BackendOptions {
  logToConsole?: boolean
  extraAreas?: Area[]
  /** Already listening (and answering health) while this module loaded: served on instead of a new one. */
  early?: EarlyServer
  /** The store, when it was opened before this module loaded. */
  db?: Db
}

export async function createBackend(env: BackendEnv, opts: BackendOptions = {}): Promise<Backend> {
  // Listening from here on; what comes in waits until every route is in place.
  const early = opts.early ?? (await listenEarly({ port: env.port, token: env.token, health: null }))
  try {
    return await serveOn(early, env, opts)
  } catch (err) {
    if (!opts.early) await early.close()
    throw err
  }
}

async function serveOn(early: EarlyServer, env: BackendEnv, opts: BackendOptions): Promise<Backend> {
  const paths = ensureDataPaths(env.dataDir)
  const clock = systemClock()
  const log = createLogger(paths.logs, () => new Date())
  log.addSecret(env.token)
  const db = opts.db ?? openDb(paths.db)
  const tasks = new TaskRunner(db, clock, log)
  const events = new EventBus(log)
  tasks.onEnd((task) => events.taskEnded(task))
  const settings = new SettingsStore(db)
  // Run last at close: work still drawing ends with its threads.
  const closers: (() => void | Promise<void>)[] = [holdDrawPool(log)]

  // One mapping for every way a request can end early, ours or the framework's.
  const fail = (err: unknown, req: FastifyRequest, reply: FastifyReply) => {
    const { error, unexpected, fault } = asAppError(err)
    const where = `${req.method} ${servedBy(req)?.url ?? req.routeOptions.url ?? 'an unknown route'}`
    if (unexpected) log.error(`unexpected failure on ${where}`, err)
    if (fault) log.warn(`storage fault on ${where}: ${fault.code}`)
    return sendError(reply, error)
  }

  const serverFactory: FastifyServerFactory = (handler, o) => early.adopt(handler, o as unknown as ServerTimeouts)
  // No request logging: bodies carry keys and cookies, URLs may carry phone numbers.
  const app = Fastify({
    logger: false,
    bodyLimit: FILE_LIMIT,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    return503OnClosing: false,
    forceCloseConnections: true,
    frameworkErrors: fail,
    clientErrorHandler: refuseMalformed,
    keepAliveTimeout: KEEP_ALIVE_MS,
    serverFactory,
    // HEAD is answered by the GET routes (see handOver): a HEAD route for each costs at every start.
    exposeHeadRoutes: false,
    // Bodies and queries are checked with zod in route(); the framework's JSON-schema
    // compilers would be loaded at every start for nothing.
    schemaController: { compilersFactory: { buildValidator: noSchemas, buildSerializer: noSchemas } },
  })

  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const parsed = parseJsonBody(String(body))
    if (parsed instanceof AppError) return done(parsed, undefined)
    done(null, parsed)
  })

  const port = early.port
  const expectedHost = `127.0.0.1:${port}`
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    const refusal = gateRefusal(req.raw, servedBy(req)?.tokenless === true, expectedHost, env.token)
    if (refusal) throw refusal
  })

  app.setNotFoundHandler((_req, reply) => sendError(reply, refusals.unknownPath()))
  app.setErrorHandler(fail)

  // Making the framework's instance and the engines each holds the loop several ms on a start.
  await nextTurn()
  const engines = createEngines({ env, db, paths, clock, log })
  closers.push(() => engines.platform.close())
  const scheduler = new Scheduler(log)
  closers.push(() => scheduler.stop())
  const ctx: AreaContext = { app, env, db, paths, log, clock, tasks, scheduler, settings, events, work: {}, ...engines, onClose: (fn) => closers.push(fn) }
  await nextTurn()
  if (env.testHooks) await testHooksArea(ctx)
  for (const area of [...allAreas, ...(opts.extraAreas ?? [])]) {
    await area(ctx)
    // Health is answered between areas while the backend is set up.
    await nextTurn()
  }

  await nextTurn()
  serveWithShortBusyWait(db)
  await app.ready()
  early.handOver()
  // Under the test hooks only the fixed clock's tick drives it, so runs stay deterministic.
  // Started once listening: its first tick is a minute away, the first request is not.
  if (!env.testHooks) scheduler.start(() => clock.now())
  log.info(`listening on ${expectedHost}, version ${env.version}`)
  // The shell reads its port from this line when it asked for port 0: keep its form.
  if (opts.logToConsole && !opts.early) console.log(listeningLine(port))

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
      // The framework closes only a server it listened on itself.
      await early.close()
      await tasks.idle()
      tasks.close()
      db.close()
      log.flush()
    },
  }
}
