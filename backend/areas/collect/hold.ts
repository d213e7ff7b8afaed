/** Holds running collections at a chosen stage until released; only the test hooks set it. */
export class StageHold {
  private stage: string | null = null
  private waiting: (() => void)[] = []

  set(stage: string | null): void {
    this.stage = stage
    if (stage === null) this.release()
  }

  release(): void {
    const w = this.waiting
    this.waiting = []
    for (const fn of w) fn()
  }

  /** Resolves at once unless a hold sits on this stage; a cancel ends the wait too. */
  at(stage: string, signal: AbortSignal): Promise<void> {
    if (this.stage !== stage || signal.aborted) return Promise.resolve()
    return new Promise((resolve) => {
      this.waiting.push(resolve)
      signal.addEventListener('abort', () => resolve(), { once: true })
    })
  }
}
