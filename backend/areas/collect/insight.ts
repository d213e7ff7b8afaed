import { createHash } from 'node:crypto'
import * as z from 'zod'
import type { AiService } from '../../ai/service'
import { AI_BUDGETS_MS } from '../../ai/providers'
import { lookup } from '../../lookup'

import type { InsightDepth as Depth } from '../../../protocol/collect'
import type { InsightResult } from '../../../protocol/library'
export type { Depth }
export const DEPTH_LABEL: Record<Depth, string> = { quick: '快读', standard: '标准', deep: '深度' }
const DEPTH_ASK: Record<Depth, string> = {
  quick: '只给重点：值不值得做、该仿哪几篇、先做哪一件，200~350 字',
  standard: '整体判断、值得仿的笔记、标题公式、下一步，400~700 字',
  deep: '逐篇横评、结构拆解、风险雷区、4 周排期，900~1500 字',
}

/** Words in a note that speak to each checkpoint; the rule line quotes the notes that use them. */
const CHECKPOINT_WORDS: Record<string, string[]> = {
  价格与性价比: ['价格', '平价', '便宜', '性价比', '元', '块', '贵', '省钱', '预算'],
  口碑与差评: ['口碑', '差评', '踩雷', '后悔', '真实', '好用', '不推荐', '翻车'],
  竞品卖点: ['对比', '区别', '比', '替代', '平替', '同款', '卖点'],
  目标人群: ['学生', '上班族', '宝妈', '新手', '小个子', '油皮', '干皮', '打工人', '适合'],
  服务细节: ['客服', '售后', '物流', '包装', '发货', '退换', '服务'],
  成分与材质: ['成分', '材质', '面料', '纯棉', '配方', '原料', '含量'],
  使用场景: ['通勤', '约会', '旅行', '居家', '上班', '周末', '早上', '场景'],
  避坑与风险: ['避坑', '注意', '风险', '别买', '千万', '坑', '误区'],
}

export interface InsightNote {
  note_id?: unknown
  title?: unknown
  desc?: unknown
  desc_text?: unknown
  note_desc?: unknown
  type?: unknown
  likes?: unknown
  collects?: unknown
  collected?: unknown
  fans?: unknown
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const text = (v: unknown) => (typeof v === 'string' ? v : '')
const bodyOf = (n: InsightNote) => text(n.desc) || text(n.desc_text) || text(n.note_desc)
const cut = (s: string, k: number) => Array.from(s).slice(0, k).join('')

/** The local analysis: counts, the like spread, title patterns, the strongest notes and one line per checkpoint. */
export function ruleAnalysis(notes: InsightNote[], keyword: string, checkpoints: string[], viralMin = 1000): { fallback: string; hot: InsightResult['hot_notes']; headline: string } {
  const likes = notes.map((n) => num(n.likes)).sort((a, b) => a - b)
  const video = notes.filter((n) => n.type === 'video').length
  const median = likes.length ? likes[Math.floor(likes.length / 2)]! : 0
  const big = likes.filter((l) => l >= viralMin).length
  // Both bands read "以上": each counts every note at or above it.
  const small = likes.filter((l) => l >= 100).length
  const bigName = viralMin === 1000 ? '千赞' : `${viralMin} 赞`
  const titles = notes.map((n) => text(n.title)).filter(Boolean)
  const share = (re: RegExp) => (titles.length ? Math.round((titles.filter((t) => re.test(t)).length / titles.length) * 100) : 0)
  const hot = [...notes]
    .sort((a, b) => num(b.likes) - num(a.likes))
    .slice(0, 3)
    .map((n) => ({ note_id: String(n.note_id ?? ''), title: text(n.title) || '（无标题）', likes: num(n.likes), ...(num(n.fans) ? { fans: num(n.fans) } : {}) }))
  const lines = [
    `这批共 ${notes.length} 条${keyword ? `（「${keyword}」）` : ''}：视频 ${video} 条、图文 ${notes.length - video} 条。`,
    `点赞分布：最高 ${likes.at(-1) ?? 0}，中位 ${median}，最低 ${likes[0] ?? 0}；${bigName}以上 ${big} 条，百赞以上 ${small} 条。`,
    `标题规律：${share(/\d/)}% 带数字，${share(/[？?]/)}% 用问句，${share(/[！!]/)}% 带感叹号。`,
    hot.length ? `最强的几条：${hot.map((h) => `《${cut(h.title, 20)}》${h.likes} 赞`).join('；')}。` : '',
  ]
  for (const c of checkpoints) {
    const words = lookup(CHECKPOINT_WORDS, c) ?? [c]
    const hits = notes.filter((n) => words.some((w) => `${text(n.title)} ${bodyOf(n)}`.includes(w)))
    lines.push(hits.length ? `${c}：${hits.length} 条提到，例如《${cut(text(hits[0]!.title) || '（无标题）', 20)}》。` : `${c}：这批笔记里几乎没提到，可以作为差异点。`)
  }
  const headline = `${notes.length} 条 · 中位 ${median} 赞 · ${bigName} ${big} 条`
  return { fallback: lines.filter(Boolean).join('\n'), hot, headline }
}

const aiShape = z.object({ suggestion: z.string().min(1) })

/** What a rule pack tunes here: the prompt's role ("" keeps ours) and the like count of a hit. */
export interface InsightRules {
  template: string
  viralMin: number
}
const BUILT_IN: InsightRules = { template: '', viralMin: 1000 }
const INSIGHT_ROLE = '你是小红书选题顾问。根据给出的一批笔记数据给运营者建议，用中文，分点写。'
// Kept whatever a pack's template says: the reply must parse.
const INSIGHT_SHAPE = '只返回 JSON：{"suggestion": "..."}'

/** Model answers are kept by batch content, keyword, depth and checkpoints: the early and the final opening share one model call. */
export class InsightService {
  private cache = new Map<string, Promise<InsightResult>>()

  constructor(
    private readonly ai: AiService,
    private readonly rules: () => InsightRules = () => BUILT_IN,
  ) {}

  analyze(notes: InsightNote[], keyword: string, depth: Depth, checkpoints: string[]): Promise<InsightResult> {
    const rules = this.rules()
    // A new rule pack is a new question: an answer written under the old one is not reused.
    const key = createHash('sha256').update(JSON.stringify([notes, keyword, depth, [...checkpoints].sort(), rules])).digest('hex')
    let p = this.cache.get(key)
    if (!p) {
      p = this.make(notes, keyword, depth, checkpoints, rules)
      this.cache.set(key, p)
      if (this.cache.size > 200) this.cache.delete(this.cache.keys().next().value!)
      // Only a model's answer is kept: after a rule answer (no channel, slow or failing model) the next opening asks again.
      p.then(
        (r) => r.by === 'rule' && this.cache.delete(key),
        () => this.cache.delete(key),
      )
    }
    return p
  }

  private async make(notes: InsightNote[], keyword: string, depth: Depth, checkpoints: string[], rules: InsightRules): Promise<InsightResult> {
    const base = { depth, depth_label: DEPTH_LABEL[depth], checkpoints }
    if (!notes.length) return { ...base, has_data: false, summary: '这批没有笔记', ai_suggestion: '', fallback: '', hot_notes: [], by: 'rule' }
    const rule = ruleAnalysis(notes, keyword, checkpoints, rules.viralMin)
    let suggestion = ''
    let why = ''
    try {
      const r = await this.ai.jsonOrRule(
        [
          { role: 'system', content: `${rules.template.trim() || INSIGHT_ROLE}${INSIGHT_SHAPE}` },
          {
            role: 'user',
            content: `关键词：${keyword || '（未给）'}\n要求：${DEPTH_ASK[depth]}\n${checkpoints.length ? `逐个给出这些调研点的结论：${checkpoints.join('、')}\n` : ''}数据概况：\n${rule.fallback}\n笔记（标题 / 赞 / 藏）：\n${notes
              .slice(0, 40)
              .map((n) => `- ${cut(text(n.title), 40)} / ${num(n.likes)} / ${num(n.collects) || num(n.collected)}`)
              .join('\n')}`,
          },
        ],
        aiShape,
        { timeoutMs: AI_BUDGETS_MS.quick, fallbackOn: ['no_channel', 'bad_address', 'timeout', 'cancelled', 'auth', 'rate_limited', 'model_missing', 'provider', 'network', 'bad_reply'] },
        () => ({ suggestion: '' }),
      )
      suggestion = r.data.suggestion
      why = r.by === 'ai' ? '' : r.reason === 'no_channel' ? '未配置文案 AI，以下为本地规则分析' : r.reason === 'timeout' ? 'AI 这次太慢，先给本地规则分析' : 'AI 这次没答上来，先给本地规则分析'
    } catch {
      why = 'AI 这次没答上来，先给本地规则分析'
    }
    return {
      ...base,
      has_data: true,
      summary: why ? `${rule.headline}（${why}）` : rule.headline,
      ai_suggestion: suggestion,
      fallback: rule.fallback,
      hot_notes: rule.hot,
      by: suggestion ? 'ai' : 'rule',
    }
  }
}
