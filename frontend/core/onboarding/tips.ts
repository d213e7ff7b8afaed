/** The per-route tips of the frame, how one is picked, and the marks they leave in page storage. */

export type TipCondition = 'has-imitates' | 'has-batch' | 'no-batch'

export interface OnboardingTipRecord {
  key: string
  route: string
  when?: TipCondition
  title: string
  body: string
  steps?: { text: string; route?: string }[]
  action?: { text: string; route: string }
}

export const onboardingTips: readonly OnboardingTipRecord[] = Object.freeze([
  {
    key: 'home_flow',
    route: '/home',
    title: '整个流程就 4 步，先看这一张',
    body: '从左边导航从上往下走一遍，就是完整流程。第一次用建议按这个顺序来：',
    steps: [
      { text: '① 找素材 —— 去「选题采集」把爆款抓回来', route: '/crawl' },
      { text: '② 做内容 —— 去「内容二创」把爆款变成你的文案', route: '/imitate' },
      { text: '③ 发出去 —— 去「多账号发布」发布（建议走手动，最稳）', route: '/publish' },
      { text: '④ 看效果 —— 去「效果复盘」看数据涨得怎么样', route: '/analytics' },
    ],
    action: { text: '从第①步开始', route: '/crawl' },
  },
  {
    key: 'crawl_login',
    route: '/crawl',
    when: 'no-batch',
    title: '采集前，先登录一次小红书',
    body: '采集要用你自己的小红书账号（登录态）。到「账号管理」扫码登录一次，以后采集都复用它，不用反复登。',
    action: { text: '去登录 / 看账号', route: '/accounts' },
  },
  {
    key: 'creation_pick',
    route: '/imitate',
    when: 'no-batch',
    title: '选题从哪来？',
    body: '先在「选题采集」抓到一批爆款，回到这里选中任意一条，就能一键仿写成你自己的文案 —— 不用从零想。',
    action: { text: '先去采集选题', route: '/crawl' },
  },
  {
    key: 'creation_ready',
    route: '/imitate',
    when: 'has-batch',
    title: '素材已经有了，直接开写',
    body: '顶部那条就是入口：选好批次 → 点「开始仿写」。AI 会从这批里挑最像爆款的几篇，各写 1 篇，你再挑顺眼的发。',
  },
  {
    key: 'creation_next',
    route: '/imitate',
    when: 'has-imitates',
    title: '稿子有了，下一步是配图 → 发布',
    body: '挑中哪条就点「用这条」，不要的点「不要这条」；配图走「分步创作」第 4 步，出完图直接送发布。',
  },
  {
    key: 'publish_manual',
    route: '/publish',
    title: '发布建议走「手动」，最稳',
    body: '近期小红书风控收紧，自动发布容易被限流。点「立即发布」后会默认引导你手动发布：标题/正文/标签一键复制，粘到创作者平台点发布就行。',
  },
  {
    key: 'analytics_recall',
    route: '/analytics',
    title: '数据得点「回采」才会更新',
    body: '这里的点赞/收藏/评论不是自动同步的 —— 点页面上的「回采」按钮，才会去小红书抓一次最新数据。发完笔记过几个小时点一次，就能看到成长曲线。',
  },
] as OnboardingTipRecord[])

export const TIP_KEYS = {
  off: 'zarvo_onboard_off',
  seenPrefix: 'zarvo_onboard_seen:',
  budget: 'zarvo_onboard_budget',
  intent: 'zarvo_onboard_intent',
  skip: 'zarvo_onboard_skip',
} as const

/** Showings allowed over the whole life of the installation. */
export const TIP_BUDGET = 3

const RANK: Record<string, number> = { 'has-imitates': 0, 'has-batch': 1, 'no-batch': 2 }
const rankOf = (t: OnboardingTipRecord) => (t.when ? RANK[t.when]! : 3)

export interface TipFacts {
  hasBatch?: boolean
  hasImitate?: boolean
}

function holds(t: OnboardingTipRecord, f: TipFacts): boolean {
  if (t.when === 'has-imitates') return !!f.hasImitate
  if (t.when === 'has-batch') return !!f.hasBatch
  if (t.when === 'no-batch') return !f.hasBatch
  return true
}

/** The tip for a route path, or null. Exact routes win over prefixes even when all of them are seen. */
export function pickOnboardingTip(path: string, isSeen: (key: string) => boolean, facts: TipFacts = {}): OnboardingTipRecord | null {
  const p = path.replace(/#/g, '')
  // A stable sort keeps table order within one rank.
  const ranked = onboardingTips.filter((t) => holds(t, facts)).sort((a, b) => rankOf(a) - rankOf(b))
  let candidates = ranked.filter((t) => t.route === p)
  if (!candidates.length) candidates = ranked.filter((t) => p.startsWith(t.route))
  return candidates.find((t) => !isSeen(t.key)) ?? null
}

// Page storage that cannot be read counts as unset; failed writes change nothing.
export function readKey(key: string): string | null {
  try {
    return window.localStorage.getItem(key)
  } catch {
    return null
  }
}

export function writeKey(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value)
  } catch {
    /* ignored */
  }
}

function removeKey(key: string): void {
  try {
    window.localStorage.removeItem(key)
  } catch {
    /* ignored */
  }
}

export const isTipSeen = (key: string) => readKey(TIP_KEYS.seenPrefix + key) === '1'
export const markTipSeen = (key: string) => writeKey(TIP_KEYS.seenPrefix + key, '1')

/**
 * Lets a tip through the budget. A key already counted in this run passes free; an
 * unreadable count lets the tip pass rather than hide help for good.
 */
export function spendTipBudget(key: string, counted: Set<string>): boolean {
  if (counted.has(key)) return true
  let raw: string | null
  try {
    raw = window.localStorage.getItem(TIP_KEYS.budget)
  } catch {
    counted.add(key)
    return true
  }
  const n = raw === null ? 0 : Number.parseInt(raw, 10)
  const used = Number.isFinite(n) && n > 0 ? n : 0
  if (used >= TIP_BUDGET) return false
  writeKey(TIP_KEYS.budget, String(used + 1))
  counted.add(key)
  return true
}

/**
 * Showings the budget still allows (0 to 3); an unreadable count counts as none used.
 * The reset keeps the count, so a caller can tell the operator whether tips can come back.
 */
export function tipBudgetLeft(): number {
  const raw = readKey(TIP_KEYS.budget)
  const n = raw === null ? 0 : Number.parseInt(raw, 10)
  return Math.max(0, TIP_BUDGET - (Number.isFinite(n) && n > 0 ? n : 0))
}

/** Brings the tips back: clears the off switch and every seen mark. The showing count stays. */
export function resetOnboardingTips(): void {
  for (const t of onboardingTips) removeKey(TIP_KEYS.seenPrefix + t.key)
  removeKey(TIP_KEYS.off)
}
