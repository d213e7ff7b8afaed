import * as z from 'zod'
import type { AiService } from '../../ai/service'
import { AI_BUDGETS_MS } from '../../ai/providers'
import type { TopicSuggestReply, TopicSuggestion } from '../../../protocol/collect'

export const MAX_TOPICS = 15
const MAX_TAGS = 5

/** A strong note of a recent batch, what the topics may rest on. */
export interface HotNote {
  title: string
  likes: number
  keyword: string
  tags: string[]
}

const cut = (s: string, k: number) => Array.from(s).slice(0, k).join('')
const cleanTags = (tags: unknown): string[] =>
  (Array.isArray(tags) ? tags : [])
    .map((t) => String(t).replace(/#/g, '').trim())
    .filter(Boolean)
    .slice(0, MAX_TAGS)

function cleanItem(i: Partial<Record<keyof TopicSuggestion, unknown>>): TopicSuggestion | null {
  const title = String(i.title ?? '').trim()
  if (!title) return null
  return { title: cut(title, 60), why: String(i.why ?? '').trim(), angle: String(i.angle ?? '').trim(), keyword: String(i.keyword ?? '').trim().replace(/^#/, ''), tags: cleanTags(i.tags) }
}

const TEMPLATES: ((w: string) => Omit<TopicSuggestion, 'tags'> & { tags: string[] })[] = [
  (w) => ({ title: `${w}新手避坑：我踩过的 5 个雷`, why: '避坑类笔记收藏率高，新手最爱搜', angle: '用亲身经历列清单，每条配一张对比图', keyword: `${w}避坑`, tags: [w, '避坑', '新手必看'] }),
  (w) => ({ title: `${w}平价清单：学生党也能闭眼入`, why: '平价和性价比是最稳的流量词', angle: '按价位分三档，每档给一个理由', keyword: `${w}平价`, tags: [w, '平价', '学生党'] }),
  (w) => ({ title: `${w}怎么选？3 分钟看懂`, why: '“怎么选”是用户下单前的真实搜索', angle: '先讲选错的代价，再给三条判断标准', keyword: `${w}怎么选`, tags: [w, '选购攻略'] }),
  (w) => ({ title: `${w}前后对比：30 天变化实录`, why: '前后对比最直观，容易出爆款封面', angle: '第一天和第三十天同角度拍照，写清做了什么', keyword: `${w}对比`, tags: [w, '前后对比', '真实记录'] }),
  (w) => ({ title: `被问爆的${w}，一次讲清楚`, why: '评论区反复问的问题，说明需求真实存在', angle: '把评论里的问题截图做开头，逐条回答', keyword: `${w}推荐`, tags: [w, '答疑'] }),
  (w) => ({ title: `${w}常见误区，90% 的人都做错了`, why: '反常识标题点击率高', angle: '先说误区再说正确做法，结尾给一句口诀', keyword: `${w}误区`, tags: [w, '误区', '干货'] }),
  (w) => ({ title: `上班族的${w}：10 分钟搞定`, why: '省时间是上班族最在意的点', angle: '按早中晚给步骤，每步写清要几分钟', keyword: `${w}上班族`, tags: [w, '上班族', '省时'] }),
  (w) => ({ title: `${w}好物合集：用了半年的真实感受`, why: '长期使用的真实评价更让人信', angle: '每样写一个优点一个缺点，不只夸', keyword: `${w}好物`, tags: [w, '好物分享', '真实测评'] }),
  (w) => ({ title: `${w}小众宝藏，身边人都在问链接`, why: '小众和宝藏能激起收藏欲', angle: '讲清楚它和大众款的区别', keyword: `${w}小众`, tags: [w, '小众宝藏'] }),
  (w) => ({ title: `${w}今年的新趋势，都在流行什么`, why: '趋势类内容适合抢先发', angle: '列 3 个趋势，每个配一个实拍例子', keyword: `${w}趋势`, tags: [w, '流行趋势'] }),
  (w) => ({ title: `${w}一站式攻略：收藏这篇就够了`, why: '大而全的攻略收藏率最高', angle: '做成目录式长图，分步骤写', keyword: `${w}攻略`, tags: [w, '攻略', '建议收藏'] }),
  (w) => ({ title: `${w}翻车实录：这些千万别学`, why: '翻车内容有话题，评论互动多', angle: '自嘲开头，讲清楚翻在哪、怎么补救', keyword: `${w}翻车`, tags: [w, '翻车'] }),
  (w) => ({ title: `预算 100 元的${w}方案`, why: '具体预算让人一眼知道适不适合自己', angle: '列清单写每样价格，总价放封面', keyword: `${w}预算`, tags: [w, '预算', '省钱'] }),
  (w) => ({ title: `一周${w}打卡：每天不重样`, why: '系列打卡能带来持续关注', angle: '七天七个方案，每天一张图一句话', keyword: `${w}打卡`, tags: [w, '打卡', '一周'] }),
  (w) => ({ title: `${w}问答：评论区问得最多的 10 个问题`, why: '问答体好写，也容易被搜到', angle: '一问一答，每个回答不超过三行', keyword: `${w}问答`, tags: [w, '问答'] }),
]

/** Topics from templates: the hot notes first, then the general patterns; the same input gives the same list. */
export function templateTopics(industry: string, keyword: string, hot: HotNote[], count: number): TopicSuggestion[] {
  const w = keyword || industry || '日常好物'
  const fromHot = hot.map((h) => ({
    title: `照着「${cut(h.title, 24)}」的思路做一篇`,
    why: `这条在你采回来的笔记里拿了 ${h.likes} 赞，说明这个方向有人看`,
    angle: '保留它的标题结构和开头钩子，换成你自己的经历和产品',
    keyword: h.keyword || w,
    tags: cleanTags(h.tags.length ? h.tags : [h.keyword || w]),
  }))
  return [...fromHot.slice(0, 3), ...TEMPLATES.map((t) => t(w))].slice(0, count).map((i) => cleanItem(i)!)
}

const aiShape = z.object({ items: z.array(z.object({ title: z.unknown(), why: z.unknown(), angle: z.unknown(), keyword: z.unknown(), tags: z.unknown() }).partial()).min(1) })

const NO_AI = '没连 AI 模型，这些是按通用爆款规律写的模板（没有用 AI）。到「AI 中心」连上文案模型，选题会更贴你的行业'
const SLOW_AI = 'AI 这次超过 20 秒还没答完，先给按通用爆款规律写的模板（没有用 AI），稍后可以点「换一批」再试'
const FAILED_AI = 'AI 这次没答上来，先给按通用爆款规律写的模板（没有用 AI），稍后可以点「换一批」再试'

/** Topic suggestions: the model within the quick budget, else templates that say no AI was used. */
export async function suggestTopics(ai: AiService, req: { industry: string; keyword: string; count: number }, hot: HotNote[]): Promise<TopicSuggestReply> {
  const count = Math.max(1, Math.min(MAX_TOPICS, req.count))
  const grounded = hot.length > 0
  const rule = () => ({ items: templateTopics(req.industry, req.keyword, hot, count) })
  const basis = grounded
    ? `运营者最近采到的爆款（标题 / 点赞 / 关键词）：\n${hot.map((h) => `- ${cut(h.title, 40)} / ${h.likes} / ${h.keyword || '推荐页'}`).join('\n')}\n选题要参考这些爆款的方向，但不能照抄标题。`
    : '运营者还没有采集数据，请按小红书通用的爆款逻辑出题。'
  const r = await ai.jsonOrRule(
    [
      {
        role: 'system',
        content: `你是小红书选题顾问。给运营者出 ${count} 个这周就能开做的选题，用中文。只返回 JSON：{"items": [{"title": "选题", "why": "为什么值得做", "angle": "怎么切入", "keyword": "用来搜同类爆款的搜索词", "tags": ["话题词，不带#，最多5个"]}]}`,
      },
      { role: 'user', content: `行业：${req.industry || '（没填，按通用逻辑）'}\n关键词：${req.keyword || '（没填）'}\n${basis}` },
    ],
    aiShape,
    { timeoutMs: AI_BUDGETS_MS.quick, temperature: 0.8, fallbackOn: ['no_channel', 'bad_address', 'timeout', 'cancelled', 'auth', 'rate_limited', 'model_missing', 'provider', 'network', 'bad_reply'] },
    rule,
  )
  if (r.by === 'ai') {
    const items = r.data.items.map((i) => cleanItem(i)).filter((i): i is TopicSuggestion => i !== null).slice(0, count)
    if (items.length) return { items, source: 'ai', grounded, msg: grounded ? `参考了你最近采到的 ${hot.length} 条爆款` : '' }
    return { ...rule(), source: 'rule', grounded, msg: FAILED_AI }
  }
  // The rule branch's data is rule()'s own list.
  return { items: r.data.items as TopicSuggestion[], source: 'rule', grounded, msg: r.reason === 'no_channel' ? NO_AI : r.reason === 'timeout' ? SLOW_AI : FAILED_AI }
}
