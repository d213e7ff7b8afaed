import { reactive, type Ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { CrawlApi, TaskApi, type TaskRecord } from '@/core/api'
import { errorText } from '@/core/errorText'
import { useTaskPoll } from '@/core/useTaskPoll'
import { emptyProgress, readTask } from './crawlProgress'
import { hasFansBound, startBody, stuckTaskId, type KwForm } from './keywordForm'
import type { PaneOps } from './linkTabs'
import { pOf, type HistoryTab } from './taskHistory'
import type { CrawlBatch } from './useCrawlBatch'
import type { CrawlHistory } from './useCrawlHistory'
import type { CrawlLogin } from './useCrawlLogin'

export interface CollectRunDeps {
  running: Ref<boolean>
  precise: Ref<boolean>
  form: KwForm
  tab: Ref<HistoryTab>
  login: CrawlLogin
  history: CrawlHistory
  batch: CrawlBatch
}

async function confirmed(text: string, title: string, ok: string, no: string, type: 'warning' | 'info' = 'warning'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { type, confirmButtonText: ok, cancelButtonText: no })
    return true
  } catch {
    return false
  }
}

/**
 * The collections the page starts and follows, one at a time: the keyword start with its
 * confirmations, the re-run of a past task, and the one task poll that every tab's collection
 * (keyword, link, comments, browse queue) shares.
 */
export function useCollectRun(d: CollectRunDeps) {
  const { running, form, precise } = d
  const progress = reactive(emptyProgress())
  const poll = useTaskPoll()

  function begin(message: string): void {
    running.value = true
    Object.assign(progress, emptyProgress())
    progress.message = message
  }

  /** Follows a collection task; `comments` tasks make no batch. */
  function pollTask(id: string, action: (t: TaskRecord) => unknown, opts: { comments?: boolean } = {}): void {
    const safe = async (t: TaskRecord) => {
      try {
        await action(t)
      } catch {
        // A failing result action is not the task's failure.
      }
    }
    const finish = (ok: boolean) => {
      running.value = false
      if (ok) progress.percent = 100
      void d.history.loadHistory()
      void d.login.refreshStatus()
    }
    poll.start(id, {
      giveUpText: '采集超时，请查看历史记录',
      onRead: (t) => readTask(progress, t),
      onEarly: (t) => {
        progress.message = `${t.message || '清单已就绪'}（图片仍在存到本机，可以先看）`
        void safe(t)
        ElMessage.success('清单已就绪，可以先看／先仿写；图片还在后台存到本机')
      },
      onEnd: (t) => {
        if (t.status === 'done') {
          finish(true)
          if (t.result) {
            ElMessage.success('采集完成')
            void safe(t)
          } else if (opts.comments) void safe(t)
          else ElMessage.warning(t.message || '本次没有符合全部筛选条件的笔记，可放宽筛选条件或点「继续抓」')
        } else {
          finish(false)
          ElMessage.error(t.message || '采集失败')
        }
      },
      onGiveUp: (text) => {
        finish(false)
        ElMessage.error(text)
      },
    })
  }

  /** The keyword collection with all its confirmations. */
  async function start(): Promise<void> {
    // A second start while one runs would put a second task on the same account and lose this poll.
    if (running.value) return
    if (!d.login.requireLogin()) return
    if (hasFansBound(form) && !precise.value) {
      if (await confirmed('作者粉丝数小红书不提供筛选，必须逐条打开作者主页才能判断。更慢、也可能采不满，账号风险会随打开页面数上升。', '要用精准采集吗？', '开，我知道代价', '先不开')) {
        precise.value = true
      } else {
        form.fans_min = null
        form.fans_max = null
        precise.value = false
        ElMessage.info('这次先不用精准采集：已忽略粉丝数条件，按列表数据采')
      }
    }
    if (precise.value && !(await confirmed('本次会逐条打开作者主页，比快速采集慢很多；条数上限 100。', '这次用精准采集', '知道了，开始', '先不用', 'info'))) return
    if (running.value) return
    const body = startBody(form, precise.value)
    const keyword = form.keyword.trim()
    begin('正在提交采集任务…')
    let reply: Awaited<ReturnType<typeof CrawlApi.start>>
    try {
      reply = await CrawlApi.start(body as Parameters<typeof CrawlApi.start>[0])
    } catch (e) {
      running.value = false
      const message = errorText(e)
      const stuck = stuckTaskId(message)
      if (!stuck) {
        ElMessage.error(message || '采集没能开始，请重试')
        return
      }
      if (!(await confirmed('有一条任务还挂在那里（其实早就没在跑了，是上次关软件没来得及收尾）。停掉它就能立刻开始这次的采集。', '有任务卡住了', '停掉它，立刻开始', '等一下再说'))) return
      try {
        await TaskApi.cancel(stuck)
      } catch (err) {
        ElMessage.error(errorText(err, '停不掉，请重启软件后再试'))
        return
      }
      ElMessage.success('已经停掉了，正在开始这次采集')
      return start()
    }
    if (reply.auto_switch?.changed) ElMessage.info(reply.auto_switch.reason || '已自动切换抓取账号')
    progress.message = `已用账号「${reply.account}」启动，后台采集准备中…`
    pollTask(String(reply.task_id), (t) => d.batch.openResult(t.result, keyword))
  }

  /** Fills the form from a past task's conditions and starts again. */
  async function againTask(t: TaskRecord): Promise<void> {
    const p = pOf(t)
    const keyword = String(p.keyword ?? p['关键词'] ?? '')
    const text = keyword ? `按「${keyword}」+ 原来的筛选条件再抓一批？（会生成新批次，不覆盖旧的）` : '按原来的筛选条件再抓一批？（会生成新批次，不覆盖旧的）'
    if (!(await confirmed(text, '按原条件重抓', '重抓', '算了', 'info'))) return
    const f = form as unknown as Record<string, unknown>
    for (const k of ['keyword', 'industry', 'count', 'note_type', 'sort', 'min_likes', 'likes_max', 'min_comments', 'comments_max', 'fans_min', 'fans_max', 'date_filter']) {
      const v = k === 'keyword' ? keyword : p[k]
      if (v !== undefined && v !== null && v !== '') f[k] = v
    }
    if (Array.isArray(p.topics)) form.topics = p.topics.slice(0, 8).map(String)
    d.tab.value = 'kw'
    ElMessage.info('已填回原条件，正在重抓…')
    await start()
  }

  const ops: PaneOps = {
    requireLogin: d.login.requireLogin,
    begin,
    say: (message) => (progress.message = message),
    stop: () => (running.value = false),
    poll: pollTask,
    openResult: (t) => d.batch.openResult(t.result, ''),
  }

  return { ...ops, running, precise, progress, start, againTask, stopPolling: poll.stop }
}

export type CollectRun = ReturnType<typeof useCollectRun>
