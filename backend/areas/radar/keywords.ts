import { createHash } from 'node:crypto'

/** Broad words that most accounts' readers search every day. */
export const GENERIC_KEYWORDS = ['收纳', '通勤', '早餐', '穿搭', '护肤', '减脂', '租房', '母婴', '旅行', '家居', '读书', '健身', '发型', '宠物', '露营', '咖啡', '数码', '职场', '理财', '烘焙']

const rank = (day: string, word: string) => createHash('sha256').update(`${day}:${word}`).digest('hex')

/**
 * The day's generic keywords: the same for the whole local day, the operator's
 * industry first when it is set.
 */
export function todayKeywords(day: string, industry: string, count: number): string[] {
  const own = industry.trim().slice(0, 20)
  const pool = GENERIC_KEYWORDS.filter((w) => w !== own).sort((a, b) => rank(day, a).localeCompare(rank(day, b)))
  return (own ? [own, ...pool] : pool).slice(0, Math.max(1, count))
}
