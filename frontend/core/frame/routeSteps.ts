/**
 * What the frame does on every change of the full path (query included), in
 * this order: close a welcome that has been open long enough, run the update
 * status check, and tell the notice store the new path. The frame services
 * register their step from their own components; the frame runs them.
 */
export type RouteStep = 'welcome' | 'status' | 'notices'

const ORDER: readonly RouteStep[] = ['welcome', 'status', 'notices']

type StepFn = (path: string, fullPath: string) => unknown

const steps = new Map<RouteStep, Set<StepFn>>()

/** Registers a step; call the returned function when its owner unmounts. */
export function onRouteStep(step: RouteStep, fn: StepFn): () => void {
  let set = steps.get(step)
  if (!set) steps.set(step, (set = new Set()))
  set.add(fn)
  return () => set.delete(fn)
}

export function runRouteSteps(path: string, fullPath: string): void {
  for (const step of ORDER) {
    for (const fn of steps.get(step) ?? []) {
      // One failing background step must not keep the later ones from running.
      try {
        const r = fn(path, fullPath)
        if (r instanceof Promise) r.catch(() => {})
      } catch {
        /* ignored */
      }
    }
  }
}
