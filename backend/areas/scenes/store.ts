import type { Db } from '../../store/db'
import type { Clock } from '../../clock'
import { localSecond } from '../../clock'
import type { CrawlScene, SceneCond } from '../../../protocol/collect'
import { sceneSummary } from '../../../protocol/sceneSummary'

/** Ours, shipped with the program; ids never collide with own scenes' numbers. */
const BUILTIN: Omit<CrawlScene, 'summary' | 'builtin'>[] = [
  { id: 'b1', name: '低粉爆款', definition: '粉丝不多却点赞上千的笔记：靠内容本身火的，最值得照着学', cond: { fans_max: 10000, min_likes: 1000 } },
  { id: 'b2', name: '本周热门', definition: '最近一周发的、点赞最多的笔记：看这个赛道眼下在火什么', cond: { date_filter: '7', sort: 'popular' } },
  { id: 'b3', name: '高互动', definition: '点赞和评论都多的笔记：用户愿意讨论，适合找选题和痛点', cond: { min_likes: 500, min_comments: 50 } },
  { id: 'b4', name: '视频爆款', definition: '点赞上千的视频笔记：做视频前先看别人怎么拍', cond: { note_type: 'video', min_likes: 1000 } },
]

export const builtinScenes = (): CrawlScene[] => BUILTIN.map((s) => ({ ...s, cond: { ...s.cond }, summary: sceneSummary(s.cond), builtin: true }))

interface Row {
  id: number
  name: string
  cond: string
}

const toScene = (r: Row): CrawlScene => {
  const cond = JSON.parse(r.cond) as SceneCond
  return { id: String(r.id), name: r.name, definition: '', summary: sceneSummary(cond), cond, builtin: false }
}

export class SceneStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  mine(): CrawlScene[] {
    return (this.db.prepare('SELECT id, name, cond FROM crawl_scenes ORDER BY id').all() as Row[]).map(toScene)
  }

  get(id: string): CrawlScene | null {
    if (!/^\d{1,15}$/.test(id)) return null
    const row = this.db.prepare('SELECT id, name, cond FROM crawl_scenes WHERE id = ?').get(Number(id)) as Row | undefined
    return row ? toScene(row) : null
  }

  /** The own scene of that name other than `except`. */
  named(name: string, except = ''): CrawlScene | null {
    return this.mine().find((s) => s.name === name && s.id !== except) ?? null
  }

  add(name: string, cond: SceneCond): CrawlScene {
    const info = this.db.prepare('INSERT INTO crawl_scenes (name, cond, created_at) VALUES (?, ?, ?)').run(name, JSON.stringify(cond), localSecond(this.clock.now()))
    return this.get(String(info.lastInsertRowid))!
  }

  update(id: string, name: string, cond: SceneCond): CrawlScene | null {
    const n = this.db.prepare('UPDATE crawl_scenes SET name = ?, cond = ? WHERE id = ?').run(name, JSON.stringify(cond), Number(id)).changes
    return n ? this.get(id) : null
  }

  remove(id: string): boolean {
    return this.db.prepare('DELETE FROM crawl_scenes WHERE id = ?').run(Number(id)).changes > 0
  }
}
