import * as z from 'zod'
import { RuleGroups, type ContentRules, type IndustryPackPreview } from '../../../protocol/rules'

export interface IndustryPack {
  key: string
  label: string
  note: string
  industry_hint: string
  source: 'builtin' | 'cloud'
  rules: ContentRules
}

interface Seed {
  key: string
  label: string
  hint: string
  note: string
  title: string
  content: string[]
  image: string
  cover: string
}

const SEEDS: readonly Seed[] = [
  { key: 'fashion', label: '服饰穿搭', hint: '穿搭', note: '身材、场合、搭配公式', title: '标题写清身材或场合，比如“小个子通勤”', content: ['写出身高体重和尺码，方便对照', '每套给出单品清单和搭配思路'], image: '全身镜前实拍，光线均匀', cover: '封面放上身效果对比' },
  { key: 'beauty', label: '美妆护肤', hint: '美妆', note: '肤质、成分、使用前后', title: '标题点明肤质和痛点，比如“干皮冬天不起皮”', content: ['写清肤质和使用周期，不夸大功效', '不用“根治”“永久”等医疗化说法'], image: '自然光下拍质地和上脸效果', cover: '封面用使用前后对比，不过度修图' },
  { key: 'food', label: '美食餐饮', hint: '美食', note: '口味、价格、地址', title: '标题带人均价格或招牌菜名', content: ['写清口味、分量和人均', '店铺写明区域和排队情况'], image: '俯拍或 45 度拍菜品，暖色调', cover: '封面是最有食欲的一道菜特写' },
  { key: 'home', label: '家居家装', hint: '家居', note: '户型、预算、材料', title: '标题写出户型面积或预算', content: ['写清面积、预算和材料品牌', '踩过的坑单独列出来'], image: '广角拍全景，再配细节特写', cover: '封面用改造前后对比' },
  { key: 'baby', label: '母婴亲子', hint: '母婴', note: '月龄、安全、真实体验', title: '标题写明宝宝月龄，比如“8 个月辅食”', content: ['写清宝宝月龄和使用场景', '涉及安全的内容提醒咨询医生，不下诊断'], image: '画面干净温馨，不露宝宝正脸', cover: '封面用柔和配色和清楚的大字' },
  { key: 'digital', label: '数码 3C', hint: '数码', note: '参数、场景、对比', title: '标题写型号和一句结论', content: ['关键参数列成清单', '写清适合谁、不适合谁'], image: '纯色背景拍产品，配实际使用场景', cover: '封面放产品和一句核心结论' },
  { key: 'sports', label: '运动户外', hint: '运动', note: '路线、装备、强度', title: '标题写出地点、路线或运动强度', content: ['写清时长、难度和装备清单', '提醒安全注意事项'], image: '户外实景，人物动作自然', cover: '封面用风景大图配路线名' },
  { key: 'building', label: '建筑建材', hint: '建材', note: '规格、工艺、施工', title: '标题写材料名和解决的问题', content: ['写清规格、工艺和适用场景', '不承诺承重与防水年限'], image: '拍材料细节和施工现场', cover: '封面用完工效果图' },
  { key: 'education', label: '教育培训', hint: '教育', note: '方法、成果、时间', title: '标题写出学习周期和结果', content: ['方法分步骤写，每步可以照做', '不承诺提分或包过'], image: '笔记、书桌等真实学习场景', cover: '封面是清楚的方法标题' },
  { key: 'local', label: '本地生活', hint: '本地', note: '地点、时间、价格', title: '标题带区域名和亮点', content: ['写清地址、营业时间和价格', '交通方式写在最后'], image: '拍门头和环境，画面明亮', cover: '封面用环境大图配区域名' },
  { key: 'health', label: '健康养生', hint: '养生', note: '习惯、坚持、不夸大', title: '标题写出坚持多久和感受', content: ['写亲身感受，不说治疗效果', '涉及疾病一律建议就医'], image: '清爽的生活化场景', cover: '封面用浅色底和简短标题' },
  { key: 'travel', label: '旅游出行', hint: '旅游', note: '行程、花费、避坑', title: '标题写天数和总花费', content: ['按天写行程和花费', '避坑提醒单独成段'], image: '风景照配人物背影', cover: '封面用最出片的一张风景' },
]

const commonVideo = ['开头 3 秒说清这条视频讲什么', '结尾留一个互动问题']

function packRules(s: Seed): ContentRules {
  const text = { title: [s.title], content: s.content, image: [s.image], video: commonVideo }
  return { imitate: { ...text }, original: { ...text }, cover: { cover: [s.cover], content: [s.image] } }
}

export const BUILTIN_PACKS: readonly IndustryPack[] = SEEDS.map((s) => ({ key: s.key, label: s.label, note: `${s.label}模板：${s.note}`, industry_hint: s.hint, source: 'builtin', rules: packRules(s) }))

const lines = z.array(z.string().max(500)).max(50)
/** A cloud pack is data only: its key names a table row, never a file. */
export const cloudPackSchema = z.object({
  key: z.string().regex(/^[a-z0-9_-]{1,40}$/),
  label: z.string().min(1).max(40),
  note: z.string().max(200).default(''),
  industry_hint: z.string().max(20).default(''),
  rules: z.record(z.string().max(40), z.record(z.string().max(40), lines)),
})

export function validCloudPacks(items: unknown[]): IndustryPack[] {
  const out: IndustryPack[] = []
  for (const raw of items) {
    const r = cloudPackSchema.safeParse(raw)
    if (r.success) out.push({ ...r.data, source: 'cloud' })
  }
  return out
}

/** The packs on offer: cloud packs first replace a built-in of the same key. */
export function packTable(cloud: IndustryPack[]): IndustryPack[] {
  const byKey = new Map<string, IndustryPack>()
  for (const p of [...BUILTIN_PACKS, ...cloud]) byKey.set(p.key, p)
  return [...byKey.values()]
}

export function packPreview(pack: IndustryPack, stored: ContentRules): IndustryPackPreview {
  return {
    key: pack.key,
    label: pack.label,
    source: pack.source,
    note: pack.note,
    groups: RuleGroups.map((g) => ({
      key: g.key,
      label: g.label,
      fields: g.fields.map((f) => ({ key: f.key, label: f.label, lines: pack.rules[g.key]?.[f.key] ?? [], existing: stored[g.key]?.[f.key] ?? [] })),
    })),
  }
}

/** `fill` writes only fields still empty; `overwrite` every field the pack has lines for. */
export function inheritPack(pack: IndustryPack, stored: ContentRules, mode: 'fill' | 'overwrite') {
  const rules = structuredClone(stored)
  let written = 0
  let kept = 0
  for (const g of RuleGroups) {
    for (const f of g.fields) {
      const lines = pack.rules[g.key]?.[f.key] ?? []
      if (!lines.length) continue
      const group = (rules[g.key] ??= {})
      if (mode === 'fill' && (group[f.key] ?? []).length) {
        kept++
        continue
      }
      group[f.key] = [...lines]
      written++
    }
  }
  return { rules, written_fields: written, kept_fields: kept }
}
