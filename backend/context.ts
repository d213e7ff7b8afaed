import type { FastifyInstance } from 'fastify'
import type { BackendEnv } from './env'
import type { Db } from './store/db'
import type { DataPaths } from './store/paths'
import type { Logger } from './log'
import type { Clock } from './clock'
import type { EventBus } from './events'
import type { SharedWork } from './work'
import type { TaskRunner } from './tasks/runner'
import type { Scheduler } from './tasks/scheduler'
import type { SettingsStore } from './store/settings'
import type { Engines } from './platform/engines'

/** What every area module gets to register its routes and do its work. */
export interface AreaContext {
  app: FastifyInstance
  env: BackendEnv
  db: Db
  paths: DataPaths
  log: Logger
  clock: Clock & { fix?(at: Date | null): void }
  tasks: TaskRunner
  /** Work that runs at its time (timed drafts), one tick a minute. */
  scheduler: Scheduler
  settings: SettingsStore
  /** Completion events of collection, analysis and re-creation. */
  events: EventBus
  /** Work other areas offer to start (see backend/work.ts). */
  work: SharedWork
  /** The platform, AI, secret store and maker client (see backend/platform/engines.ts). */
  platform: Engines['platform']
  ai: Engines['ai']
  secrets: Engines['secrets']
  maker: Engines['maker']
  /** Work to run when the service stops (timers, open handles). */
  onClose(fn: () => void | Promise<void>): void
}

export type Area = (ctx: AreaContext) => void | Promise<void>
