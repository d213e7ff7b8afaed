import { computed, reactive, ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { AssetsApi, CrawlApi, SettingsApi, type InsightResult, type TaskRecord } from '@/core/api'
import { errorText } from '@/core/errorText'
import { openLink } from '@/core/openLink'
import { createPoll } from '@/core/poll'
import { fillEstimate } from './crawlProgress'
import { authorUrl, imgList, liveClip } from './noteDisplay'
import { pOf, shortFile } from './taskHistory'
import { emptyView, prefsChanged, type BatchView, type Depth } from './insightOptions'
import { mergeDetail } from '../../../protocol/noteDetail'

export const FRESH_MS = 6000
export const FILL_WAIT_MS = 1500
/** 1200 checks of 1.5 s: half an hour. */
export const FILL_CHECKS = 1200
const FIRST_PASS = 20
const WORKERS = 2

type Note = Record<string, unknown>
const idOf = (n: Note) => String(n.note_id ?? '')

/** Two workers take ids from one shared position: each id once, at most two at a time. */
async function twoWorkers(ids: string[], work: (id: string) => Promise<void>): Promise<void> {
  let next = 0
  const run = async () => {
    while (next < ids.length) {
      const id = ids[next++]!
      try {
        await work(id)
      } catch {
        // A failed detail leaves the note as it was.
      }
    }
  }
  await Promise.all(Array.from({ length: WORKERS }, run))
}

/** The batches of the collection page: current and review batch, marks, glow, details, insight and the note dialog. */
export function useCrawlBatch() {
  const lastBatch = reactive<BatchView>(emptyView())
  const reviewBatch = reactive<BatchView>(emptyView())
  const adoptedIds = ref<string[]>([])
  const discardedIds = ref<string[]>([])
  const seen = new Set<string>()
  const freshIds = ref(new Set<string>())
  let freshTimer: ReturnType<typeof setTimeout> | null = null
  const cachedIds = ref<string[]>([])
  const fillText = ref('')
  const reviewOpen = ref(false)
  const reviewKind = ref<'all' | 'video'>('all')

  const insight = ref<InsightResult | null>(null)
  const insightLoading = ref(false)
  const insightDepth = ref<Depth>('standard')
  const insightCheckpoints = ref<string[]>([])
  const showCheckpoints = ref(false)
  const prefsDirty = computed(() => prefsChanged(insight.value, insightDepth.value, insightCheckpoints.value))

  const curNote = ref<Note | null>(null)
  const ndImgIdx = ref(0)
  const ndVisible = ref(false)
  const liveSrc = ref('')
  // One poll per waiting hand-off: an export and an imitation may wait for the same batch at once.
  const fillPolls = new Set<ReturnType<typeof createPoll>>()

  function fillView(view: BatchView, file: string, notes: Note[], keyword: string): void {
    const same = view.file === file
    view.file = file
    view.keyword = keyword
    view.notes = notes
    view.video = notes.filter((n) => n.type === 'video').length
    view.image = notes.length - view.video
    if (!same) {
      seen.clear()
      freshIds.value = new Set()
    }
    const fresh = notes.map(idOf).filter((id) => !seen.has(id))
    for (const id of fresh) seen.add(id)
    if (fresh.length) {
      freshIds.value = new Set(fresh)
      if (freshTimer) clearTimeout(freshTimer)
      freshTimer = setTimeout(() => {
        freshTimer = null
        freshIds.value = new Set()
      }, FRESH_MS)
    }
  }

  /** The marks of the notes the page holds: the current batch and the one under review. */
  async function refreshMarks(): Promise<void> {
    const ids = [...lastBatch.notes, ...reviewBatch.notes].map(idOf)
    try {
      const m = await AssetsApi.marksOf(ids)
      adoptedIds.value = Array.isArray(m?.adopted_ids) ? m.adopted_ids : []
      discardedIds.value = Array.isArray(m?.discarded_ids) ? m.discarded_ids : []
    } catch {
      adoptedIds.value = []
      discardedIds.value = []
    }
  }

  async function loadCached(file: string): Promise<string[]> {
    if (!file) return (cachedIds.value = [])
    try {
      const s = await CrawlApi.detailState(file)
      cachedIds.value = Array.isArray(s?.cached_ids) ? s.cached_ids.map(String) : []
    } catch {
      cachedIds.value = []
    }
    return cachedIds.value
  }

  /** Lays a fetched detail over the note with that id in the view as it is now. */
  function layOver(view: BatchView, id: string, detail: Note): void {
    const i = view.notes.findIndex((n) => idOf(n) === id)
    if (i >= 0) view.notes[i] = mergeDetail(view.notes[i]!, detail)
    if (curNote.value && idOf(curNote.value) === id) curNote.value = mergeDetail(curNote.value, detail)
  }

  async function firstPass(file: string): Promise<void> {
    if (!file || !lastBatch.notes.length) return
    const cached = new Set(await loadCached(file))
    const ids = lastBatch.notes
      .slice(0, FIRST_PASS)
      .filter((n) => !cached.has(idOf(n)) && !String(n.desc ?? '').trim())
      .map(idOf)
    await twoWorkers(ids, async (id) => {
      const d = await CrawlApi.noteDetail(file, id)
      if (d && !('error' in d && d.error)) layOver(lastBatch, id, d)
    })
  }

  async function requestInsight(file: string, keyword: string): Promise<void> {
    insightLoading.value = true
    try {
      insight.value = await AssetsApi.insight(file, keyword, { depth: insightDepth.value, checkpoints: [...insightCheckpoints.value] })
    } catch {
      insight.value = null
    } finally {
      insightLoading.value = false
    }
  }

  /** The result action of every collection: the batch becomes the current one. */
  async function openResult(path: unknown, keyword: string): Promise<void> {
    const file = shortFile(path)
    if (!file) return
    try {
      await AssetsApi.setActiveBatch(file)
      const notes = await AssetsApi.dataset(file)
      fillView(lastBatch, file, Array.isArray(notes) ? notes : [], keyword)
      await refreshMarks()
      void requestInsight(file, keyword)
      void firstPass(file)
    } catch {
      // An opening that fails leaves the page as it was.
    }
  }

  // ---- the review dialog ----

  async function readInto(view: BatchView, file: string, keyword: string): Promise<void> {
    const notes = await AssetsApi.dataset(file)
    fillView(view, file, Array.isArray(notes) ? notes : [], keyword)
    await refreshMarks()
  }

  /**
   * Opens the review dialog on a batch. The held ids are read first: the dialog queues
   * every note it does not know as held the moment it opens.
   */
  async function showReview(file: string, kind: 'all' | 'video', fill: () => void | Promise<void>): Promise<void> {
    await Promise.all([loadCached(file), fill()])
    reviewKind.value = kind
    reviewOpen.value = true
  }

  /** The history's "看这批素材". */
  async function openBatch(t: TaskRecord): Promise<void> {
    const file = shortFile(t.result)
    if (!file) return
    try {
      await AssetsApi.setActiveBatch(file)
      await showReview(file, 'all', () => readInto(reviewBatch, file, String(pOf(t).keyword ?? '')))
    } catch {
      ElMessage.warning('这个结果文件已经不在了（可能被移动或删除），打不开')
    }
  }

  /** A schedule's batch. */
  async function viewBatch(file: string): Promise<void> {
    if (!file) return
    try {
      await AssetsApi.setActiveBatch(file)
      await showReview(file, 'all', () => readInto(reviewBatch, file, ''))
    } catch {
      ElMessage.warning('这批数据不在了，可能已经被清理')
    }
  }

  /** Back from the report page: the batch opens again, the active batch stays. */
  async function reopen(file: string): Promise<void> {
    if (!file) return
    try {
      await showReview(file, 'all', () => readInto(reviewBatch, file, ''))
    } catch {
      // Reopening is a convenience; nothing to tell.
    }
  }

  /** Part of a batch already on the page ("看这 {n} 条视频"): only the held ids are read. */
  async function openBatchKind(file: string, kind: string, notes: Note[], keyword: string): Promise<void> {
    await showReview(file, kind === 'video' ? 'video' : 'all', () => fillView(reviewBatch, file, notes, keyword))
  }

  /** The review dialog's loader: a reply with `error` or a failed request is a failure it can retry. */
  async function detailLoader(noteId: string): Promise<Note | null> {
    const file = reviewBatch.file
    if (!file || !noteId) return null
    const d = await CrawlApi.noteDetail(file, noteId)
    return d && !('error' in d && d.error) ? d : null
  }

  const remaining = computed(() => {
    const cached = new Set(cachedIds.value)
    return reviewBatch.notes.filter((n) => !cached.has(idOf(n))).length
  })

  /** The review dialog's "补齐剩余正文": real requests, so only after the operator agrees. */
  async function fillRest(): Promise<void> {
    const n = remaining.value
    if (n === 0) {
      ElMessage.info('这一批已经补完了')
      return
    }
    try {
      await ElMessageBox.confirm(
        `会逐条打开这 ${n} 条的详情页取正文和图片，预计 ${fillEstimate(n)}。这些是真实请求，会计入你的采集次数，账号风险随之上升。不补也能用：只是这几条暂时看不到正文和图片。`,
        `补齐剩余 ${n} 条？`,
        { type: 'warning', confirmButtonText: '补齐', cancelButtonText: '先不补' },
      )
    } catch {
      return
    }
    const file = reviewBatch.file
    const cached = new Set(cachedIds.value)
    const ids = reviewBatch.notes.map(idOf).filter((id) => id && !cached.has(id))
    let k = 0
    fillText.value = `正在补 0/${ids.length}`
    await twoWorkers(ids, async (id) => {
      try {
        const d = await CrawlApi.noteDetail(file, id)
        if (d && !('error' in d && d.error)) {
          layOver(reviewBatch, id, d)
          if (!cachedIds.value.includes(id)) cachedIds.value = [...cachedIds.value, id]
        }
      } finally {
        fillText.value = `正在补 ${++k}/${ids.length}`
      }
    })
    fillText.value = ''
    await loadCached(file)
    ElMessage.success('补齐完成')
  }

  /**
   * Waits for the backend's fill job of a batch; true once every detail is held. A wait cut
   * short by leaving the page never answers, so the hand-off waiting on it goes no further.
   */
  async function fillJob(file: string): Promise<boolean> {
    if (!file) return true
    let job: { pending: number; job_id: string }
    try {
      job = await CrawlApi.fillDetails(file)
    } catch {
      return true
    }
    if (!job?.pending) return true
    fillText.value = `正在存正文 0/${job.pending}`
    const poll = createPoll()
    fillPolls.add(poll)
    const done = await new Promise<boolean>((resolve) =>
      poll.start({
        read: () => CrawlApi.fillProgress(job.job_id),
        everyMs: FILL_WAIT_MS,
        cap: FILL_CHECKS,
        readAtCap: true,
        ended: (p) => p.status === 'done' || p.status === 'failed' || p.status === 'missing',
        onRead: (p) => {
          const eta = p.eta_sec > 0 ? ` · 预计 ${Math.max(1, Math.round(p.eta_sec / 60))} 分钟` : ''
          fillText.value = `正在存正文 ${p.done || 0}/${p.total || job.pending}${eta}`
        },
        onEnd: (p) => resolve(p.status === 'done'),
        onGiveUp: () => resolve(false),
      }),
    )
    fillPolls.delete(poll)
    fillText.value = ''
    return done
  }

  // ---- marks ----
  const isAdopted = (n: Note) => adoptedIds.value.map(String).includes(idOf(n))
  const isDiscarded = (n: Note) => discardedIds.value.map(String).includes(idOf(n))

  async function adopt(n: Note): Promise<void> {
    try {
      await AssetsApi.adopt(n)
      const id = idOf(n)
      if (!adoptedIds.value.map(String).includes(id)) adoptedIds.value = [...adoptedIds.value, id]
      discardedIds.value = discardedIds.value.filter((x) => String(x) !== id)
      ElMessage.success('已存进素材')
    } catch (e) {
      ElMessage.error(`没存进去：${errorText(e, '接口失败，稍后再试')}`)
    }
  }

  async function discard(noteId: string): Promise<void> {
    try {
      await ElMessageBox.confirm('确定不要这条？不要之后它会从素材里移掉，以后也不会再抓进来。', '不要这条？', { type: 'warning', confirmButtonText: '不要这条', cancelButtonText: '取消' })
    } catch {
      return
    }
    try {
      await AssetsApi.discard(noteId)
      const id = String(noteId)
      if (!discardedIds.value.map(String).includes(id)) discardedIds.value = [...discardedIds.value, id]
      adoptedIds.value = adoptedIds.value.filter((x) => String(x) !== id)
      ElMessage.success('已移出，以后不会再抓')
    } catch (e) {
      ElMessage.error(`移出失败：${errorText(e, '请重试')}`)
    }
  }

  // ---- insight preferences ----
  async function rememberPrefs(): Promise<void> {
    try {
      await SettingsApi.save({ insight_depth: insightDepth.value, insight_checkpoints: insightCheckpoints.value.join(',') })
    } catch {
      // The choice still holds for this page.
    }
  }
  function rerunInsight(): void {
    if (!lastBatch.file) {
      ElMessage.warning('当前没有可分析的批次')
      return
    }
    void requestInsight(lastBatch.file, lastBatch.keyword)
  }

  // ---- note dialog ----
  function noteDetail(n: Note): void {
    curNote.value = n
    ndImgIdx.value = 0
    ndVisible.value = true
  }
  const ndPrevImg = () => {
    if (ndImgIdx.value > 0) ndImgIdx.value--
  }
  const ndNextImg = () => {
    if (curNote.value && ndImgIdx.value < imgList(curNote.value).length - 1) ndImgIdx.value++
  }
  function playLive(n: Note): void {
    const clip = liveClip(n)
    if (!clip) {
      ElMessage.info('这段动图没有可播放地址')
      return
    }
    liveSrc.value = liveSrc.value === clip ? '' : clip
  }
  function openAuthor(n: Note): void {
    const url = authorUrl(n)
    if (url) void openLink(url, '作者主页')
    else ElMessage.info('该笔记未采集到作者主页链接')
  }
  function onNoteMore(command: string): void {
    const n = curNote.value
    if (!n) return
    if (command === 'author') openAuthor(n)
    else if (command === 'note') {
      const url = String(n.note_url ?? n.url ?? '')
      if (url) void openLink(url, '笔记链接')
    } else if (command === 'discard') void discard(idOf(n))
  }
  function hoverPlay(ev: Event, play: boolean): void {
    const v = ev.target as HTMLVideoElement | null
    if (!v) return
    if (play) v.play?.()?.catch?.(() => undefined)
    else v.pause?.()
  }

  function dispose(): void {
    if (freshTimer) clearTimeout(freshTimer)
    for (const p of fillPolls) p.stop()
    fillPolls.clear()
  }

  return {
    lastBatch,
    reviewBatch,
    adoptedIds,
    discardedIds,
    freshIds,
    cachedIds,
    fillText,
    reviewOpen,
    reviewKind,
    remaining,
    openBatch,
    viewBatch,
    reopen,
    openBatchKind,
    detailLoader,
    fillRest,
    insight,
    insightLoading,
    insightDepth,
    insightCheckpoints,
    showCheckpoints,
    prefsDirty,
    curNote,
    ndImgIdx,
    ndVisible,
    liveSrc,
    fillView,
    refreshMarks,
    loadCached,
    openResult,
    fillJob,
    requestInsight,
    isAdopted,
    isDiscarded,
    adopt,
    discard,
    rememberPrefs,
    rerunInsight,
    noteDetail,
    ndPrevImg,
    ndNextImg,
    playLive,
    openAuthor,
    onNoteMore,
    hoverPlay,
    dispose,
  }
}

export type CrawlBatch = ReturnType<typeof useCrawlBatch>
