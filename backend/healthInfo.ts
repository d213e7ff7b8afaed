import type { HealthInfo } from '../protocol/health'
import type { Platform } from './platform/platform'

/** The health answer, given by the health route (areas/core/health.ts) and, before the areas are loaded, by earlyServer.ts. */
export const healthInfo = (version: string, kind: Platform['kind']): HealthInfo => ({ ok: true, version, simulated: kind === 'simulated' })
