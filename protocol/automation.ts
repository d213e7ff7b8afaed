export const AUTOMATION_TRIGGERS = ['crawl_done', 'insight_done', 'imitate_done'] as const
export const AUTOMATION_ACTIONS = ['insight', 'imitate', 'cover_prompts'] as const
export type AutomationTrigger = (typeof AUTOMATION_TRIGGERS)[number]
export type AutomationAction = (typeof AUTOMATION_ACTIONS)[number]

/** One follow-up rule: built-in ones can only be switched, custom ones also deleted. */
export interface AutomationRule {
  id: string
  title: string
  desc: string
  enabled: boolean
  custom: boolean
  trigger: AutomationTrigger
  action: AutomationAction
  last_run_at: string
  last_result: string
  last_error: string
}

export interface AutomationList {
  rules: AutomationRule[]
  max_custom: number
}

export interface AutomationAddReply {
  ok: boolean
  rules: AutomationRule[]
  msg: string
}

/** A rule of the operator's own: when `trigger` happens, do `action`; the params are the action's. */
export interface AutomationCustomInput {
  trigger: string
  action: string
  params?: Record<string, unknown>
}
