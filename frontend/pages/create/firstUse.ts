import { h, type VNode } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { ImitateApi } from '@/core/api'
import { cut } from './draftText'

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

// Built per showing: a rendered vnode is not reused.
const INTROS: Record<FirstUseKind, () => VNode> = {
  imitate: () => h('p', ['工作台会持续学习你的', h('b', '偏好'), '和', h('b', '规则'), '，用得越久，写出来的越像你自己写的。']),
  image: () => h('p', ['出图同样会学习你的', h('b', '偏好'), '，用得越久，出的图越贴合你账号的风格。']),
}

const BULLETS: Record<FirstUseKind, string[]> = {
  imitate: [
    '你的标题风格：长短、卖点放前面还是后面、口语化程度',
    '你的正文结构：开头钩子、段落节奏、结尾号召',
    '你常用的话题标签和表达习惯',
    '持续吸收你在「规则中心」写下的规则和选用的行业模板',
  ],
  image: ['你的封面风格：构图、光线、色调、模特气质', '你常用的画面元素和场景', '「规则中心」里图片二创与配图的规则和行业模板'],
}

const FOOTERS: Record<FirstUseKind, () => (string | VNode)[]> = {
  imitate: () => ['你可以在「规则中心」随时查看和修改这些规则 —— 改了我就照着新的学。', h('br'), '本次提醒只出现一次。', h('b', '点击确认后才开始生成'), '，在此之前不会发起任何 AI 调用。'],
  image: () => ['你可以在「规则中心 → 图片二创 / 配图」随时修改这些规则。', h('br'), '本次提醒只出现一次。', h('b', '点击确认后才开始生成'), '。'],
}

/** The one-time notice before the first AI run of a kind; true once confirmed, false when the box ended otherwise. */
export async function confirmFirstUse(kind: FirstUseKind): Promise<boolean> {
  if (read(KEYS[kind]) === '1') return true
  const body = h('div', { class: 'first-use' }, [
    h('p', [h('b', '本工作台有「深度学习」功能')]),
    INTROS[kind](),
    h('ul', BULLETS[kind].map((b) => h('li', b))),
    h('hr', { style: 'border: none; border-top: 1px dashed #dcdfe6; margin: 10px 0' }),
    h('p', { style: 'font-size: 12px; color: #909399' }, FOOTERS[kind]()),
  ])
  try {
    await ElMessageBox.alert(body, TITLES[kind], {
      confirmButtonText: '我了解了，开始生成',
      showClose: false,
      closeOnPressEscape: false,
      closeOnClickModal: false,
      customStyle: { width: '560px', maxWidth: '92vw' },
    })
  } catch {
    return false
  }
  write(KEYS[kind], '1')
  return true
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
  const body = h('div', [h('p', '请确认本次生成结果是否符合你的要求。'), h('p', { style: 'font-size: 12px; color: #909399' }, '如不符合，可提交具体意见。我们会据此调整生成规则。')])
  try {
    await ElMessageBox.confirm(body, '生成结果确认', { type: 'info', confirmButtonText: '符合要求', cancelButtonText: '需要改进', distinguishCancelAndClose: true })
    ElMessage.success('已确认')
  } catch (action) {
    if (action === 'cancel') await sendAccuracyFeedback(recordId)
  }
}
