import type { AppSettings, SettingValue } from '../../../protocol/settings'
import { badRequest } from '../../errors'

/** A check gives the value to store, or the reason it is refused. */
type Check = { label: string; take(v: SettingValue): SettingValue | Refusal }
class Refusal {
  constructor(readonly why: string) {}
}

const NOT_SAVED = '这次的设置都没有保存，请改好后重试'

const text = (label: string): Check => ({ label, take: (v) => (typeof v === 'string' ? v : new Refusal('要填文字')) })
const oneOf = (label: string, values: string[]): Check => ({
  label,
  take: (v) => (typeof v === 'string' && values.includes(v) ? v : new Refusal('只能选列表里的一项')),
})
const whole = (label: string, min: number, max: number): Check => ({
  label,
  take: (v) => (typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : new Refusal(`要是 ${min} 到 ${max} 之间的整数`)),
})

const checkpoints: Check = {
  label: '洞察检查点',
  take: (v) => (typeof v === 'string' && (v === '' || v.split(',').length <= 8) ? v : new Refusal('最多 8 个，用逗号隔开')),
}
const reportModules: Check = {
  label: '报告默认模块',
  take: (v) => {
    let list: unknown
    try {
      list = typeof v === 'string' ? JSON.parse(v) : null
    } catch {
      list = null
    }
    const fine = Array.isArray(list) && list.every((n) => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 9)
    return fine ? v : new Refusal('要是 1 到 9 的模块编号列表')
  },
}

/** The keys with a meaning of their own; any other key is taken as a text, number or boolean as sent. */
const CHECKS: Record<string, Check> = {
  industry: text('所属行业'),
  industry_rules: text('行业红线'),
  default_count: whole('每次采多少条', 1, 200),
  persona_daily_limit: whole('单个账号每天最多采', 1, 200),
  default_min_likes: whole('低于多少赞不要', 0, Number.MAX_SAFE_INTEGER),
  default_note_type: oneOf('内容形式', ['all', 'image', 'video', '']),
  default_sort: oneOf('默认排序', ['general', 'latest', 'popular']),
  crawl_engine: oneOf('采集方式', ['auto', 'api', 'dom']),
  publish_engine: oneOf('发布方式', ['ui', 'api']),
  // Both the settings page and the collection page read it; kept as a boolean for both.
  default_with_detail: {
    label: '正文与评论',
    take: (v) => (typeof v === 'boolean' ? v : v === 'true' ? true : v === 'false' ? false : new Refusal('只能开或关')),
  },
  crawl_with_video: oneOf('视频原片', ['1', '0']),
  // A cap of 0 or below would switch the caps off; it is refused rather than stored.
  risk_limit_hour: whole('每小时最多采', 1, 100_000),
  risk_limit_day: whole('每天最多采', 1, 100_000),
  welcome_seen: oneOf('欢迎页', ['1', '']),
  auto_rotate_crawl: oneOf('自动换号采集', ['1', '0']),
  insight_depth: oneOf('洞察深度', ['quick', 'standard', 'deep']),
  insight_checkpoints: checkpoints,
  report_default_modules: reportModules,
}

/** Checks a save key by key; the first value out of bounds refuses the whole save. */
export function checkSettings(body: AppSettings): AppSettings {
  const out: AppSettings = {}
  for (const [key, value] of Object.entries(body)) {
    const check = Object.hasOwn(CHECKS, key) ? CHECKS[key] : undefined
    const taken = check ? check.take(value) : value
    if (taken instanceof Refusal) throw badRequest(`「${check!.label}」${taken.why}，${NOT_SAVED}`)
    out[key] = taken
  }
  return out
}
