import type { InjectionKey, Ref } from 'vue'
import type { ContentRules } from '../../../../protocol/rules'
import type { RuleBoxes } from './ruleEditor'

/** What the cards of the rules centre share with the page. */
export interface RulesPageContext {
  boxes: RuleBoxes
  usage: Ref<Record<string, unknown>>
  /** Events shown on the feedback tab (the advice card counts them). */
  feedbackCount: Ref<number>
  /** One adopting marker for both advice cards. */
  adopting: Ref<string>
  fillRuleEditor(rules: ContentRules): void
  /** Fills the boxes from the store; rejects, with the page failed, when they could not be read. */
  rereadRules(): Promise<void>
  loadPrompts(): Promise<void>
  /** Resolves true when the boxes hold nothing unsaved, or once they were saved on the operator's word. */
  savedFirst(): Promise<boolean>
}

export const RULES_PAGE: InjectionKey<RulesPageContext> = Symbol('rules-page')
