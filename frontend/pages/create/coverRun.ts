import { ElMessage, ElMessageBox } from 'element-plus'
import { ImageApi, RulesApi } from '@/core/api'
import { imageUrl } from '@/core/imageUrl'
import { ensureImageAi, ensureTextAi } from '@/components/useAiGuard'
import { confirmFirstUse } from './firstUse'
import { errorText } from '@/core/errorText'
import { reloadAfterWrite } from '@/core/afterWrite'
import { useTaskPoll } from '@/core/useTaskPoll'
import { readDataUrl } from './imagePaths'
import { coverRequestBody } from './coverRequest'
import { fitContents, promptName, templatePlanText } from './coverPlan'
import { startImageRun } from './imageRun'
import type { CoverResult } from './creationState'
import type { CoverState } from './coverTab'

export const COVER_POLL_MS = 1500
export const COVER_POLL_CAP = 121

/** The image tab's operations over its state; the run's poll stops with the page. */
export function coverOps(s: CoverState, loadCovers: () => Promise<void>) {
  const taskPoll = useTaskPoll()

  /** Who wrote the plan, or null when there is none. A template plan says so even when silent. */
  async function planPrompts(silent = false): Promise<'ai' | 'rule' | null> {
    const f = s.cvForm
    if (!f.article_title.trim() && !f.article_content.trim()) {
      if (!silent) ElMessage.warning('先填关联笔记的标题或正文')
      return null
    }
    if (!(await ensureTextAi('AI 生成图片提示词'))) return null
    try {
      const req = { title: f.article_title, content: f.article_content, count: f.planCount, ...(f.source_file ? { file: f.source_file } : {}) }
      const r = await ImageApi.planPrompts(req)
      if (r.cover?.trim()) f.prompt = r.cover
      f.contentPrompts = fitContents(r.contents ?? [], f.planCount)
      if (r.by === 'rule') ElMessage.warning(templatePlanText(r.note, `封面 + ${f.planCount} 条配图提示词`))
      else if (!silent) ElMessage.success(`已生成封面 + ${f.planCount} 条配图提示词，可逐条修改`)
      return r.by === 'rule' ? 'rule' : 'ai'
    } catch (e) {
      ElMessage.error(errorText(e, '生成提示词失败'))
      return null
    }
  }

  async function savePromptFromCv() {
    const prompt = s.cvForm.prompt.trim()
    if (!prompt) return void ElMessage.warning('提示词为空，先写点内容')
    let entered: string | null = null
    try {
      const r = await ElMessageBox.prompt('给这条提示词起个名字，方便以后一键复用', '存为常用提示词', { inputValue: prompt.slice(0, 12) })
      entered = r.value ? r.value : null
    } catch {
      return
    }
    try {
      await RulesApi.addPrompt({ name: promptName(entered), prompt, mode: 'cover' })
      await reloadAfterWrite(async () => (s.prompts = (await RulesApi.prompts()) ?? s.prompts), { done: '已存入常用提示词库', what: '提示词列表' })
    } catch (e) {
      ElMessage.error(`没存上：${errorText(e, '请重试')}`)
    }
  }

  function applyPrompt(id: string | number) {
    const p = s.prompts.find((x) => String(x.id) === String(id))
    if (!p) return
    s.cvForm.prompt = p.prompt
    ElMessage.success(`已套用：${p.name}`)
  }

  async function runCover() {
    const body = coverRequestBody(s.cvForm)
    if (!body) return void ElMessage.warning('还没有提示词：可先「AI 生成整组提示词」，或手动填写')
    if (!(await confirmFirstUse('image'))) return
    if (s.cvForm.engine === 'seedream' && !(await ensureImageAi('Seedream 高清封面'))) return
    const n = body.count ?? 1
    s.cvMsg = `正在生成 ${n} 张（封面 1 + 配图 ${n - 1}），免费引擎约 10-40 秒/张…`
    s.cvBusy = true
    s.cvElapsed = 0
    s.cvDone = 0
    s.cvTotal = n
    await startImageRun(taskPoll, body, {
      everyMs: COVER_POLL_MS,
      cap: COVER_POLL_CAP,
      readAtCap: false,
      failText: '生成失败',
      giveUpText: '生成超时，请重试或换用免费引擎',
      onTick: (polls) => (s.cvElapsed = Math.round((polls * COVER_POLL_MS) / 1000)),
      onProgress(done, total, message) {
        if (done !== null) s.cvDone = done
        if (total !== null) s.cvTotal = total
        s.cvMsg = message || '生成中…'
      },
      onFailed() {
        s.cvBusy = false
        s.cvMsg = ''
      },
      onDone(names, t) {
        s.cvBusy = false
        s.cvMsg = `已生成 ${n} 张`
        ImageApi.clearPendingPrompts().catch(() => {})
        s.cvCurrent = typeof t.result === 'string' ? imageUrl(`/api/image/file/${t.result}`) : ''
        s.cvResults = names.map((name, i): CoverResult => ({ name, url: imageUrl(`/api/image/file/${name}`), kind: i === 0 ? 'cover' : 'content', prompt: body.prompts?.[i] ?? body.prompt ?? '' }))
        ElMessage.success(`已生成 ${names.length} 张（封面 + ${names.length - 1} 配图）`)
        void loadCovers()
      },
      onGiveUp(text) {
        s.cvBusy = false
        s.cvMsg = text
      },
    })
  }

  return {
    planPrompts,
    savePromptFromCv,
    applyPrompt,
    runCover,
    async onRefPick(file: File) {
      s.cvForm.ref_image = await readDataUrl(file)
      s.cvForm.ref_lib_id = 0
      s.libPicked = null
    },
    async onProductPick(file: File) {
      s.cvForm.product_image = await readDataUrl(file)
    },
  }
}
