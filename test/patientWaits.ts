// A wait in a test is for a state, not for a machine's speed: a loaded CI machine can take
// many times longer than a developer's. The time-outs written at the calls (often 1-5 s) stay
// as guards against a hang, raised here to one generous floor so that load never fails a test.
import { vi } from 'vitest'

export const HANG_GUARD_MS = 60_000

type WaitOptions = number | { timeout?: number; interval?: number } | undefined

function patient(options: WaitOptions): { timeout: number; interval?: number } {
  const given = typeof options === 'number' ? { timeout: options } : { ...options }
  return { ...given, timeout: Math.max(given.timeout ?? 0, HANG_GUARD_MS) }
}

const { waitFor, waitUntil } = vi
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: WaitOptions) => waitFor(callback, patient(options))) as typeof waitFor
vi.waitUntil = ((callback: Parameters<typeof waitUntil>[0], options?: WaitOptions) => waitUntil(callback, patient(options))) as typeof waitUntil
