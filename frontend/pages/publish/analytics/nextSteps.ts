// Next steps from the review figures: pure, local, no state.

export interface ReviewStats {
  /**
   * The fields are `unknown` because a figure may be a number, numeric text or absent;
   * `buildReviewActions` normalises each one before using it.
   */
  published?: unknown
  monitors?: unknown
  totalNotes?: unknown
  imitate?: unknown
  covers?: unknown
  ownCount?: unknown
  ownAvgTotal?: unknown
  compCount?: unknown
  compAvgTotal?: unknown
  periodDays?: unknown
  recentAvg?: unknown
  previousAvg?: unknown
  growth?: unknown
  accounts?: unknown
  keywords?: unknown
  watch?: unknown
}

/**
 * Coarser than a step's `key`: the fresh step has kind idle, and the rising step has kind
 * solidify.
 */
export type StepKind = 'fix' | 'monitor' | 'idle' | 'produce' | 'start' | 'amplify' | 'bench' | 'solidify' | 'revive' | 'topic' | 'follow'

export interface ReviewStep {
  key: string
  kind: StepKind
  /**
   * Smaller comes first, and the three smallest survive the cut.
   */
  priority: number
  title: string
  why: string
  to: string
  action: string
  /**
   * Set on the monitor step, which names an operation in place of a route and so leaves `to`
   * empty.
   */
  op?: 'refresh_own'
  no: number
}

export interface ReviewResult {
  summary: string
  /**
   * `hasData` depends on published notes alone, whichever text was chosen.
   */
  verdict: { text: string; hasData: boolean }
  actions: ReviewStep[]
  fresh: boolean
}

/**
 * Blank text must become NaN, since `Number('')` would give 0. Null, booleans and objects are NaN
 * too, so they aren't coerced into figures.
 */
const num = (v: unknown) => (typeof v === 'string' ? (v.trim() === '' ? NaN : Number(v)) : typeof v === 'number' ? v : NaN)

/**
 * Floors instead of rounding, so 2.7 counts as 2 and 0.9 as 0. Negative, infinite and unreadable
 * values are 0 as well.
 */
export function wholeCount(v: unknown): number {
  const n = num(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** Halves upward, towards +∞: 2.5 → 3, −2.5 → −2. */
export function roundedValue(v: unknown): number {
  const n = num(v)
  if (!Number.isFinite(n)) return 0
  const r = Math.round(n)
  // `Math.round(-0.5)` is -0, which this turns into plain 0.
  return r === 0 ? 0 : r
}

export function signedPercent(v: unknown): string {
  const n = num(v)
  // The sign is tested before rounding, so -0.4 gives "0%" without a plus. `buildReviewActions`
  // passes values that are already rounded, and there -0.4 ends up as "+0%".
  return `${Number.isFinite(n) && n >= 0 ? '+' : ''}${roundedValue(v)}%`
}

export const countText = (v: unknown) => String(wholeCount(v))

export function firstHighest<T>(list: T[], key: (x: T) => number): T | undefined {
  let best: T | undefined
  let bestKey = -Infinity
  for (const x of list) {
    const k = key(x)
    // A strictly greater key is needed to replace the best, so the first of equal maxima wins. A
    // non-empty list yields an element even when its key is 0 or negative, which is why callers
    // test for `> 0` themselves.
    if (best === undefined || k > bestKey) {
      best = x
      bestKey = k
    }
  }
  return best
}

export function shortName(text: unknown, fallback: string): string {
  // Null becomes empty text rather than the word "null". Collapsing whitespace comes before the
  // cut at 20, and a name made of whitespace alone takes the fallback.
  const s = (typeof text === 'string' ? text : text == null ? '' : String(text)).replace(/\s+/g, ' ').trim()
  return s ? s.slice(0, 20) : fallback
}

type Row = Record<string, unknown>
/**
 * Anything but an array becomes an empty list, and null or primitive entries drop out, so later
 * field reads don't meet a null row.
 */
const rows = (v: unknown): Row[] => (Array.isArray(v) ? v.filter((x): x is Row => !!x && typeof x === 'object') : [])

/**
 * Independent rules collect steps in code order; sorting, the cut to three and the numbering
 * follow. The verdict is chosen separately, so it can speak of a comparison whose step was cut.
 */
export function buildReviewActions(stat?: ReviewStats | null): ReviewResult {
  const s = stat ?? {}
  const published = wholeCount(s.published)
  const monitors = wholeCount(s.monitors)
  const totalNotes = wholeCount(s.totalNotes)
  const imitate = wholeCount(s.imitate)
  const covers = wholeCount(s.covers)
  const ownCount = wholeCount(s.ownCount)
  const ownAvg = wholeCount(s.ownAvgTotal)
  const compCount = wholeCount(s.compCount)
  const compAvg = wholeCount(s.compAvgTotal)
  const days = wholeCount(s.periodDays) || 7
  const recent = wholeCount(s.recentAvg)
  const previous = wholeCount(s.previousAvg)
  const growth = roundedValue(s.growth)
  const accounts = rows(s.accounts)
  const keywords = rows(s.keywords)
  const watch = rows(s.watch)
  // Accounts, keywords, bloggers and competitor figures are not part of this test, so a failure or
  // a gain can still add steps beside the fresh one.
  const fresh = !published && !monitors && !totalNotes && !imitate && !covers && !ownCount
  const hasPublished = published > 0
  const steps: Omit<ReviewStep, 'no'>[] = []
  // The step is spread last, so its own `to` overrides the empty default.
  const add = (step: Omit<ReviewStep, 'no' | 'to'> & { to?: string }) => steps.push({ to: '', ...step })

  const worst = firstHighest(accounts, (a) => wholeCount(a.failed))
  if (worst && wholeCount(worst.failed) > 0) {
    add({ key: 'fix', kind: 'fix', priority: 10, title: '先把没发出去的补上', why: `「${shortName(worst.account, '有账号')}」有 ${wholeCount(worst.failed)} 条发布失败 —— 失败的笔记不会回流数据，后面的复盘就会缺一块`, to: '/publish', action: '去处理' })
  }
  if (hasPublished && monitors === 0) {
    add({ key: 'monitor', kind: 'monitor', priority: 20, title: '把发出去的笔记纳入监控', why: `已经发了 ${published} 条，但监控里是 0 个目标 —— 不回采，点赞收藏永远回不来`, op: 'refresh_own', action: '回采自营' })
  }
  // This branch adds exactly one step. Its produce can't meet the later one, which needs something
  // published, so that key appears once at most.
  if (!published) {
    if (fresh) add({ key: 'fresh', kind: 'idle', priority: 5, title: '先去跑一遍流程', why: '一次采集 + 一条内容 + 一次发布 —— 数据回流之后，这一页才看得出东西', to: '/home', action: '照首页三步走' })
    else if (totalNotes > 0 && !imitate && !covers) add({ key: 'produce', kind: 'produce', priority: 12, title: '先把素材变成一条内容', why: `采了 ${totalNotes} 篇素材，还没产出内容 —— 先出一条，再发出去才有数据可看`, to: '/imitate', action: '去仿写' })
    else {
      const why =
        imitate > 0 || covers > 0
          ? `已写出 ${imitate + covers} 条内容，但一条都没发出去 —— 发出去才有数据回流`
          : monitors > 0
            ? `监控里已有 ${monitors} 个目标，但你自己还没有发布记录 —— 对比只有一半`
            : '还没有任何发布记录 —— 图表能给你的只有 0'
      add({ key: 'start', kind: 'start', priority: 15, title: '先发一条出去', why, to: '/publish', action: '去发布' })
    }
  }
  if (hasPublished && totalNotes > 0 && !imitate && !covers) {
    add({ key: 'produce', kind: 'produce', priority: 40, title: '把采到的素材变成内容', why: `采了 ${totalNotes} 篇素材，一篇仿写和封面都还没产出 —— 素材躺着不会自己变成内容`, to: '/imitate', action: '去仿写' })
  }
  // Gains are rounded before they are compared: 12.5 and 13 tie at 13, and the earlier account
  // wins.
  const fastest = firstHighest(accounts, (a) => roundedValue(a.delta_likes))
  const gain = fastest ? roundedValue(fastest.delta_likes) : 0
  if (fastest && gain > 0) {
    add({
      key: 'amplify',
      kind: 'amplify',
      priority: 30,
      title: `「${shortName(fastest.account, '你的账号')}」涨得最快 · 趁热再发一条`,
      why: accounts.length > 1 ? `本轮 +${gain} 赞，是全部 ${accounts.length} 个账号里最高的 —— 这条路线值得马上复刻` : `本轮 +${gain} 赞 —— 这条路线值得马上复刻`,
      to: '/imitate',
      action: '复刻一条',
    })
  }
  // Both averages must be above 0 because each serves as a divisor, the own one for the step and
  // the competitor's for the verdict.
  const compared = ownCount > 0 && compCount > 0 && ownAvg > 0 && compAvg > 0
  if (compared) {
    if (compAvg > ownAvg) {
      // Measured against the own average: 80 against 100 is a gap of 25% here, while the verdict
      // shows the same pair as -20%.
      const gap = roundedValue(((compAvg - ownAvg) / ownAvg) * 100)
      add({ key: 'bench', kind: 'bench', priority: 35, title: '你在对标里还落后', why: `竞品每篇均互动 ${compAvg}，你 ${ownAvg}（差 ${gap}%）—— 去拆一篇它的写法，照着仿`, to: '/imitate', action: '照着仿一篇' })
    } else {
      add({ key: 'solidify', kind: 'solidify', priority: 60, title: '你已经跑赢了对标 · 把这套写法存下来', why: `你每篇均互动 ${ownAvg}，对标 ${compAvg} —— 现在这套写法有效，别靠记性，存成规则`, to: '/rules', action: '存成规则' })
    }
  }
  // Growth is used as delivered, not worked out from the two averages; they must be above 0 for
  // the texts to make sense.
  const trended = ownCount > 0 && previous > 0 && recent > 0
  if (trended && growth < 0) {
    add({ key: 'revive', kind: 'revive', priority: 38, title: '互动在掉 · 换一批选题', why: `近 ${days} 天每篇均互动 ${recent}，比前 ${days} 天的 ${previous} 掉了 ${Math.abs(growth)}% —— 同一个方向再发也很难翻回来`, to: '/crawl', action: '换选题' })
  } else if (trended && growth > 0) {
    add({ key: 'rising', kind: 'solidify', priority: 62, title: '互动在涨 · 把这套写法固化', why: `近 ${days} 天每篇均互动 ${recent}，比前 ${days} 天的 ${previous} 涨了 ${growth}% —— 趁还记得，把它写进规则`, to: '/rules', action: '存成规则' })
  }
  const topic = firstHighest(keywords, (k) => roundedValue(k.avg_likes_growth))
  if (topic && roundedValue(topic.avg_likes_growth) > 0) {
    const g = roundedValue(topic.avg_likes_growth)
    add({ key: 'topic', kind: 'topic', priority: 50, title: `「${shortName(topic.keyword, '这个关键词')}」的均赞在涨`, why: `采了 ${countText(topic.snap_count)} 次，均赞 ${signedPercent(g)} —— 拿它开下一批，比换新词稳`, to: '/crawl', action: '用它采集' })
  }
  const blogger = firstHighest(watch, (b) => roundedValue(b.fans_growth))
  if (blogger && roundedValue(blogger.fans_growth) > 0) {
    add({ key: 'follow', kind: 'follow', priority: 55, title: `「${shortName(blogger.name, '关注的博主')}」在涨粉`, why: `这段时间涨粉 +${roundedValue(blogger.fans_growth)} —— 去看他最近怎么写，比瞎猜方向快`, to: '/crawl', action: '拆他的笔记' })
  }
  // Must stay the last rule, since it looks at whether the others added anything. With nothing
  // published a step already exists, so the list is not empty in either case.
  if (hasPublished && !steps.length) {
    add({ key: 'idle', kind: 'idle', priority: 90, title: '挑一条数据最好的复刻一篇', why: `已发 ${published} 条、在监测 ${countText(monitors)} 个目标，各项都在正常流动 —— 复制已经跑出来的，比开新方向划算`, to: '/imitate', action: '复刻一条' })
  }

  // The index breaks ties in collection order, and `no` is given after the cut so that it runs
  // from 1 without gaps.
  const actions = steps
    .map((x, i) => ({ x, i }))
    .sort((a, b) => a.x.priority - b.x.priority || a.i - b.i)
    .slice(0, 3)
    .map(({ x }, i) => ({ ...x, no: i + 1 }))

  // The first match wins: comparison, then trend, then the number of published notes.
  let text: string
  if (compared) text = `你每篇均互动 ${ownAvg}，对标 ${compAvg}（${signedPercent(roundedValue(((ownAvg - compAvg) / compAvg) * 100))}）`
  else if (trended) text = `近 ${days} 天每篇均互动 ${recent}，环比 ${signedPercent(growth)}`
  else if (published === 1 || published === 2) text = `只发了 ${published} 条，样本还太少 —— 下面的结论先当参考`
  else if (published >= 3) text = `已发 ${published} 条 · 在监测 ${countText(monitors)} 个目标`
  else text = '还没有发布数据 —— 复盘要先有东西回流'

  const summary = fresh ? '这一页还空着 —— 先去跑一遍流程' : `从数据里挑出 ${actions.length} 件该做的事`
  return { summary, verdict: { text, hasData: hasPublished }, actions, fresh }
}
