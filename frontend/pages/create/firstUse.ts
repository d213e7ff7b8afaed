import { h } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { ImitateApi } from '@/core/api'
import { cut } from './creationTools'

export type FirstUseKind = 'imitate' | 'image'
const KEYS: Record<FirstUseKind, string> = { imitate: 'zarvo_first_use_imitate_v1', image: 'zarvo_first_use_image_v1' }
export const ACCURACY_KEY = 'zarvo_accuracy_asked_v1'

const TITLES: Record<FirstUseKind, string> = { imitate: '开始「内容二创」前，先了解一下', image: '开始「AI 出图」前，先了解一下' }

function read(key: string): string | null {
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}
function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value)
  } catch {
    // A full or blocked storage only means the notice shows again next time.
  }
}

/** The one-time notice before the first AI run of a kind; resolves once confirmed. */
export async function confirmFirstUse(kind: FirstUseKind): Promise<void> {
  if (read(KEYS[kind]) === '1') return
  const body = h('div', { class: 'first-use' }, [
    h('p', [h('b', '本工作台有「深度学习」功能')]),
    h('p', '你标记「用这条」、修改后发布、提交的改进意见，都会被记下来，用于调整之后的生成规则，让稿子越来越像你写的。'),
    h('p', '生成内容会发给你配置的 AI 服务（或内置通道）处理，请勿填写不想外传的信息。'),
    h('p', kind === 'imitate' ? '点击确认后才开始生成，在此之前不会发起任何 AI 调用。' : '点击确认后才开始生成。'),
  ])
  await ElMessageBox.alert(body, TITLES[kind], {
    confirmButtonText: '我了解了，开始生成',
    showClose: false,
    closeOnPressEscape: false,
    closeOnClickModal: false,
    customStyle: { width: '560px', maxWidth: '92vw' },
  })
  write(KEYS[kind], '1')
}

export async function sendAccuracyFeedback(recordId: string): Promise<void> {
  let text = ''
  try {
    const r = await ElMessageBox.prompt('请简要说明不符合要求的具体方面。', '填写改进意见', {
      inputType: 'textarea',
      inputPlaceholder: '例如：与原文相似度过高、语气与账号定位不符、标题超出字数限制',
      confirmButtonText: '提交',
      cancelButtonText: '取消',
    })
    text = (r as { value: string }).value ?? ''
  } catch {
    return
  }
  try {
    const reply = await ImitateApi.accuracy({ record_id: recordId, text: cut(text, 500) })
    if (reply?.ok === true) await ElMessageBox.alert(reply.msg || '您的意见已记录，将用于优化后续生成。', '提交成功', { confirmButtonText: '确定' })
    else ElMessage.warning(reply?.msg || '提交失败，请稍后重试')
  } catch {
    // A failed request says nothing: the operator can answer again next time.
  }
}

/** Once per storage: was the first run what the operator wanted? */
export async function askAccuracy(recordId: string): Promise<void> {
  const asked = Number(read(ACCURACY_KEY)) || 0
  if (asked > 0) return
  write(ACCURACY_KEY, String(asked + 1))
  const body = h('div', [h('p', '请确认本次生成结果是否符合你的要求。'), h('p', { style: 'color:#909399' }, '如不符合，可提交具体意见。我们会据此调整生成规则。')])
  try {
    await ElMessageBox.confirm(body, '生成结果确认', { confirmButtonText: '符合要求', cancelButtonText: '需要改进', distinguishCancelAndClose: true })
    ElMessage.success('已确认')
  } catch (action) {
    if (action === 'cancel') await sendAccuracyFeedback(recordId)
  }
}
