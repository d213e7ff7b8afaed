/**
 * Words the platform's review marks down or refuses in notes: absolute and superlative
 * claims (advertising-law words), medical and efficacy promises, money-back and
 * traffic-diversion wording. Not a complete list; it catches the common cases.
 */
export const SENSITIVE_WORDS: readonly string[] = [
  // superlatives and absolute claims
  '最好', '最佳', '最强', '最便宜', '最低价', '最高级', '第一', '全网第一', '销量第一', '排名第一', '唯一', '顶级', '极品', '首选',
  '国家级', '世界级', '史无前例', '独一无二', '绝对', '百分百', '100%', '万能', '永久', '无敌', '天花板', '封神',
  // efficacy and medical promises
  '根治', '治愈', '药到病除', '立竿见影', '包治', '抗癌', '防癌', '祛斑', '美白针', '减肥药', '瘦身神器', '无副作用', '零风险',
  // money and guarantees
  '稳赚', '躺赚', '暴富', '包过', '保本', '假一赔十', '秒杀', '免费领', '点击领取',
  // leading people off the platform
  '私信我', '加我', '加微信', '加V', '淘宝', '拼多多', '二维码',
]

/**
 * The distinct words found in the text, in order of first occurrence. At each place the
 * longest word wins, so "全网第一" does not also count as "第一".
 */
export function sensitiveHits(text: string, words: readonly string[] = SENSITIVE_WORDS): string[] {
  const lower = text.toLowerCase()
  const byLength = [...words].sort((a, b) => b.length - a.length)
  const out: string[] = []
  for (let i = 0; i < lower.length; ) {
    const w = byLength.find((x) => lower.startsWith(x.toLowerCase(), i))
    if (!w) {
      i++
      continue
    }
    if (!out.includes(w)) out.push(w)
    i += w.length
  }
  return out
}
