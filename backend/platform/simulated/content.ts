import type { AuthorProfile, NoteRecord, PlatformComment } from '../types'
import { hashHex, rng, type Rng } from '../../seededRandom'
import { noteAddress, profileAddress } from '../../../protocol/platformLinks'

/** Remote image addresses of simulated notes; nothing answers there, the screens use the stored copies. */
export const SIM_MEDIA_HOST = 'https://sns-img.sim.invalid'

export const TOPICS = ['通勤穿搭', '收纳', '早餐', '护肤', '露营', '健身', '读书', '咖啡', '减脂餐', '家居改造', '旅行攻略', '职场干货']

const NICKS = ['小鹿', '橘子汽水', '阿晴', 'momo酱', '野生设计师', '一颗柠檬', '周末去哪儿', '胖虎', '林小姐', '豆豆妈', '晚风', '是阿凯呀', '番茄炒蛋', '酸奶不加糖', '大白']
const NICK_TAILS = ['', '的日常', '在上海', '爱分享', 'ing', '同学', '_', '很忙']
const ADJ = ['平价', '高级感', '超实用', '懒人', '零失败', '显瘦', '省钱', '治愈', '小众', '氛围感']
const OPENERS = ['姐妹们！', '说真的，', '救命，', '终于找到了，', '不吹不黑，', '先说结论：', '写给新手：']
const POINTS = ['选对了真的能省一半力气', '细节决定成败，这几个点一定要注意', '价格不贵但体验很好', '坚持了一个月效果明显', '避开这几个坑就稳了', '亲测好用才分享', '学生党也能轻松入手', '上班族早上十分钟就能搞定']
const CLOSERS = ['有问题评论区见～', '觉得有用记得收藏！', '你们还有什么好办法？', '下期想看什么告诉我', '码住慢慢看']
const COMMENTS = ['太有用了，马上去试试', '求链接！', '收藏了，谢谢博主', '我也是这样，感同身受', '第三点真的说到心坎里了', '请问适合新手吗？', '已关注，期待更新', '好看！', '这个价格可以的', '博主好会', '学到了学到了', '踩过坑的来说一句，确实如此']
const PHONES = ['13800138000', '13912345678', '400-820-8820', '15000001111', '18612340000', '021-61234567']

function shuffled<T>(r: Rng, list: readonly T[]): T[] {
  const a = [...list]
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(r.next() * (i + 1))
    ;[a[i], a[j]] = [a[j]!, a[i]!]
  }
  return a
}

export interface SimNoteSeed {
  keyword: string
  index: number
  /** Start of the local day the request was made on: publication times count back from it. */
  anchor: Date
  author?: { id: string; nickname: string }
  /** A known id (a pasted link): the note is built around it. */
  id?: string
}

const pad = (n: number) => String(n).padStart(2, '0')
export const minuteText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`

export function startOfDay(d: Date): Date {
  const x = new Date(d)
  x.setHours(0, 0, 0, 0)
  return x
}

/** Interaction growth after publication: most of the final figure within the first days. */
export const growth = (hours: number) => (hours <= 0 ? 0 : 1 - Math.exp(-hours / 36))

export function authorFor(name: string): { id: string; nickname: string } {
  return { id: hashHex(`author:${name}`), nickname: name }
}

function authorName(r: Rng): string {
  return `${r.pick(NICKS)}${r.pick(NICK_TAILS)}`
}

function titleFor(r: Rng, k: string): string {
  const n = r.int(3, 9)
  const t = [
    `${k}｜${n}个后悔没早知道的小技巧`,
    `别再乱买了！${k}这样选才不踩雷`,
    `${k}真的绝了，用了${n}天说说真实感受`,
    `新手${k}攻略，看这一篇就够了`,
    `${r.pick(ADJ)}${k}合集，照着抄就行`,
    `打工人的${k}日常｜${r.pick(ADJ)}又省钱`,
    `${k}避坑指南：这${n}点一定要看`,
  ]
  return r.pick(t)
}

function bodyFor(r: Rng, k: string, tags: string[]): string {
  const pts = shuffled(r, POINTS).slice(0, r.int(2, 4))
  const lines = [`${r.pick(OPENERS)}今天聊聊${k}。`, ...pts.map((p, i) => `${i + 1}. ${p}`), r.pick(CLOSERS), tags.map((t) => `#${t}`).join(' ')]
  return lines.join('\n')
}

/** Final (long-run) figures of a note; what the list shows is these times the growth so far. */
export function finalFigures(r: Rng, index: number): { likes: number; collects: number; comments: number; shares: number } {
  // Fixed samples at the top of every list, so the screens' thresholds show up (1000/10000, high save...).
  const fixed: Record<number, [number, number]> = { 0: [12000, 6500], 1: [999, 300], 2: [1000, 420], 3: [9999, 2100], 4: [10000, 3000], 5: [100, 80], 6: [99, 99] }
  const f = fixed[index]
  const likes = f ? f[0] : Math.floor(Math.exp(r.next() * Math.log(60000)))
  const collects = f ? f[1] : Math.floor(likes * (0.15 + r.next() * 0.9))
  return { likes, collects, comments: Math.max(1, Math.floor(likes * (0.02 + r.next() * 0.1))), shares: Math.floor(likes * r.next() * 0.05) }
}

/** One deterministic note of the simulated platform. */
export function makeNote(seed: SimNoteSeed, now: Date): NoteRecord & { _final: ReturnType<typeof finalFigures>; _fans: number } {
  const key = seed.id ? `id:${seed.id}` : seed.author ? `author:${seed.author.id}:${seed.index}` : `kw:${seed.keyword}:${seed.index}`
  const r = rng(key)
  const noteId = seed.id ?? hashHex(`note:${key}`)
  const k = seed.keyword
  const type = r.chance(0.2) ? 'video' : 'normal'
  const tags = [k, ...shuffled(r, ADJ).slice(0, r.int(1, 3)).map((a) => `${a}${k.slice(0, 2)}`), '好物分享'].slice(0, 5)
  const author = seed.author ?? authorFor(authorName(r))
  const hoursAgo = r.int(1, 24 * 45)
  const published = new Date(seed.anchor.getTime() - hoursAgo * 3600_000 - r.int(0, 59) * 60_000)
  const final = finalFigures(r, seed.author ? 99 : seed.index)
  const elapsed = Math.floor((now.getTime() - published.getTime()) / 3600_000)
  // The fixed samples show their figures as they stand.
  const g = seed.index <= 6 && !seed.author ? 1 : Math.max(growth(elapsed), 0.05)
  const imgCount = type === 'video' ? 1 : r.int(1, 6)
  const isLive = type !== 'video' && r.chance(0.12)
  const liveCount = isLive ? r.int(1, Math.min(3, imgCount)) : 0
  const note: NoteRecord & { _final: typeof final; _fans: number } = {
    note_id: noteId,
    title: titleFor(r, k),
    desc: bodyFor(r, k, tags),
    type,
    author: author.nickname,
    author_id: author.id,
    author_url: profileAddress(author.id),
    likes: Math.round(final.likes * g),
    collects: Math.round(final.collects * g),
    comments_count: Math.round(final.comments * g),
    shares: Math.round(final.shares * g),
    tags,
    local_imgs: [],
    img_urls: Array.from({ length: imgCount }, (_, j) => `${SIM_MEDIA_HOST}/${noteId}/${j}.png`),
    cover: `${SIM_MEDIA_HOST}/${noteId}/0.png`,
    is_live: isLive,
    live_count: liveCount,
    live_urls: Array.from({ length: liveCount }, (_, j) => ({ video_url: `${SIM_MEDIA_HOST}/${noteId}/live_${j}.mp4` })),
    note_url: noteAddress(noteId),
    publish_time: minuteText(published),
    _final: final,
    _fans: Math.floor(Math.exp(r.next() * Math.log(200000))),
  }
  if (type === 'video') note.video_url = `${SIM_MEDIA_HOST}/${noteId}/video.mp4`
  // Shapes older batches and partial reads produce, so the screens meet them too.
  if (!seed.author && seed.index === 7) {
    note.collected = note.collects
    delete note.collects
  }
  if (!seed.author && seed.index === 8) {
    delete note.author_id
    delete note.author_url
  }
  if (!seed.author && seed.index === 9) {
    note.img_urls = []
    delete note.cover
  }
  if (!seed.author && seed.index === 10) {
    note.note_desc = note.desc
    delete note.desc
  }
  if (!seed.author && seed.index === 11) note.tags = tags.slice(0, 2).join(',') + (tags[2] ? ` #${tags[2]}` : '')
  return note
}

export function makeComments(noteId: string, title: string, noteUrl: string, count: number, now: Date): PlatformComment[] {
  const r = rng(`comments:${noteId}`)
  const list: PlatformComment[] = []
  for (let i = 0; i < count; i++) {
    const withPhone = r.chance(0.25)
    const phone = r.pick(PHONES)
    const text = withPhone ? r.pick([`想了解的加我 ${phone}`, `电话 ${phone} 可以咨询`, `${r.pick(COMMENTS)}，详细可以打${phone}`]) : r.pick(COMMENTS)
    const at = new Date(now.getTime() - r.int(1, 24 * 20) * 3600_000)
    const replies: PlatformComment[] = Array.from({ length: r.chance(0.3) ? r.int(1, 2) : 0 }, (_, j) => ({
      id: i * 100 + j + 1,
      user: authorName(r),
      text: r.pick(['同问', '我也想知道', '+1', '博主回复一下呀']),
      likes: r.int(0, 20),
      ctime: minuteText(new Date(at.getTime() + (j + 1) * 600_000)),
      replies: [],
    }))
    list.push({ id: (i + 1) * 1000, user: authorName(r), text, likes: r.int(0, 500), ctime: minuteText(at), replies })
  }
  void title
  void noteUrl
  return list
}

export function makeProfile(authorId: string, nickname?: string): AuthorProfile {
  const r = rng(`profile:${authorId}`)
  return {
    author_id: authorId,
    nickname: nickname ?? authorName(r),
    red_id: String(r.int(100000000, 999999999)),
    author_url: profileAddress(authorId),
    fans: Math.floor(Math.exp(r.next() * Math.log(300000))),
    follows: r.int(10, 900),
    likes_total: Math.floor(Math.exp(r.next() * Math.log(3_000_000))),
    notes_count: r.int(12, 400),
    bio: r.pick(['分享日常和好物', '普通上班族，记录生活', '专注干货，不接硬广', '坐标上海｜爱折腾']),
  }
}

// Spoken fillers and the homophone slips a speech recogniser makes, so proofreading has work.
const FILLERS = ['那个', '就是', '然后', '其实']
const SLIPS: [string, string][] = [['真的', '针的'], ['收藏', '收场'], ['效果', '校果'], ['推荐', '推件']]

/** What the narrator of a video note says: repeatable per note, in the note's own topic. */
export function spokenTextOf(n: NoteRecord): string {
  const r = rng(`speech:${n.note_id}`)
  const k = Array.isArray(n.tags) && typeof n.tags[0] === 'string' ? n.tags[0] : n.title.slice(0, 4)
  const pts = shuffled(r, POINTS).slice(0, r.int(3, 5))
  const lines = [
    `${r.pick(OPENERS)}今天跟大家聊聊${k}，${r.pick(FILLERS)}很多人都做错了。`,
    ...pts.map((p, i) => `第${'一二三四五'[i]}，${r.pick(FILLERS)}${p}，我自己试过真的有效果。`),
    `如果你也在纠结${k}，${r.pick(CLOSERS)}我推荐先收藏。`,
  ]
  let text = lines.join('')
  const [right, wrong] = r.pick(SLIPS)
  text = text.replace(right, wrong)
  return text
}
