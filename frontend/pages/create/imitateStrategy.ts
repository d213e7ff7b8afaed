import { computed } from 'vue'
import { ImitateApi } from '@/core/api'
import { STRATEGY_OPTS } from './writingOptions'
import type { ImitateState } from './imitateState'

/** The writing strategy of a run: its line, hint and conflict with the level, and the prompt the backend appends. */
export function imitateStrategy(s: Pick<ImitateState, 'imForm' | 'strategies' | 'stratVisible'>) {
  return {
    STRATEGY_OPTS,
    strategyLine: computed(() => {
      const o = STRATEGY_OPTS.find((x) => x.value === s.imForm.strategy)
      return o ? `这批按「${o.short}」写的：${o.how}` : ''
    }),
    strategyHint: computed(() => (s.imForm.strategy === 'viral' ? '会在原稿基础上加强钩子、情绪、冲突与行动号召 —— 为结果负责。' : '')),
    strategyConflict: computed(() => s.imForm.strategy === 'self' && (s.imForm.sim === 'copy' || s.imForm.sim === 'sim80')),
    /** What the backend says it appends for the chosen strategy; without its answer, the short label and no text. */
    strategyNow: computed((): { label: string; prompt: string } => {
      const found = s.strategies.find((x) => x.key === s.imForm.strategy)
      if (found) return { label: found.label, prompt: found.prompt ?? '' }
      return { label: STRATEGY_OPTS.find((x) => x.value === s.imForm.strategy)?.short ?? '当前策略', prompt: '' }
    }),
    async showStrategyPrompt() {
      s.stratVisible = true
      if (s.strategies.length) return
      try {
        s.strategies = (await ImitateApi.strategies()).items ?? []
      } catch {
        s.strategies = []
      }
    },
  }
}
