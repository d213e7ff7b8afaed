import type { Area } from '../../context'
import { route } from '../../http'
import { localSecond } from '../../clock'
import type { AiRulePullResult, AiRuleStatus } from '../../../protocol/about'
import { isNewer, validatePack, type RulePack } from './pack'
import { savePack, savedPack } from './store'

// What other areas may use of this one.
export { aiRules } from './store'

const KEPT = '；当前规则没变'

export function ruleStatus(pack: RulePack | null): AiRuleStatus {
  if (!pack) return { configured: false, version: '', title: '', industry: '', published_at: '', rule_keys: [], prompt_keys: [], note: '' }
  const { version, title, industry, published_at, note } = pack
  return { configured: true, version, title, industry, published_at, note, rule_keys: Object.keys(pack.rules), prompt_keys: Object.keys(pack.prompts) }
}

/** GET /api/ai_rule/status and POST /api/ai_rule/pull: the maker's rule pack, taken only as validated data. */
export const aiRuleArea: Area = ({ app, db, maker, clock }) => {
  route(app, { method: 'GET', url: '/api/ai_rule/status' }, () => ruleStatus(savedPack(db)))

  route(app, { method: 'POST', url: '/api/ai_rule/pull' }, async (): Promise<AiRulePullResult> => {
    const current = savedPack(db)
    const fail = (msg: string): AiRulePullResult => ({ ok: false, msg, has_pack: !!current, has_update: false, version: current?.version ?? '' })
    const got = await maker.aiRulePack()
    if (got.channel === 'unavailable') return fail(`没有配置服务商地址，拉不到云端规则${KEPT}`)
    if (got.channel === 'error') return fail(`连不上服务商，稍后再试${KEPT}`)
    if (got.pack === null) return { ok: true, msg: '云端暂无规则包', has_pack: false, has_update: false, version: current?.version ?? '' }
    const pack = validatePack(got.pack)
    if (!pack) return fail(`云端规则包不完整，没有采用${KEPT}`)
    if (!isNewer(pack, current)) return { ok: true, msg: '当前已是最新 AI 规则', has_pack: true, has_update: false, version: current!.version }
    savePack(db, pack, localSecond(clock.now()))
    return { ok: true, msg: `AI 规则已升级到 v${pack.version}`, has_pack: true, has_update: true, version: pack.version }
  })
}
