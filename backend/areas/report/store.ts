import type { Db } from '../../store/db'
import { pageRows, type Page } from '../../paging'
import type { Paged } from '../../../protocol/paging'
import type { ReportContent, ReportFilter, ReportFilters, ReportRecord } from '../../../protocol/report'

interface Row {
  id: number
  title: string
  data_file: string
  industry: string
  modules: string
  filters: string
  created_at: string
  content?: string
}

const toRecord = (r: Row): ReportRecord => ({
  id: r.id,
  title: r.title,
  data_file: r.data_file,
  industry: r.industry,
  modules: JSON.parse(r.modules) as number[],
  created_at: r.created_at,
  filters: JSON.parse(r.filters) as Partial<ReportFilters>,
  ...(r.content !== undefined ? { content: JSON.parse(r.content) as ReportContent } : {}),
})

function matching(f: ReportFilter): { from: string; args: unknown[] } {
  const where: string[] = []
  const args: unknown[] = []
  if (f.data_file) {
    where.push('data_file = ?')
    args.push(f.data_file)
  }
  if (f.data_files) {
    where.push('data_file IN (SELECT value FROM json_each(?))')
    args.push(JSON.stringify(f.data_files))
  }
  if (f.with_industry) where.push("trim(industry) <> ''")
  return { from: `FROM reports${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`, args }
}

const LIST_COLUMNS = 'id, title, data_file, industry, modules, filters, created_at'

export class ReportStore {
  constructor(private readonly db: Db) {}

  add(r: { title: string; data_file: string; industry: string; modules: number[]; filters: Partial<ReportFilters>; content: ReportContent; created_at: string }): number {
    const info = this.db
      .prepare('INSERT INTO reports (title, data_file, industry, modules, filters, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(r.title, r.data_file, r.industry, JSON.stringify(r.modules), JSON.stringify(r.filters), JSON.stringify(r.content), r.created_at)
    return Number(info.lastInsertRowid)
  }

  /** Newest first, without content. */
  list(f: ReportFilter = {}): ReportRecord[] {
    const { from, args } = matching(f)
    return (this.db.prepare(`SELECT ${LIST_COLUMNS} ${from} ORDER BY id DESC`).all(...args) as Row[]).map(toRecord)
  }

  page(f: ReportFilter, page: Page): Paged<ReportRecord> {
    const r = pageRows<Row>(this.db, { select: LIST_COLUMNS, order: 'id DESC', ...matching(f) }, page)
    return { items: r.items.map(toRecord), total: r.total }
  }

  get(id: number): ReportRecord | null {
    const row = this.db.prepare(`SELECT ${LIST_COLUMNS}, content FROM reports WHERE id = ?`).get(id) as Row | undefined
    return row ? toRecord(row) : null
  }

  delete(id: number): boolean {
    return this.db.prepare('DELETE FROM reports WHERE id = ?').run(id).changes > 0
  }
}
