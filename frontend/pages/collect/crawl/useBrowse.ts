import { computed, ref, type Ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import type { Id } from '@/core/api'
import { errorText } from '@/core/errorText'
import { reloadAfterWrite } from '@/core/afterWrite'
import { BrowseApi } from '@/core/api'
import type { BrowseQueue, BrowseWatchlist } from '../../../../protocol/collect'
import { useRefresh } from './useRefresh'
import { QUEUE_ROWS } from './browseRows'

export const BROWSE_MS = 3000

const STATUS: Record<string, string> = { pending: '待采集', collected: '已采集', failed: '失败' }
export const qStatus = (s: string) => STATUS[s] ?? s

/**
 * The collection page's browse state and operations: the window's state, the collect queue and
 * the watch list, read every 3 s once `follow` is called (the lists only on the browse tab); a round
 * is skipped while the one before is still out. `onCollect` hands a started queue collection to the
 * page's task poll.
 */
export function useBrowse(o: { tab: Ref<string>; onCollect(reply: { task_id: Id; total: number }): void }) {
  const running = ref(false)
  const queue = ref<BrowseQueue>({ items: [], pending: 0, total: 0, no_detail: 0 })
  // The newest entries the pane shows: the queue keeps every note ever collected from it.
  const queueSize = ref(QUEUE_ROWS.first)
  const watchlist = ref<BrowseWatchlist>({ items: [], total: 0 })
  const queueNoDetail = computed(() => queue.value.no_detail)

  const readStatus = () => BrowseApi.status().then((r) => (running.value = Boolean(r?.running)))
  const count = (n: unknown) => Math.max(0, Number(n) || 0)
  const loadQueue = () =>
    BrowseApi.queuePage({ limit: queueSize.value, offset: 0 }).then(
      (r) => (queue.value = { items: Array.isArray(r?.items) ? r.items : [], pending: count(r?.pending), total: count(r?.total), no_detail: count(r?.no_detail) }),
    )
  /** Shows the newest `n` entries, reading them when more than the page holds. */
  function showQueue(n: number): Promise<unknown> {
    const more = n > queueSize.value
    queueSize.value = n
    return more ? loadQueue().catch(() => undefined) : Promise.resolve()
  }
  const loadWatch = () => BrowseApi.watchlist().then((r) => (watchlist.value = { items: Array.isArray(r?.items) ? r.items : [], total: Number(r?.total) || 0 }))

  let out = false
  async function round(): Promise<void> {
    if (out) return
    out = true
    // Each reply replaces what it carries; a failed read keeps what is shown.
    await Promise.allSettled([readStatus(), ...(o.tab.value === 'browse' ? [loadQueue(), loadWatch()] : [])])
    out = false
  }
  const refresh = useRefresh(round, BROWSE_MS)
  /** Once now, then every 3 s until the page is left. */
  const follow = () => refresh.start(true)

  async function open(): Promise<void> {
    try {
      const r = await BrowseApi.open()
      if (r?.already_running) ElMessage.success('浏览窗口已经开着了')
      else ElMessage.success('正在打开小红书浏览窗口…')
      running.value = true
      void loadQueue().catch(() => undefined)
      void loadWatch().catch(() => undefined)
    } catch (e) {
      ElMessage.error(errorText(e, '浏览窗口没能打开'))
    }
  }

  async function close(): Promise<void> {
    try {
      await BrowseApi.close()
      running.value = false
      ElMessage.success('已关闭浏览窗口')
    } catch (e) {
      ElMessage.error(errorText(e, '没能关闭浏览窗口'))
    }
  }

  async function removeQueue(id: Id): Promise<void> {
    try {
      await BrowseApi.queueRemove(id)
      await reloadAfterWrite(loadQueue, { done: '已移出队列', quiet: true, what: '采集队列' })
    } catch (e) {
      ElMessage.error(`移除失败：${errorText(e, '接口失败')}`)
    }
  }

  async function removeWatch(id: Id): Promise<void> {
    try {
      await BrowseApi.watchRemove(id)
      await reloadAfterWrite(loadWatch, { done: '已移出观察单', quiet: true, what: '观察单' })
    } catch (e) {
      ElMessage.error(`移除失败：${errorText(e, '接口失败')}`)
    }
  }

  async function clear(): Promise<void> {
    const pending = queue.value.pending
    if (!pending) {
      ElMessage.info('队列里没有待采集笔记')
      return
    }
    try {
      await ElMessageBox.confirm(`会清掉队列里全部 ${pending} 条待采笔记（已采到的不受影响）。`, '清空待采？', { type: 'warning', confirmButtonText: '清空', cancelButtonText: '算了' })
    } catch {
      return
    }
    try {
      await BrowseApi.queueClear()
      await loadQueue().catch(() => undefined)
      ElMessage.success('已清空待采集队列')
    } catch (e) {
      ElMessage.error(`没清掉：${errorText(e, '接口失败')}`)
    }
  }

  async function collect(): Promise<void> {
    if (!queue.value.pending) {
      ElMessage.warning('队列里没有待采集笔记')
      return
    }
    try {
      o.onCollect(await BrowseApi.queueCollect())
    } catch (e) {
      ElMessage.error(errorText(e, '采集没能开始，请重试'))
    }
  }

  return { running, queue, queueSize, showQueue, watchlist, queueNoDetail, round, follow, loadQueue, open, close, removeQueue, removeWatch, clear, collect, qStatus }
}

export type Browse = ReturnType<typeof useBrowse>
