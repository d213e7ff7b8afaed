import { ElMessage } from 'element-plus'
import { ImitateApi } from '@/core/api'
import { errorText } from '@/core/errorText'
import { reloadAfterWrite } from '@/core/afterWrite'
import { usePoll } from '@/core/poll'
import { ensureTextAi } from '@/components/useAiGuard'
import { useAiRunState } from '@/components/useAiRunState'
import { askAccuracy, confirmFirstUse } from './firstUse'
import { SIM_OPTS } from './writingOptions'
import type { PageContext } from './creationPageContext'
import type { ImitateState } from './imitateState'
import { imitateBody as buildImitateBody, rewriteBody } from './writeRequests'

const IMITATE_PROGRESS_MS = 1000

/** A run of the re-creation, with its progress, and the rewrite of one draft. */
export function imitateRun(
  s: Pick<ImitateState, 'imForm' | 'imResults' | 'imIdx' | 'imKeep' | 'curSourceFile' | 'rewriting'>,
  page: Pick<PageContext, 'rules'>,
  readRecords: (newest: boolean) => Promise<void>,
) {
  const imRun = useAiRunState('内容二创')
  const progress = usePoll()

  function startable(): boolean {
    if (!s.imForm.file) {
      ElMessage.warning('请先选择参考数据批次')
      return false
    }
    if (!s.imForm.partsArr.length) {
      ElMessage.warning('请至少选择一个仿写部分')
      return false
    }
    return true
  }

  // A run has no task to follow: its progress is read beside the request until it returns.
  function followProgress() {
    progress.start({
      read: () => ImitateApi.imitateProgress(),
      everyMs: IMITATE_PROGRESS_MS,
      cap: Infinity,
      ended: () => false,
      onRead(p) {
        if (!(Number(p?.total) > 0)) return
        imRun.setProgress(p.done, p.total)
        if (p.stage) imRun.stage = p.stage
      },
      onEnd: () => {},
    })
  }

  const imitateBody = () => buildImitateBody(s.imForm, page.rules.imitate ?? {})

  async function runImitate() {
    if (!startable()) return
    if (!(await ensureTextAi('内容二创'))) return
    if (!(await confirmFirstUse('imitate'))) return
    const short = SIM_OPTS.find((o) => o.value === s.imForm.sim)?.short ?? '中改'
    // A retry sends the form as it is then, but the parts chosen for the first attempt.
    const parts = imitateBody().parts
    await imRun.run(
      async () => {
        const body = { ...imitateBody(), parts }
        followProgress()
        try {
          const r = await ImitateApi.imitate(body)
          s.imResults = r.results ?? []
          s.imKeep = {}
          s.imIdx = 0
          s.curSourceFile = body.file
          // The drafts are in the preview whether or not the history comes back: a run told as failed would be paid for twice.
          await reloadAfterWrite(() => readRecords(true), { done: `已生成 ${s.imResults.length} 条（${r.sim_label}）`, what: '历史批次' })
          void askAccuracy(r.record_id)
          if (r.warn) ElMessage({ type: 'warning', message: r.warn, duration: 9000, showClose: true })
        } finally {
          progress.stop()
        }
      },
      { stage: `正在读参考批次与仿写规则，按「${short}」生成 ${s.imForm.count} 条…`, hint: '约 10~30 秒；生成中请留在本页，完成后自动填入预览' },
    )
  }

  async function rewriteOne() {
    const cur = s.imResults[s.imIdx]
    if (!cur || s.rewriting) return
    if (!cur.source_note) return void ElMessage.warning('这条没有原笔记编号，没法只重写；请用「开始仿写」整批重跑')
    const b = imitateBody()
    // The draft is rewritten at the level it was written at, when that is a level.
    const sim = SIM_OPTS.find((o) => o.value === cur.sim)?.value ?? s.imForm.sim
    s.rewriting = true
    try {
      const { result } = await ImitateApi.imitateSingle({ ...rewriteBody(b, s.curSourceFile, String(cur.source_note)), sim })
      s.imResults[s.imIdx] = { ...result, source_note: cur.source_note, source_title: cur.source_title, image_count: cur.image_count, sim }
      ElMessage.success('已重写这一条')
    } catch (e) {
      ElMessage.error(`重写失败：${errorText(e, '未知原因')}`)
    } finally {
      s.rewriting = false
    }
  }

  return { imRun, startable, runImitate, rewriteOne }
}
