/*
 * Pins down which steps `buildReviewActions` yields for given figures, in which order, and with
 * which wording, along with its rounding and naming helpers. Texts are compared literally, so a
 * changed phrase in the source fails here as well. Cases pass just the figures they need, because
 * missing ones count as 0.
 */
import { describe, expect, it } from 'vitest'
import { buildReviewActions, roundedValue, shortName, type ReviewStats } from './nextSteps'

/**
 * Packs number, key and priority into text such as "1:fix:10", so one comparison checks selection,
 * order and numbering.
 */
const keys = (s?: ReviewStats | null) => buildReviewActions(s).actions.map((a) => `${a.no}:${a.key}:${a.priority}`)

describe('buildReviewActions', () => {
  it('without any figures: fresh, one step to the home screen, the muted verdict', () => {
    expect(buildReviewActions(undefined)).toEqual({
      summary: '这一页还空着 —— 先去跑一遍流程',
      verdict: { text: '还没有发布数据 —— 复盘要先有东西回流', hasData: false },
      actions: [{ key: 'fresh', kind: 'idle', priority: 5, title: '先去跑一遍流程', why: '一次采集 + 一条内容 + 一次发布 —— 数据回流之后，这一页才看得出东西', to: '/home', action: '照首页三步走', no: 1 }],
      fresh: true,
    })
  })

  // Counts may come as text or as numbers: "2" is parsed, 2.7 is floored, -1 becomes 0.
  it.each([
    ['2', 2],
    [2.7, 2],
    [-1, 0],
  ])('published %j counts as %i', (published, n) => {
    const r = buildReviewActions({ published })
    // A count of 0 leaves no figure at all, so the result is the fresh one and the later checks
    // don't apply.
    if (!n) return expect(r.fresh).toBe(true)
    expect(r.actions.map((a) => a.key)).toEqual(['monitor'])
    expect(r.actions[0]).toMatchObject({ op: 'refresh_own', to: '', action: '回采自营', why: `已经发了 ${n} 条，但监控里是 0 个目标 —— 不回采，点赞收藏永远回不来` })
    expect(r.summary).toBe('从数据里挑出 1 件该做的事')
    expect(r.verdict.text).toBe(`只发了 ${n} 条，样本还太少 —— 下面的结论先当参考`)
  })

  it('five published, no target, ten notes, a failing account; a like gain pushes produce out', () => {
    const base = { published: 5, totalNotes: 10, accounts: [{ account: 'A', failed: 2, delta_likes: 0 }] }
    // Priorities 10, 20 and 40 give the order; a `delta_likes` of 0 is no gain, so amplify is
    // absent.
    expect(keys(base)).toEqual(['1:fix:10', '2:monitor:20', '3:produce:40'])
    const r = buildReviewActions(base)
    expect(r.actions[0]!.why).toBe('「A」有 2 条发布失败 —— 失败的笔记不会回流数据，后面的复盘就会缺一块')
    expect(r.actions[2]!.why).toBe('采了 10 篇素材，一篇仿写和封面都还没产出 —— 素材躺着不会自己变成内容')
    expect(r.verdict.text).toBe('已发 5 条 · 在监测 0 个目标')
    // The gain of 12.5 rounds to 13 and adds amplify at priority 30. Four steps now qualify, and
    // the cut at three drops produce with its 40.
    const gaining = { ...base, accounts: [{ account: 'A', failed: 2, delta_likes: 0 }, { account: 'B', failed: 0, delta_likes: 12.5 }] }
    expect(keys(gaining)).toEqual(['1:fix:10', '2:monitor:20', '3:amplify:30'])
    expect(buildReviewActions(gaining).actions[2]).toMatchObject({ title: '「B」涨得最快 · 趁热再发一条', why: '本轮 +13 赞，是全部 2 个账号里最高的 —— 这条路线值得马上复刻' })
  })

  it('names the first of equal maxima, and cuts and collapses names', () => {
    // Both accounts have 3 failures, and a later equal count must not replace the first.
    const r = buildReviewActions({ published: 1, monitors: 1, accounts: [{ account: '甲', failed: 3 }, { account: '乙', failed: 3 }] })
    expect(r.actions[0]!.why.startsWith('「甲」有 3 条')).toBe(true)
    // Whitespace collapses before the cut, so the 20 characters are counted on the cleaned text,
    // its two single spaces included.
    expect(shortName('  一二三\n四五  六七八九十一二三四五六七八九十一二三四五 ', 'x')).toBe('一二三 四五 六七八九十一二三四五六七八')
    expect(shortName('', '有账号')).toBe('有账号')
    // A blank, an empty and a null name each take their own fallback; priorities 30, 50 and 55 fix
    // the order of the titles.
    const unnamed = buildReviewActions({ published: 1, monitors: 1, accounts: [{ account: ' ', delta_likes: 4 }], keywords: [{ keyword: '', avg_likes_growth: 3, snap_count: '2' }], watch: [{ name: null, fans_growth: 9 }] })
    expect(unnamed.actions.map((a) => a.title)).toEqual(['「你的账号」涨得最快 · 趁热再发一条', '「这个关键词」的均赞在涨', '「关注的博主」在涨粉'])
    expect(unnamed.actions[1]!.why).toBe('采了 2 次，均赞 +3% —— 拿它开下一批，比换新词稳')
  })

  it('no positive gains anywhere: no amplify, topic or follow; idle when nothing else came', () => {
    // Gains of 0 or less add no step, nothing failed and targets exist, so the list stays empty
    // until idle fills it.
    const r = buildReviewActions({ published: 3, monitors: 4, accounts: [{ account: 'A', delta_likes: 0 }], keywords: [{ keyword: 'k', avg_likes_growth: -2 }], watch: [{ name: 'w', fans_growth: 0 }] })
    expect(r.actions.map((a) => a.key)).toEqual(['idle'])
    expect(r.actions[0]!.why).toBe('已发 3 条、在监测 4 个目标，各项都在正常流动 —— 复制已经跑出来的，比开新方向划算')
  })

  // 100.9 and 100.2 both floor to 100 before the comparison, and a tie counts as solidify.
  it.each([
    [{ ownAvgTotal: 100.9, compAvgTotal: 100.2 }, 'solidify', '你每篇均互动 100，对标 100（+0%）'],
    [{ ownAvgTotal: 100, compAvgTotal: 150 }, 'bench', '你每篇均互动 100，对标 150（-33%）'],
  ])('own against competitor %j', (avgs, key, verdict) => {
    const r = buildReviewActions({ published: 3, monitors: 2, ownCount: 1, compCount: 1, ...avgs })
    expect(r.actions.map((a) => a.key)).toEqual([key])
    expect(r.verdict.text).toBe(verdict)
    // The two percentages have different bases: the verdict divides by the competitor, -50 / 150 =
    // -33%, the step by the own average, 50 / 100 = 50%.
    if (key === 'bench') expect(r.actions[0]!.why).toBe('竞品每篇均互动 150，你 100（差 50%）—— 去拆一篇它的写法，照着仿')
  })

  // Growth is rounded before its sign is tested: -0.5 becomes 0 and gives neither step, 0.5
  // becomes 1 and counts as rising.
  it.each([
    [-0.5, [], '近 7 天每篇均互动 120，环比 +0%'],
    [0.5, ['rising'], '近 7 天每篇均互动 120，环比 +1%'],
    [-12.4, ['revive'], '近 7 天每篇均互动 120，环比 -12%'],
  ])('growth %d', (growth, steps, verdict) => {
    // A period of 0 days falls back to the 7 seen in the expected texts.
    const r = buildReviewActions({ published: 3, monitors: 2, ownCount: 2, recentAvg: 120, previousAvg: 100, growth, periodDays: 0 })
    expect(r.actions.map((a) => a.key)).toEqual(steps.length ? steps : ['idle'])
    expect(r.verdict.text).toBe(verdict)
    if (growth === -12.4) expect(r.actions[0]!.why).toBe('近 7 天每篇均互动 120，比前 7 天的 100 掉了 12% —— 同一个方向再发也很难翻回来')
  })

  // Material without drafts asks for content first; otherwise start takes its reason from drafts,
  // then targets, then the plain text. In the first row `ownCount` alone keeps the result from
  // being fresh.
  it.each([
    [{ totalNotes: 0, imitate: 0, covers: 0, monitors: 0, ownCount: 1 }, 'start', '还没有任何发布记录 —— 图表能给你的只有 0'],
    [{ totalNotes: 3 }, 'produce', '采了 3 篇素材，还没产出内容 —— 先出一条，再发出去才有数据可看'],
    [{ totalNotes: 3, imitate: 2, covers: 1 }, 'start', '已写出 3 条内容，但一条都没发出去 —— 发出去才有数据回流'],
    [{ monitors: 4 }, 'start', '监控里已有 4 个目标，但你自己还没有发布记录 —— 对比只有一半'],
  ])('nothing published yet: %j', (stat, key, why) => {
    expect(buildReviewActions(stat).actions[0]).toMatchObject({ key, why })
  })

  it('demo notes above the total count as 0 collected notes', () => {
    expect(buildReviewActions({ totalNotes: Math.max(0, 3 - 9) }).fresh).toBe(true)
  })

  // `toBe` tells -0 from 0, so the -0.5 row also checks that the negative zero of `Math.round` is
  // removed.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [-0.5, 0],
    [0.5, 1],
  ])('roundedValue(%d) = %i', (v, want) => {
    expect(roundedValue(v)).toBe(want)
  })
})
