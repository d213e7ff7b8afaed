import * as z from 'zod'
import type { Area } from '../../context'
import { bodyOf, route } from '../../http'
import { notFound } from '../../errors'
import { AUTOMATION_ACTIONS, AUTOMATION_TRIGGERS, type AutomationAction, type AutomationTrigger } from '../../../protocol/automation'
import type { AutomationAddReply, AutomationCustomInput, AutomationList } from '../../../protocol/automation'
import { AutomationStore } from './store'
import { AutomationEngine } from './engine'

export const MAX_CUSTOM_RULES = 5

const isOneOf = <T extends string>(list: readonly T[], v: string): v is T => (list as readonly string[]).includes(v)

/** Follow-up steps the backend takes by itself when a collection, an analysis or a writing run ends. */
export const automationArea: Area = (ctx) => {
  const { app, db } = ctx
  const store = new AutomationStore(db)
  ctx.onClose(new AutomationEngine(ctx, store).listen())

  const id = z.string().min(1).max(64)
  route(app, { method: 'GET', url: '/api/automation/rules' }, (): AutomationList => ({ rules: store.list(), max_custom: MAX_CUSTOM_RULES }))
  route(app, { method: 'POST', url: '/api/automation/rules', body: z.object({ id, enabled: z.boolean() }) }, ({ body }) => {
    if (!store.setEnabled(body.id, body.enabled)) throw notFound('这条规则')
    return { rules: store.list() }
  })
  route(
    app,
    {
      method: 'POST',
      url: '/api/automation/custom',
      body: bodyOf<AutomationCustomInput>()(z.object({ trigger: z.string().max(64), action: z.string().max(64), params: z.record(z.string(), z.unknown()).default({}) })),
    },
    ({ body }): AutomationAddReply => {
      const refuse = (msg: string) => ({ ok: false, rules: store.list(), msg })
      if (!isOneOf<AutomationTrigger>(AUTOMATION_TRIGGERS, body.trigger)) return refuse('没有这个「什么时候」，请从列表里选')
      if (!isOneOf<AutomationAction>(AUTOMATION_ACTIONS, body.action)) return refuse('没有这个「然后做什么」，请从列表里选')
      const rules = store.list()
      if (rules.some((r) => r.trigger === body.trigger && r.action === body.action)) return refuse('已经有一条一模一样的规则了，开着它就行')
      if (rules.filter((r) => r.custom).length >= MAX_CUSTOM_RULES) return refuse(`最多只能加 ${MAX_CUSTOM_RULES} 条，先删掉一条再加`)
      store.addCustom(body.trigger, body.action)
      return { ok: true, rules: store.list(), msg: '' }
    },
  )
  route(app, { method: 'POST', url: '/api/automation/custom/delete', body: z.object({ id }) }, ({ body }) => {
    if (!store.removeCustom(body.id)) throw notFound('这条自己加的规则')
    return { rules: store.list() }
  })
}
