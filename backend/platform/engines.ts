import type { BackendEnv } from '../env'
import type { Db } from '../store/db'
import type { DataPaths } from '../store/paths'
import type { Clock } from '../clock'
import type { Logger } from '../log'
import { SecretStore } from '../secrets/store'
import { createMakerClient, type MakerClient } from '../maker/client'
import { AiService } from '../ai/service'
import type { Platform } from './platform'
import { SimulatedPlatform } from './simulated'

export interface Engines {
  platform: Platform
  ai: AiService
  secrets: SecretStore
  maker: MakerClient
}

/**
 * How fast the simulated platform works: realistic, unless the test hooks are on; then
 * ZARVO_SIM_SPEED when given (0 = instant), else instant. Without the hooks the variable is ignored.
 */
export function simSpeed(env: Pick<BackendEnv, 'testHooks'>, raw = process.env.ZARVO_SIM_SPEED): number {
  if (!env.testHooks) return 1
  const n = Number((raw ?? '').trim())
  return raw !== undefined && raw.trim() !== '' && Number.isFinite(n) && n >= 0 ? n : 0
}

/** Builds the engines every area shares, in dependency order. */
export function createEngines(d: { env: BackendEnv; db: Db; paths: DataPaths; clock: Clock; log: Logger }): Engines {
  const secrets = new SecretStore(d.paths.config, d.log)
  const maker = createMakerClient({ makerUrl: d.env.makerUrl, version: d.env.version, secrets, clock: d.clock, log: d.log })
  const ai = new AiService({ configDir: d.paths.config, imagesDir: d.paths.images, secrets, maker, log: d.log, builtinImage: d.env.builtinImage })
  const platform = new SimulatedPlatform({ db: d.db, paths: d.paths, clock: d.clock, secrets, log: d.log, switches: { speed: simSpeed(d.env) }, browser: { headless: d.env.testHooks } })
  return { platform, ai, secrets, maker }
}
