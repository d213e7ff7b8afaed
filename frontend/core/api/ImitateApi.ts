import { apiGet, apiPost } from '../request'
import type { NoteTexts, PolishResult } from '../../../protocol/publish'
import type { AccuracyReply, CreationPref, CreationPrefs, ImitateProgress, ImitateRecord, ImitateReply, ImitateResult, ImitateStrategy, OriginalReply } from './records'
import type { AccuracyRequest, ImitateRequest, ImitateSingleRequest, OriginalRequest, PrefChoice } from '../../../protocol/create'

export const ImitateApi = {
  imitate: (req: ImitateRequest) =>
    apiPost<ImitateReply>('/api/imitate', req),
  imitateProgress: () => apiGet<ImitateProgress>('/api/imitate_progress'),
  records: () => apiGet<ImitateRecord[]>('/api/imitate_records'),
  imitateSingle: (req: ImitateSingleRequest) => apiPost<{ result: ImitateResult }>('/api/imitate_single', req),
  original: (req: OriginalRequest) => apiPost<OriginalReply>('/api/original', req),
  polish: (req: NoteTexts) => apiPost<PolishResult>('/api/polish', req),
  strategies: () => apiGet<{ items: ImitateStrategy[] }>('/api/strategies'),
  prefs: () => apiGet<CreationPrefs>('/api/creation_prefs'),
  savePrefs: (pref: PrefChoice) => apiPost<{ pref: Partial<CreationPref>; summary: string }>('/api/creation_prefs', pref),
  accuracy: (req: AccuracyRequest) => apiPost<AccuracyReply>('/api/feedback/accuracy', req),
}
