import { apiGet, apiPost } from '../request'
import type { PolishResult } from '../../../protocol/publish'
import type { ContentRules, CreationPref, CreationPrefs, ImitateRecord, ImitateResult } from './records'

export interface ImitateRequest {
  file: string
  sim?: number | string
  count?: number
  custom_req?: string
  person?: string
  parts?: { title: boolean; content: boolean; tags: boolean }
  rules?: ContentRules[string]
  strategy?: string
  tone?: string
  goal?: string
  voice?: string
  [more: string]: unknown
}

export interface ImitateSingleRequest {
  file: string
  note_id: string
  sim?: number | string
  custom_req?: string
  person?: string
  strategy?: string
  rules?: ContentRules[string]
  tone?: string
  goal?: string
  voice?: string
  [more: string]: unknown
}

export interface OriginalRequest {
  topic: string
  style?: string
  count?: number
  req?: string
  use_ai?: boolean
  rules?: ContentRules[string]
  [more: string]: unknown
}

export const ImitateApi = {
  imitate: (req: ImitateRequest) =>
    apiPost<{ results: ImitateResult[]; record_id: string | number; sim_label: string; warn: string }>('/api/imitate', req),
  imitateProgress: () => apiGet<{ done: number; total: number; stage: string }>('/api/imitate_progress'),
  records: () => apiGet<ImitateRecord[]>('/api/imitate_records'),
  imitateSingle: (req: ImitateSingleRequest) => apiPost<{ result: ImitateResult }>('/api/imitate_single', req),
  original: (req: OriginalRequest) => apiPost<{ results: ImitateResult[]; by: 'ai' | 'rule' }>('/api/original', req),
  polish: (req: { title: string; content: string }) => apiPost<PolishResult>('/api/polish', req),
  strategies: () => apiGet<{ items: { key: string; label: string; prompt: string }[] }>('/api/strategies'),
  prefs: () => apiGet<CreationPrefs>('/api/creation_prefs'),
  savePrefs: (pref: CreationPref) => apiPost<{ pref: CreationPref; summary: string }>('/api/creation_prefs', pref),
}
