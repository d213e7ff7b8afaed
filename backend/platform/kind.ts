import type { Platform } from './platform'

/**
 * Which platform `createEngines` builds, known without loading it: the first health answer,
 * given before the engines exist, names it too.
 */
export const BUILT_PLATFORM_KIND: Platform['kind'] = 'simulated'
