// A year of one operator, written through the backend's own stores and writers, so that the
// data set follows every change of the schema: 10,000 notes in 50 batch files (all in the
// note library), 10,000 comments (2,000 with numbers), 5,000 publish records (556 failed),
// 5,000 image-library images, 1,000 drafts, 200 monitor targets with 60 daily snapshots and 48
// hourly ones after them, the collection and comment tasks behind the batches and comments, and
// the collecting accounts' counted reads of every note, and how each draft's text was taken.
// One transaction; the pictures are a few drawn files hard-linked under every stored name.
// A factor scales every count but the snapshots per target (×10: ten times as busy a year).
// As a script: `node --import tsx bench/seed.ts <data dir> [factor]`.
import { copyFileSync, linkSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import { openDb } from '../backend/store/db'
import { ensureDataPaths } from '../backend/store/paths'
import { localSecond, type Clock } from '../backend/clock'
import { SettingsStore } from '../backend/store/settings'
import { SecretStore } from '../backend/secrets/store'
import { AccountStore } from '../backend/areas/accounts/store'
import { BatchStore } from '../backend/areas/assets/batches'
import { LibraryStore } from '../backend/areas/assets/library'
import { CommentStore } from '../backend/areas/comments/store'
import { PublishStore } from '../backend/areas/publish/store'
import { ImageLibStore } from '../backend/areas/imagelib/store'
import { MonitorStore, ownTargetOf } from '../backend/areas/monitor/store'
import { AiFeedbackStore } from '../backend/areas/aifeedback/store'
import { TOPICS, makeNote } from '../backend/platform/simulated/content'
import { noteImageSvg } from '../backend/platform/simulated/media'
import { hashHex } from '../backend/seededRandom'
import type { NoteRecord } from '../protocol/collect'

export const SIZE = {
  batches: 50,
  notesPerBatch: 200,
  comments: 10_000,
  commentsWithNumber: 2_000,
  records: 5_000,
  failedRecords: 556,
  images: 5_000,
  drafts: 1_000,
  targets: 200,
  snapshots: 48,
  /** Daily refreshes of every target before its hourly ones: as far back as a review window compares. */
  dailySnapshots: 60,
  commentTasks: 40,
} as const

export const CRAWL_ACCOUNT = '采集号A'
const CRAWL_ACCOUNTS = [CRAWL_ACCOUNT, '采集号B', '采集号C']
const PUB_ACCOUNTS = ['发布号A', '发布号B', '发布号C', '发布号D']
const PICTURES = 6
// A file system caps the links of one file (ext4 at 65,000); a fresh copy takes over well before.
const LINKS_PER_FILE = 50_000
const DAY = 86_400_000
const HOUR = 3_600_000

/** The clock the stores stamp with, moved through the year by the seed. */
function movableClock(): Clock & { at(t: number): void } {
  let now = Date.now()
  return { now: () => new Date(now), at: (t) => (now = t) }
}

/**
 * A few pictures of the simulated platform's size, drawn once; `link` puts picture k under a
 * name, on a fresh copy of it once the current one carries `LINKS_PER_FILE` names.
 */
function pictures(dir: string): { link(k: number, to: string): void } {
  const drawn = Array.from({ length: PICTURES }, (_, k) => {
    const file = join(dir, `seed_picture_${k}.png`)
    writeFileSync(file, new Resvg(noteImageSvg(`seed${k}`, `一周通勤穿搭不重样 ${k + 1}`, k, PICTURES)).render().asPng())
    return { file, links: 0, copies: 0 }
  })
  return {
    link(k, to) {
      const p = drawn[k % PICTURES]!
      if (p.links >= LINKS_PER_FILE) {
        const fresh = join(dir, `seed_picture_${k % PICTURES}_${++p.copies}.png`)
        copyFileSync(p.file, fresh)
        Object.assign(p, { file: fresh, links: 0 })
      }
      linkSync(p.file, to)
      p.links++
    },
  }
}

export interface SeededYear {
  notes: number
  batches: string[]
  ms: number
}

/** The counts of one year at a factor. */
export const sizeAt = (factor: number) => {
  const f = Math.max(1, Math.round(factor))
  return { ...SIZE, batches: SIZE.batches * f, comments: SIZE.comments * f, commentsWithNumber: SIZE.commentsWithNumber * f, records: SIZE.records * f, failedRecords: SIZE.failedRecords * f, images: SIZE.images * f, drafts: SIZE.drafts * f, targets: SIZE.targets * f, commentTasks: SIZE.commentTasks * f }
}

export function seedOperatorYear(dataDir: string, factor = 1): SeededYear {
  const SIZE = sizeAt(factor)
  const t0 = performance.now()
  const paths = ensureDataPaths(dataDir)
  mkdirSync(paths.images, { recursive: true })
  const db = openDb(paths.db)
  const clock = movableClock()
  const end = Date.now()
  const yearAgo = end - 365 * DAY
  const drawn = pictures(paths.temp)
  const settings = new SettingsStore(db)
  const accounts = new AccountStore(db, clock, settings, new SecretStore(paths.config))
  const batches = new BatchStore(db, paths, clock)
  const library = new LibraryStore(db, clock)
  const comments = new CommentStore(db, clock)
  const publish = new PublishStore(db, clock)
  const imagelib = new ImageLibStore(db, paths.images, clock)
  const monitor = new MonitorStore(db, clock)
  const feedback = new AiFeedbackStore(db)
  const files: string[] = []
  const allNotes: NoteRecord[] = []

  const addTask = db.prepare(
    "INSERT INTO tasks (id, task_type, status, progress, total, message, result, params, created_at, updated_at, finished_at) VALUES (@id, @type, 'done', @total, @total, @message, @result, @params, @at, @at, @at)",
  )
  const task = (id: number, type: string, total: number, message: string, result: string | null, params: string) =>
    addTask.run({ id, type, total, message, result, params, at: localSecond(clock.now()) })

  try {
    db.transaction(() => {
      // The operator has long been past the first-start help.
      settings.save({ welcome_seen: '1' })
      clock.at(yearAgo)
      for (const name of CRAWL_ACCOUNTS) accounts.add({ name, roles: ['crawl'], logged_in: true })
      for (const name of PUB_ACCOUNTS) accounts.add({ name, roles: ['pub'], logged_in: true })
      accounts.setDefault('crawl', CRAWL_ACCOUNT)
      accounts.setDefault('pub', PUB_ACCOUNTS[0]!)

      for (let b = 0; b < SIZE.batches; b++) {
        const at = yearAgo + Math.round(((b + 1) / SIZE.batches) * (end - yearAgo - DAY))
        clock.at(at)
        const keyword = TOPICS[b % TOPICS.length]!
        const account = CRAWL_ACCOUNTS[b % CRAWL_ACCOUNTS.length]!
        const notes: NoteRecord[] = []
        for (let i = 0; i < SIZE.notesPerBatch; i++) {
          const { _final, _fans, ...made } = makeNote({ keyword, index: b * SIZE.notesPerBatch + i, anchor: new Date(at) }, new Date(at))
          void _final
          void _fans
          const local_imgs = made.img_urls.map((_, j) => `${made.note_id}_${j}.png`)
          for (const [j, name] of local_imgs.entries()) drawn.link(b + i + j, join(paths.images, name))
          notes.push({ ...made, local_imgs, ...(local_imgs[0] ? { local_cover: local_imgs[0] } : {}), crawl_account: account, simulated: true })
        }
        const params = JSON.stringify({ keyword, count: SIZE.notesPerBatch, source: 'keyword' })
        // The collecting account's limits count every note it read, one row per read.
        for (let i = 0; i < SIZE.notesPerBatch; i++) accounts.recordUsage(account, 1, new Date(at))
        const file = batches.add({ keyword, account, source: 'keyword', task_id: b + 1, params, notes })
        task(b + 1, 'crawl', SIZE.notesPerBatch, `采集完成 ${SIZE.notesPerBatch} 条`, JSON.stringify(join(paths.batches, file)), params)
        files.push(file)
        for (const n of notes) library.adopt(n)
        allNotes.push(...notes)
      }
      batches.setActive(files[files.length - 1]!)

      // The image library takes the pictures of the oldest notes, up to its size.
      let room: number = SIZE.images
      for (const [b, file] of files.entries()) {
        if (room <= 0) break
        const taken: NoteRecord[] = []
        for (const n of allNotes.slice(b * SIZE.notesPerBatch, (b + 1) * SIZE.notesPerBatch)) {
          if (room <= 0) break
          const local_imgs = n.local_imgs.slice(0, room)
          room -= local_imgs.length
          taken.push({ ...n, local_imgs })
        }
        clock.at(yearAgo + (b + 1) * 7 * DAY)
        imagelib.importNotes(file, taken)
      }

      for (let i = 0; i < SIZE.commentTasks; i++) {
        clock.at(yearAgo + Math.round(((i + 1) / SIZE.commentTasks) * (end - yearAgo - DAY)))
        const dataset = files[i % files.length]!
        task(SIZE.batches + i + 1, 'comments', 250, '抓到 250 条评论', null, JSON.stringify({ mode: 'batch', dataset }))
      }

      for (let i = 0; i < SIZE.comments; i++) {
        const n = allNotes[(i * 7) % allNotes.length]!
        clock.at(yearAgo + Math.round((i / SIZE.comments) * (end - yearAgo)))
        const numbered = i % (SIZE.comments / SIZE.commentsWithNumber) === 0
        const text = numbered ? `想了解的加我 1${3 + (i % 7)}${String(100_000_000 + i).slice(-9)}，可以咨询` : ['太有用了，马上去试试', '求链接！', '收藏了，谢谢博主', '请问适合新手吗？', '第三点真的说到心坎里了'][i % 5]!
        comments.add({ task_id: 1 + (i % 40), note_id: n.note_id, note_url: n.note_url, note_title: n.title, keyword: String(n.tags[0] ?? ''), user: `用户${i % 3000}`, text, likes: (i * 13) % 500, ctime: localSecond(clock.now()).slice(0, 16), simulated: true })
      }

      const failedEvery = SIZE.records / SIZE.failedRecords
      let failed = 0
      const published: { note_url: string; title: string; account: string }[] = []
      for (let i = 0; i < SIZE.records; i++) {
        const n = allNotes[(i * 3) % allNotes.length]!
        clock.at(yearAgo + Math.round((i / SIZE.records) * (end - yearAgo)))
        const fail = failed < SIZE.failedRecords && i >= failed * failedEvery
        if (fail) failed++
        const account = PUB_ACCOUNTS[i % PUB_ACCOUNTS.length]!
        const note_url = fail ? '' : `https://www.xiaohongshu.com/explore/${hashHex(`published:${i}`)}`
        const title = `${n.title.slice(0, 14)}（第 ${i + 1} 篇）`
        publish.addRecord({ title, content: String(n.desc ?? ''), images: n.local_imgs.slice(0, 3), tags: Array.isArray(n.tags) ? n.tags : [], account, status: fail ? 'failed' : 'done', message: fail ? '发布失败：登录已过期，请重新扫码登录后重试' : '发布成功', note_url })
        if (!fail) published.push({ note_url, title, account })
      }

      for (let i = 0; i < SIZE.drafts; i++) {
        const n = allNotes[(i * 11) % allNotes.length]!
        clock.at(end - 60 * DAY + Math.round((i / SIZE.drafts) * 60 * DAY))
        publish.addDraft({ title: `${n.title.slice(0, 16)}·二创`, content: String(n.desc ?? ''), images: n.local_imgs.slice(0, 3), tags: Array.isArray(n.tags) ? n.tags.slice(0, 3) : [], accounts: [PUB_ACCOUNTS[i % PUB_ACCOUNTS.length]!], source: 'imitate' })
        // What the operator did with the re-created text: a third edited before use.
        const original = String(n.desc ?? '')
        feedback.add({ kind: 'imitate', item_id: String(i + 1), action: i % 3 ? 'used' : 'modified', original, modified: i % 3 ? '' : `${original.slice(0, Math.round(original.length * 0.7))} #${n.tags[0] ?? '好物'}`, note: '' }, localSecond(clock.now()))
      }

      // Half the targets are the operator's own notes (from the records), half competitors' notes.
      const since = end - SIZE.snapshots * HOUR
      for (let i = 0; i < SIZE.targets; i++) {
        const own = i % 2 === 0 ? ownTargetOf(published[published.length - 1 - i]!) : null
        const n = allNotes[allNotes.length - 1 - i]!
        const target = own ?? { note_id: n.note_id, note_url: n.note_url, owner: 'competitor' as const, title: n.title, industry: '服装', type: n.type }
        clock.at(since - (SIZE.dailySnapshots + 1) * DAY)
        const { id } = monitor.upsert(target)
        for (let d = SIZE.dailySnapshots; d > 0; d--) {
          const grown = 1 - Math.exp(-(SIZE.dailySnapshots - d + 1) / 60)
          monitor.addSnapshot({ target_id: id, at: localSecond(new Date(since - d * DAY + (i % 600) * 1000)), likes: Math.round((100 + i * 4) * grown), collects: Math.round((40 + i * 2) * grown), comments: Math.round((10 + i) * grown) })
        }
        for (let s = 0; s < SIZE.snapshots; s++) {
          const grown = 1 - Math.exp(-(s + 1) / 12)
          monitor.addSnapshot({ target_id: id, at: localSecond(new Date(since + s * HOUR)), likes: Math.round((200 + i * 9) * grown), collects: Math.round((80 + i * 4) * grown), comments: Math.round((20 + i) * grown) })
        }
      }
    })()
  } finally {
    db.close()
  }
  return { notes: allNotes.length, batches: files, ms: performance.now() - t0 }
}

/** One more batch of `count` notes with their pictures, collected now, into a seeded data directory; its file name. */
export function seedLargeBatch(dataDir: string, count = 2_000): string {
  const paths = ensureDataPaths(dataDir)
  const db = openDb(paths.db)
  try {
    const clock = movableClock()
    const drawn = pictures(paths.temp)
    const keyword = TOPICS[0]!
    const notes: NoteRecord[] = []
    for (let i = 0; i < count; i++) {
      const { _final, _fans, ...made } = makeNote({ keyword, index: 9_000_000 + i, anchor: clock.now() }, clock.now())
      void _final
      void _fans
      const local_imgs = made.img_urls.map((_, j) => `${made.note_id}_${j}.png`)
      for (const [j, name] of local_imgs.entries()) drawn.link(i + j, join(paths.images, name))
      notes.push({ ...made, local_imgs, crawl_account: CRAWL_ACCOUNT, simulated: true })
    }
    return new BatchStore(db, paths, clock).add({ keyword, account: CRAWL_ACCOUNT, source: 'keyword', params: JSON.stringify({ keyword, count }), notes })
  } finally {
    db.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2]
  if (!dir) {
    console.error('usage: node --import tsx bench/seed.ts <data dir> [factor]')
    process.exit(2)
  }
  const r = seedOperatorYear(dir, Number(process.argv[3] ?? 1) || 1)
  console.log(`seeded ${r.notes} notes in ${r.batches.length} batches into ${dir} in ${(r.ms / 1000).toFixed(1)} s`)
}
