/** The frame services' pending timeouts, so that leaving the frame cancels them all. */
const pending = new Set<ReturnType<typeof setTimeout>>()

export function later(fn: () => unknown, ms: number): void {
  const h = setTimeout(() => {
    pending.delete(h)
    void fn()
  }, ms)
  pending.add(h)
}

export function cancelAllLater(): void {
  for (const h of pending) clearTimeout(h)
  pending.clear()
}
