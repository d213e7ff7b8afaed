/**
 * The frame services' pending timeouts, so that leaving the frame cancels them all.
 * One function waits once: scheduling it again while it waits starts its wait anew, so
 * that quick route changes end in one popup look rather than one look each.
 */
const pending = new Map<() => unknown, ReturnType<typeof setTimeout>>()

export function later(fn: () => unknown, ms: number): void {
  const waiting = pending.get(fn)
  if (waiting !== undefined) clearTimeout(waiting)
  pending.set(
    fn,
    setTimeout(() => {
      pending.delete(fn)
      void fn()
    }, ms),
  )
}

export function cancelAllLater(): void {
  for (const h of pending.values()) clearTimeout(h)
  pending.clear()
}
