import type { AreaContext } from '../../context'
import { localMinute } from '../../clock'
import { failureText } from '../../errors'
import { inBackground } from '../../background'
import type { FollowUpChain, WorkEventName, WorkEvents } from '../../events'
import type { AutomationAction, AutomationRule } from '../../../protocol/automation'
import { AUTOMATION_TRIGGERS } from '../../../protocol/automation'
import type { AutomationStore } from './store'

type Source = { batch: string; run_id: string; chain: FollowUpChain }

const NOT_READY = '这一步要用的功能还没准备好'
const NO_AI = '（没配文案 AI，按规则模板做的）'

/**
 * Carries out the enabled rules after each completion event. A rule already fired in
 * the chain that led to the event is passed over, so rules that feed each other end.
 */
export class AutomationEngine {
  constructor(
    private readonly ctx: Pick<AreaContext, 'events' | 'work' | 'clock' | 'log' | 'ai'>,
    private readonly store: AutomationStore,
  ) {}

  listen(): () => void {
    const offs = AUTOMATION_TRIGGERS.map((name) => this.ctx.events.on(name, (p) => this.fire(name, p)))
    return () => offs.forEach((off) => off())
  }

  private fire<K extends WorkEventName>(name: K, payload: WorkEvents[K]): void {
    const source: Source = { batch: payload.batch, run_id: 'run_id' in payload ? payload.run_id : '', chain: payload.chain }
    for (const rule of this.store.list()) {
      if (rule.enabled && rule.trigger === name && !source.chain.includes(rule.id)) inBackground(this.ctx.log, `automation rule ${rule.id}`, () => this.carryOut(rule, source))
    }
  }

  private async carryOut(rule: AutomationRule, source: Source): Promise<void> {
    const at = localMinute(this.ctx.clock.now())
    const chain = [...source.chain, rule.id]
    try {
      const done = await this.ctx.events.within(chain, () => this.act(rule.action, source))
      if (done === null) return this.store.ran(rule.id, at, { error: NOT_READY })
      this.store.ran(rule.id, at, { result: this.ctx.ai.textEndpoint() ? done : `${done}${NO_AI}` })
    } catch (err) {
      this.store.ran(rule.id, at, { error: failureText(err, '后台出错了，这一步没做成', this.ctx.log, `automation rule ${rule.id}`) })
    }
  }

  /** What the action did, or null when the area that does it is not there. */
  private async act(action: AutomationAction, s: Source): Promise<string | null> {
    const { work } = this.ctx
    if (action === 'insight') {
      if (!work.analyseBatch || !s.batch) return null
      await work.analyseBatch({ batch: s.batch })
      return '已开始分析这批素材'
    }
    if (action === 'imitate') {
      if (!work.recreate || !s.batch) return null
      const { drafts } = await work.recreate({ batch: s.batch, count: 3 })
      return `写好了 ${drafts} 条`
    }
    if (!work.coverPrompts) return null
    const { saved } = await work.coverPrompts({ batch: s.batch, run_id: s.run_id })
    return `存好了 ${saved} 条提示词`
  }
}
