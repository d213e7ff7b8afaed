import { SimulatedPlatform } from '../../backend/platform/simulated'
import type { TestBackend } from '../backendHarness'

/** The simulated platform inside a test backend, to flip its switches directly. */
export function simOf(t: TestBackend): SimulatedPlatform {
  const p = t.backend.ctx.platform
  if (!(p instanceof SimulatedPlatform)) throw new Error('the test backend does not run the simulated platform')
  return p
}
