import { AsyncLocalStorage } from 'node:async_hooks'
import type { Logger } from './log'
import type { TaskRecord } from '../protocol/task'

/** Rules already fired in the chain of follow-ups that led to an event; a rule fires once per chain. */
export type FollowUpChain = readonly string[]

/** Completion events that the scheduler and the automation rules listen to. */
export interface WorkEvents {
  /** A collection task finished with a batch. */
  crawl_done: { batch: string; task_id: string; chain: FollowUpChain }
  /** A batch analysis finished. */
  insight_done: { batch: string; task_id: string; chain: FollowUpChain }
  /** A re-creation run finished. */
  imitate_done: { batch: string; run_id: string; chain: FollowUpChain }
}
export type WorkEventName = keyof WorkEvents

/** Task types whose successful end is a completion event. */
const TASK_EVENTS: Record<string, 'crawl_done' | 'insight_done'> = { crawl: 'crawl_done', insight: 'insight_done' }

/** The batch file a finished task names: its result as text, or the result's `file` or `batch`. */
export function batchOfResult(result: unknown): string {
  if (typeof result === 'string') return result
  if (result && typeof result === 'object') {
    const r = result as Record<string, unknown>
    for (const k of ['file', 'batch']) if (typeof r[k] === 'string') return r[k] as string
  }
  return ''
}

/** A demo run's collection is sample data: the operator's follow-up rules leave it alone. */
function isDemoRun(params: string): boolean {
  try {
    return (JSON.parse(params) as { source?: unknown } | null)?.source === 'demo'
  } catch {
    return false
  }
}

/** One in-process bus; a listener's failure is logged and never reaches the emitter. */
export class EventBus {
  private readonly listeners = new Map<WorkEventName, Set<(p: never) => void>>()
  // The chain travels with the async work a follow-up starts, tasks included, so the
  // areas doing the work never have to hand it on.
  private readonly chains = new AsyncLocalStorage<FollowUpChain>()

  constructor(private readonly log: Logger) {}

  on<K extends WorkEventName>(name: K, fn: (payload: WorkEvents[K]) => void): () => void {
    const set = this.listeners.get(name) ?? new Set()
    this.listeners.set(name, set)
    set.add(fn as (p: never) => void)
    return () => set.delete(fn as (p: never) => void)
  }

  /** Emits with the chain of the work it ends (none for the operator's own work). */
  emit<K extends WorkEventName>(name: K, event: Omit<WorkEvents[K], 'chain'> & { chain?: FollowUpChain }): void {
    const payload = { ...event, chain: event.chain ?? this.current() } as WorkEvents[K]
    for (const fn of [...(this.listeners.get(name) ?? [])]) {
      try {
        ;(fn as (p: WorkEvents[K]) => void)(payload)
      } catch (err) {
        this.log.error(`listener of ${name} failed`, err)
      }
    }
  }

  /** The chain of the follow-up whose work is running now; empty for the operator's own. */
  current(): FollowUpChain {
    return this.chains.getStore() ?? []
  }

  /** Runs follow-up work; whatever it ends emits with this chain. */
  within<T>(chain: FollowUpChain, fn: () => T): T {
    return this.chains.run(chain, fn)
  }

  /** Turns the end of a collection or analysis task into its completion event. */
  taskEnded(task: TaskRecord): void {
    const name = TASK_EVENTS[task.task_type]
    const batch = batchOfResult(task.result)
    if (!name || task.status !== 'done' || !batch || isDemoRun(task.params)) return
    this.emit(name, { batch, task_id: task.id })
  }
}
