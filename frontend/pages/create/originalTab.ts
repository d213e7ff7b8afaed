import { reactive, type InjectionKey } from 'vue'
import { ElMessage } from 'element-plus'
import { ImitateApi, type ImitateResult } from '@/core/api'
import { ensureTextAi } from '@/components/useAiGuard'
import { useAiRunState } from '@/components/useAiRunState'
import { ORIGINAL_STYLES } from './writingOptions'
import { injectOrFail, type PageContext } from './creationPageContext'
import { originalBody, type OriginalForm } from './writeRequests'

/** The original-content tab: a topic in, drafts written by the rules or an AI out. */
export function createOriginalTab(page: PageContext) {
  const origRun = useAiRunState('原创内容')
  const o = reactive({
    origRun,
    origForm: { topic: '', style: ORIGINAL_STYLES[0], count: 3, req: '', mode: 'rule' } as OriginalForm,
    origResults: [] as ImitateResult[],
    origIdx: 0,
    origBy: '' as '' | 'ai' | 'rule',
    runOriginal,
  })

  async function runOriginal() {
    const f = o.origForm
    if (!f.topic.trim()) {
      ElMessage.warning('先填「主题 / 产品」—— 想不出就填个产品名，比如「真丝睡裙」')
      ;(document.querySelector('[data-field="topic"] input') as HTMLInputElement | null)?.focus()
      return
    }
    if (!(await ensureTextAi('原创内容'))) return
    await origRun.run(
      async () => {
        const r = await ImitateApi.original(originalBody(f, page.rules.original ?? {}))
        o.origResults = r.results ?? []
        o.origIdx = 0
        o.origBy = r.by
        ElMessage.success(r.by === 'ai' ? 'AI 原创完成' : '已按规则模板生成')
      },
      { stage: `正在按主题「${f.topic}」与原创规则生成 ${f.count} 条…`, hint: '约 10~30 秒；生成中请留在本页，完成后自动填入预览' },
    )
  }

  return o
}

export type OriginalTab = ReturnType<typeof createOriginalTab>

export const ORIGINAL_TAB: InjectionKey<OriginalTab> = Symbol('original tab')
export const useOriginalTab = () => injectOrFail(ORIGINAL_TAB)
