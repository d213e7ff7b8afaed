import { basename } from 'node:path'
import type { NoteRecord } from '../types'
import { noteAddress } from '../../../protocol/platformLinks'
import { rng, hashHex } from '../../seededRandom'
import { TOPICS, growth, makeNote, makeProfile, minuteText, startOfDay } from './content'
import type { SimCore } from './core'

export type SimNote = ReturnType<typeof makeNote>

/** Strips the generator's private fields and marks the note as generated here, not read from the real platform. */
export function publicNote(n: SimNote): NoteRecord {
  const { _final, _fans, ...rest } = n
  void _final
  void _fans
  return { ...rest, simulated: true }
}

/** What a feed card shows of a note: no body, no images beyond the cover. */
export function cardOf(n: NoteRecord): NoteRecord {
  const { note_id, title, type, author, author_id, author_url, likes, note_url, cover, simulated } = n
  return { note_id, title, type, author, author_id, author_url, likes, comments_count: 0, tags: [], local_imgs: [], img_urls: cover ? [cover] : [], cover, is_live: false, live_count: 0, note_url, simulated }
}

export interface OwnFigures {
  likes: number
  collects: number
  comments: number
  shares: number
}

/**
 * The notes the simulation has shown, found again by id: generated ones from the list they
 * came in (`sim_notes`), and the ones published to it (`sim_published`).
 */
export class SimNotes {
  constructor(private readonly core: SimCore) {}

  remember(n: SimNote, keyword: string, idx: number): void {
    this.core.d.db
      .prepare('INSERT OR IGNORE INTO sim_notes (note_id, keyword, idx, author_id, author_name) VALUES (?, ?, ?, ?, ?)')
      .run(n.note_id, keyword, idx, n.author_id ?? '', n.author)
  }

  known(id: string): boolean {
    return !!this.core.d.db.prepare('SELECT 1 FROM sim_notes WHERE note_id = ?').get(id)
  }

  knownAuthor(authorId: string): string | undefined {
    return this.core.d.db.prepare('SELECT author_name FROM sim_notes WHERE author_id = ? LIMIT 1').pluck().get(authorId) as string | undefined
  }

  isGone(id: string): boolean {
    const gone = this.core.sw.note_gone
    return gone.includes('*') || gone.includes(id)
  }

  /** The generated note behind an id: from an earlier list, our own publication, or built around the id. */
  byId(id: string): SimNote {
    const now = this.core.now()
    const anchor = startOfDay(now)
    const row = this.core.d.db.prepare('SELECT keyword, idx, author_id, author_name FROM sim_notes WHERE note_id = ?').get(id) as
      | { keyword: string; idx: number; author_id: string; author_name: string }
      | undefined
    if (row && row.idx >= 0) {
      const author = row.idx >= 100_000 ? { id: row.author_id, nickname: row.author_name } : undefined
      return makeNote({ keyword: row.keyword, index: author ? row.idx - 100_000 : row.idx, anchor, author }, now)
    }
    const keyword = TOPICS[Number.parseInt(id.slice(0, 6), 16) % TOPICS.length]!
    return makeNote({ keyword, index: 1000, anchor, id }, now)
  }

  /** A note published to the simulation, as the platform shows it, or null. */
  own(id: string): NoteRecord | null {
    const row = this.core.d.db.prepare('SELECT * FROM sim_published WHERE note_id = ?').get(id) as
      | { note_id: string; account: string; title: string; content: string; tags: string; images: string; published_at: string }
      | undefined
    if (!row) return null
    const f = this.ownFigures(row.note_id, row.published_at)
    const p = makeProfile(hashHex(`account:${row.account}`), row.account)
    return {
      simulated: true,
      note_id: row.note_id,
      title: row.title,
      desc: row.content,
      type: 'normal',
      author: row.account,
      author_id: p.author_id,
      author_url: p.author_url,
      likes: f.likes,
      collects: f.collects,
      comments_count: f.comments,
      shares: f.shares,
      tags: JSON.parse(row.tags) as string[],
      local_imgs: (JSON.parse(row.images) as string[]).map((x) => basename(x)),
      img_urls: [],
      is_live: false,
      live_count: 0,
      note_url: noteAddress(row.note_id),
      publish_time: minuteText(new Date(row.published_at)),
    }
  }

  /** When our own note was published, or undefined for any other note. */
  ownPublishedAt(id: string): string | undefined {
    return this.core.d.db.prepare('SELECT published_at FROM sim_published WHERE note_id = ?').pluck().get(id) as string | undefined
  }

  /** Figures of our own published note: nothing before publication, then growing over the following days. */
  ownFigures(id: string, publishedAt: string): OwnFigures {
    const r = rng(`own:${id}`)
    const final = { likes: r.int(80, 6000), collects: 0, comments: 0, shares: 0 }
    final.collects = Math.floor(final.likes * (0.3 + r.next() * 0.6))
    final.comments = Math.floor(final.likes * (0.03 + r.next() * 0.08))
    final.shares = Math.floor(final.likes * r.next() * 0.05)
    const hours = (this.core.now().getTime() - new Date(publishedAt).getTime()) / 3600_000
    const g = growth(hours)
    return { likes: Math.floor(final.likes * g), collects: Math.floor(final.collects * g), comments: Math.floor(final.comments * g), shares: Math.floor(final.shares * g) }
  }
}
