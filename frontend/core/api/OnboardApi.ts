import { apiGet, apiPost } from '../request'
import type { Id, OnboardStatus } from './records'
import type { OnboardIntentInput, OnboardIntentKey, OnboardProfile, SampleFromUrlResult } from '../../../protocol/onboard'

export type { SampleFromUrlResult }

export type { OnboardIntentKey }

export interface OnboardIntent {
  key: OnboardIntentKey
  label: string
  desc: string
  /** Route to open; empty for "look". */
  to: string
  where: string
}

/** The four first-use intents, in the order the home page offers them. */
export const OnboardIntents: readonly OnboardIntent[] = Object.freeze([
  { key: 'copy', label: '能不能写出我能直接发的文案', desc: '看 AI 拿真爆款仿出来的东西，像不像你平时会发的', to: '/imitate', where: '内容二创' },
  { key: 'image', label: '能不能出一张像样的封面图', desc: '看 AI 出图的真实质感和风格，够不够用', to: '/cover', where: '图片二创' },
  { key: 'publish', label: '能不能自动发出去、管多个号', desc: '看多账号发布、违禁词检查这些省事的地方', to: '/publish', where: '多账号发布' },
  { key: 'look', label: '我先随便看看它到底能干嘛', desc: '花 3 分钟跑一遍完整流程再决定', to: '', where: '上面的一键演示' },
] as OnboardIntent[])

export const OnboardApi = {
  status: () => apiGet<OnboardStatus>('/api/onboard/status'),
  saveProfile: (profile: OnboardProfile) =>
    apiPost<OnboardStatus>('/api/onboard/profile', profile),
  addSamples: (samples: string[]) => apiPost<OnboardStatus>('/api/onboard/samples', { samples }),
  setIntent: (intent: OnboardIntentKey) => {
    const req: OnboardIntentInput = { intent }
    return apiPost<unknown>('/api/onboard/intent', req)
  },
  /** `taskId`: a finished link-collection task. */
  sampleFromUrl: (taskId: Id) => apiPost<SampleFromUrlResult>('/api/onboard/sample_from_url', { task_id: taskId }),
}
