import { reactive, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import type { TaskRecord } from '@/core/api'
import { useTaskPoll } from '@/core/useTaskPoll'
import { emptyProgress, readTask } from './crawlProgress'
import type { CrawlHistory } from './useCrawlHistory'
import type { CrawlLogin } from './useCrawlLogin'

export interface CollectFollowDeps {
  running: Ref<boolean>
  history: Pick<CrawlHistory, 'loadHistory'>
  login: Pick<CrawlLogin, 'refreshStatus'>
}

/** The one task poll every tab's collection shares, with the progress it shows and what a finish rereads. */
export function useCollectFollow(d: CollectFollowDeps) {
  const { running } = d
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

  return { progress, begin, pollTask, stopPolling: poll.stop }
}
