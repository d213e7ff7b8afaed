import type { TaskContext, TaskRunner } from '../../tasks/runner'
import type { TaskRecord } from '../../../protocol/task'
import { isDemoTask } from '../../tasks/demoTasks'

/** Task types that collect through the platform with the collecting account: one at a time. */
const COLLECTING = ['crawl', 'comments']

/** Collections under way; writing a demo batch reads nothing from the platform and holds nobody up. */
export function collectingTasks(tasks: TaskRunner): TaskRecord[] {
  return COLLECTING.flatMap((type) => tasks.running(type)).filter((t) => !isDemoTask(t))
}

interface Waiting {
  t: TaskContext
  go: () => void
}

/**
 * The collection engine's line: one collection works at a time, the others wait their turn
 * in order of arrival and say how many are ahead of them. A collecting task started
 * elsewhere (not through the line) is waited for as well.
 */
export class CollectLine {
  private readonly waiting: Waiting[] = []
  private current: string | null = null

  constructor(private readonly tasks: TaskRunner) {
    tasks.onEnd(() => this.next())
  }

  /** The first task the engine holds, working or waiting; null when it is free. */
  busy(): string | null {
    return this.current ?? this.waiting[0]?.t.id ?? this.others()[0] ?? null
  }

  /** Runs the work once every task before it has finished; undefined when cancelled while waiting. */
  async run<T>(t: TaskContext, work: () => Promise<T>): Promise<T | undefined> {
    await new Promise<void>((go) => {
      const entry = { t, go }
      this.waiting.push(entry)
      t.signal.addEventListener(
        'abort',
        () => {
          const i = this.waiting.indexOf(entry)
          if (i >= 0) this.waiting.splice(i, 1)
          go()
          this.tell()
        },
        { once: true },
      )
      this.next()
    })
    try {
      // A task cancelled while it waited may have been given its turn in between.
      if (t.cancelled) return undefined
      return await work()
    } finally {
      if (this.current === t.id) this.current = null
      this.next()
    }
  }

  private others(): string[] {
    const ours = new Set([this.current, ...this.waiting.map((w) => w.t.id)])
    return collectingTasks(this.tasks)
      .map((r) => r.id)
      .filter((id) => !ours.has(id))
  }

  private next(): void {
    if (!this.current && this.waiting.length && !this.others().length) {
      const first = this.waiting.shift()!
      this.current = first.t.id
      first.go()
    }
    this.tell()
  }

  private tell(): void {
    const ahead = (this.current ? 1 : 0) + this.others().length
    this.waiting.forEach((w, i) => w.t.update({ message: `排队中，前面还有 ${ahead + i} 个` }))
  }
}
