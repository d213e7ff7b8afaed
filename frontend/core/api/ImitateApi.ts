import { apiGet, apiPost } from '../request'
import type { AccuracyReply, CreationPref, CreationPrefs, ImitateProgress, ImitateRecord, ImitateReply, ImitateResult, ImitateStrategy, OriginalReply, RuleLines } from './records'

export interface ImitateRequest {
  file: string
  sim?: number | string
  count?: number
  custom_req?: string
  person?: string
  parts?: { title: boolean; content: boolean; tags: boolean }
  rules?: RuleLines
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
  rules?: RuleLines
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
  rules?: RuleLines
  [more: string]: unknown
}

export const ImitateApi = {
  imitate: (req: ImitateRequest) =>
    apiPost<ImitateReply>('/api/imitate', req),
  imitateProgress: () => apiGet<ImitateProgress>('/api/imitate_progress'),
  records: () => apiGet<ImitateRecord[]>('/api/imitate_records'),
  imitateSingle: (req: ImitateSingleRequest) => apiPost<{ result: ImitateResult }>('/api/imitate_single', req),
  original: (req: OriginalRequest) => apiPost<OriginalReply>('/api/original', req),
  polish: (req: { title: string; content: string }) =>
    apiPost<{ title: string; content: string; chips: string[] }>('/api/polish', req),
  strategies: () => apiGet<{ items: ImitateStrategy[] }>('/api/strategies'),
  prefs: () => apiGet<CreationPrefs>('/api/creation_prefs'),
  savePrefs: (pref: CreationPref) => apiPost<{ pref: Partial<CreationPref>; summary: string }>('/api/creation_prefs', pref),
  accuracy: (req: { record_id: string | number; text: string }) => apiPost<AccuracyReply>('/api/feedback/accuracy', req),
}
