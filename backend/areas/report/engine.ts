import type { AiService } from '../../ai/service'
import type { ReportContent, ReportSection } from '../../../protocol/report'
import { writeAdvice, type Advice } from './advice'
import { batchFigures, figureSection, filtersOf, countStepwise, viral } from './figures'
import { nextTurn } from '../../clock'

type Note = Record<string, unknown>

export interface ReportInput {
  file: string
  industry: string
  /** 1 to 9, duplicates already dropped, in the order asked. */
  modules: number[]
  notes: Note[]
  keyword: string
  params: string
  /** The rule pack's report template; "" keeps the built-in one. */
  template?: string
}

/** One batch's report: figures by module in the order asked, the texts of 6 and 9 from one AI call. */
export async function buildReport(ai: AiService, r: ReportInput): Promise<{ title: string; content: ReportContent }> {
  await countStepwise(r.notes)
  const f = batchFigures(r.notes)
  // A turn of the loop between the steps: over a large batch each takes a few milliseconds.
  await nextTurn()
  const wantsText = r.modules.includes(6) || r.modules.includes(9)
  const advice: Advice | null = wantsText ? await writeAdvice(ai, r.notes, f, r.industry, r.template) : null
  const sections: ReportSection[] = []
  for (const m of r.modules) {
    await nextTurn()
    if (m === 6) sections.push({ module: 6, name: '选题方向', tip: advice!.by === 'ai' ? 'AI 按本批数据给的方向' : '本地规则按本批数据推出', items: advice!.directions })
    else if (m === 9) sections.push({ module: 9, name: '核心结论', tip: advice!.by === 'ai' ? 'AI 读完本批数据的结论' : '本地规则按本批数据推出', lines: advice!.conclusions })
    else {
      const s = figureSection(m, r.notes, f)
      if (s) sections.push(s)
    }
  }
  await nextTurn()
  const filters = filtersOf(r.params, r.notes.length)
  const keyword = r.keyword.trim() || filters.keyword || ''
  const title = `${keyword || '未命名批次'} 爆款分析报告${advice?.by === 'rule' ? '（未用 AI）' : ''}`
  return {
    title,
    content: {
      file: r.file,
      industry: r.industry,
      count: r.notes.length,
      form: { video: f.video, image: f.image },
      filter_detail: filters,
      sections,
      viral: viral(r.notes, f),
      by: advice ? advice.by : '',
    },
  }
}
