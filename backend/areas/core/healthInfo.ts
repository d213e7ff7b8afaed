import type { HealthInfo } from '../../../protocol/health'
import type { Platform } from '../../platform/platform'

/** The health answer, given by the health route and, before the areas are loaded, by backend/earlyServer.ts. */
export const healthInfo = (version: string, kind: Platform['kind']): HealthInfo => ({ ok: true, version, simulated: kind === 'simulated' })
