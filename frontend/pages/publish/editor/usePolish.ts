import { h, ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { ImitateApi, RulesApi } from '@/core/api'
import { errorText } from '@/core/errorText'
import { ensureTextAi } from '@/components/useAiGuard'
import type { PublishEditor } from './usePublishEditor'
import { polishFeedback, polishPreview, polishRules } from './polish'

/** "AI 一键优化" with its preview, and the rules "依据什么改" lists. */
export function usePolish(ed: PublishEditor) {
  const polishing = ref(false)
  const basis = ref({ open: false, rules: [] as string[] })

  async function polish() {
    const { form } = ed
    if (!form.title && !form.content) {
      ElMessage.warning('标题和正文都为空，没有可优化的内容')
      return
    }
    if (!(await ensureTextAi('AI 一键优化'))) return
    polishing.value = true
    try {
      const before = { title: form.title, content: form.content }
      let reply
      try {
        reply = await ImitateApi.polish(before)
      } catch (e) {
        ElMessage.error(`AI 优化失败：${errorText(e)}`)
        return
      }
      const p = polishPreview(reply ?? {})
      // Model text is shown as plain text nodes, never as markup.
      const body = h('div', { class: 'polish-preview' }, [
        h('div', { style: 'color:#909399' }, p.chips),
        h('div', { style: 'border-top:1px dashed #dcdfe6;margin:8px 0' }),
        h('div', { style: 'font-weight:600' }, p.title),
        h('div', { style: 'font-weight:600;margin-top:6px' }, '优化后正文：'),
        h('div', { style: 'white-space:pre-wrap;max-height:260px;overflow:auto' }, p.content),
      ])
      try {
        await ElMessageBox.confirm(body, 'AI 优化预览（确定则替换当前标题/正文）', { confirmButtonText: '用优化版', cancelButtonText: '保留原文', customStyle: { width: '560px', maxWidth: '560px' } })
      } catch {
        return
      }
      if (reply?.title) form.title = reply.title
      if (reply?.content) form.content = reply.content
      void RulesApi.feedbackTrack(polishFeedback(reply ?? {}, before, { title: form.title, content: form.content })).catch(() => {})
      ElMessage.success('已换成 AI 优化版')
    } finally {
      polishing.value = false
    }
  }

  async function showBasis() {
    let rules: string[] = []
    try {
      rules = polishRules(await RulesApi.getRules())
    } catch {
      rules = []
    }
    basis.value = { open: true, rules }
  }

  return { polishing, polish, basis, showBasis }
}
