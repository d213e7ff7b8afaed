// The daily plan: three steps (collect, write, publish) and at most two tips,
// a pure function of a handful of counts.
import type { HomeFigures } from '@/core/api'

export interface PlanStat {
  datasets: number
  collected: number
  failed: number
  library: number
  drafts: number
  published: number
  leads: number
  today: number
  demoNotes: number
}

export type StepKey = 'collect' | 'write' | 'publish'
export type StepState = 'done' | 'next' | 'todo'

export interface PlanStep {
  key: StepKey
  no: number
  title: string
  state: StepState
  why: string
  to: string
  action: string
}

export interface PlanTip {
  key: 'failed' | 'leads' | 'today' | 'next-round'
  text: string
  to: string
  action: string
}

export interface DailyPlan {
  done: number
  total: 3
  summary: string
  steps: PlanStep[]
  tips: PlanTip[]
}

const KEYS: (keyof PlanStat)[] = ['datasets', 'collected', 'failed', 'library', 'drafts', 'published', 'leads', 'today', 'demoNotes']

/** A finite number above 0 rounded down; anything else 0. */
export function countOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0
}

export function normalizeStat(raw: Partial<Record<keyof PlanStat, unknown>> | null | undefined): PlanStat {
  const out = {} as PlanStat
  for (const k of KEYS) out[k] = countOf(raw?.[k])
  return out
}

/** The three steps as they read while the counts could not be read: where each goes, no state, no figure. */
const TITLES: Record<StepKey, string> = { collect: '找选题 · 采一批同赛道的爆款', write: '写内容 · 做出你自己那一条', publish: '发出去 · 别让稿子干等着' }
export const UNKNOWN_STEPS: Pick<PlanStep, 'key' | 'no' | 'title' | 'to' | 'action'>[] = [
  { key: 'collect', no: 1, title: TITLES.collect, to: '/crawl', action: '去采集' },
  { key: 'write', no: 2, title: TITLES.write, to: '/imitate', action: '去写内容' },
  { key: 'publish', no: 3, title: TITLES.publish, to: '/publish', action: '去发布' },
]
export const UNKNOWN_SUMMARY = '数据没读出来，先不判断哪步做完了'

export function buildPlan(raw: Partial<Record<keyof PlanStat, unknown>> | null | undefined): DailyPlan {
  const s = normalizeStat(raw)
  const isNew = !s.datasets && !s.collected && !s.library && !s.drafts && !s.published
  const doneBy: Record<StepKey, boolean> = {
    collect: s.collected > 0 || s.datasets > 0,
    write: s.drafts > 0 || s.published > 0,
    publish: s.published > 0,
  }
  let nextGiven = false
  const stateOf = (k: StepKey): StepState => {
    if (doneBy[k]) return 'done'
    if (nextGiven) return 'todo'
    nextGiven = true
    return 'next'
  }

  let collectWhy: string
  if (doneBy.collect) {
    collectWhy = `已采 ${s.collected} 篇${s.datasets > 0 ? ` · ${s.datasets} 个批次` : ''}${s.today > 0 ? ` · 今天 ${s.today} 篇` : ''}`
  } else if (isNew) {
    collectWhy =
      '还没采过你自己的选题 —— 先点上面的「一键演示」，不用登录小红书就能看到它怎么干活' +
      (s.demoNotes > 0 ? `（库里那 ${s.demoNotes} 篇是内置示范数据，可先拿它试流程）` : '')
  } else if (s.demoNotes > 0) {
    collectWhy = `还没采过你自己的选题（库里那 ${s.demoNotes} 篇是内置示范数据，可先试流程）`
  } else {
    collectWhy = '还没有采集数据 —— 一个关键词，同赛道爆款和评论线索一起回来'
  }

  const writeWhy = doneBy.write
    ? s.drafts > 0
      ? `待选稿里有 ${s.drafts} 篇`
      : `已写出并发布 ${s.published} 篇`
    : s.library > 0
      ? `笔记库里挑了 ${s.library} 篇 —— 照着仿写，出稿最快`
      : '可以直接用「原创内容」凭空写，也可以先采一批再仿写'

  const publishWhy = doneBy.publish
    ? `已发布 ${s.published} 条 —— 数据回流之后能看到哪条真跑得动`
    : s.drafts > 0
      ? `还有 ${s.drafts} 篇等着发`
      : '还没有待发的稿子 —— 先完成第 2 步'

  const steps: PlanStep[] = [
    { key: 'collect', no: 1, title: TITLES.collect, state: stateOf('collect'), why: collectWhy, to: '/crawl', action: doneBy.collect ? '再采一批' : '去采集' },
    { key: 'write', no: 2, title: TITLES.write, state: stateOf('write'), why: writeWhy, to: '/imitate', action: doneBy.write ? '再写一条' : '去写内容' },
    {
      key: 'publish',
      no: 3,
      title: TITLES.publish,
      state: stateOf('publish'),
      why: publishWhy,
      to: doneBy.publish ? '/analytics' : '/publish',
      action: doneBy.publish ? '看效果' : s.drafts > 0 ? '去发布' : '',
    },
  ]
  const done = steps.filter((x) => x.state === 'done').length

  const tips: PlanTip[] = []
  if (s.failed > 0) tips.push({ key: 'failed', text: `上次有 ${s.failed} 个采集任务没跑完`, action: '去重试', to: '/crawl' })
  if (s.leads > 0) tips.push({ key: 'leads', text: `评论里捞到 ${s.leads} 条带联系方式的线索`, action: '去看看', to: '/crawl' })
  if (s.today === 0 && doneBy.collect) tips.push({ key: 'today', text: '今天还没找选题', action: '去采集', to: '/crawl' })
  if (done === 3) tips.push({ key: 'next-round', text: '三件事都做完了 —— 挑一条数据最好的复刻一篇', action: '看效果', to: '/analytics' })

  const summary = isNew ? '第一次用？照着这三步走，10 分钟就看得完它值不值' : done === 0 ? '还没开始 —— 从第 1 步走' : done < 3 ? `已完成 ${done}/3，接着往下走` : ''
  return { done, total: 3, summary, steps, tips: tips.slice(0, 2) }
}

export interface TaskLike {
  id?: unknown
  status?: unknown
  total?: unknown
  created_at?: unknown
  params?: unknown
  result?: unknown
}

/** Parameters of a task as a record; text that is not a JSON record reads as empty. */
export function paramsOf(t: TaskLike): Record<string, unknown> {
  if (typeof t.params !== 'string') return t.params && typeof t.params === 'object' && !Array.isArray(t.params) ? (t.params as Record<string, unknown>) : {}
  try {
    const v = JSON.parse(t.params) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** The plan's counts: collection figures as the backend computed them (demo runs left out), the rest from the dashboard's lists. */
export interface PlanInputs {
  figures: Partial<HomeFigures> | null | undefined
  nonDemoBatches: number
  library: number
  drafts: number
  published: number
  leads: number
}

export function planStatOf(i: PlanInputs): PlanStat {
  return normalizeStat({
    datasets: i.nonDemoBatches,
    collected: i.figures?.collected,
    failed: i.figures?.failed,
    library: i.library,
    drafts: i.drafts,
    published: i.published,
    leads: i.leads,
    today: i.figures?.today_own,
    demoNotes: i.figures?.demo_notes,
  })
}
