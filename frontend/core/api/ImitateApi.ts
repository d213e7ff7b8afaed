import { apiGet, apiPost } from '../request'
import type { NoteTexts, PolishResult } from '../../../protocol/publish'
import type { AccuracyReply, CreationPref, CreationPrefs, ImitateProgress, ImitateRecord, ImitateReply, ImitateResult, ImitateRun, ImitateStrategy, OriginalReply, PageAsk, Paged } from './records'
import { RECREATED_FILES_MAX, type AccuracyRequest, type ImitateRequest, type ImitateSingleRequest, type OriginalRequest, type PrefChoice } from '../../../protocol/create'
import { formQuery, inSlices, pagePairs } from './query'

export const ImitateApi = {
  imitate: (req: ImitateRequest) =>
    apiPost<ImitateReply>('/api/imitate', req),
  imitateProgress: () => apiGet<ImitateProgress>('/api/imitate_progress'),
  /** The latest runs with their drafts, newest first. No screen calls it: the history reads `runPage` and one `record`. */
  records: () => apiGet<ImitateRecord[]>('/api/imitate_records'),
  /** One page of the runs, newest first, without their drafts. */
  runPage: (page: PageAsk) => apiGet<Paged<ImitateRun>>(`/api/imitate_records${formQuery(pagePairs(page))}`),
  /** One run with its drafts. */
  record: (id: string) => apiGet<ImitateRecord>(`/api/imitate_record${formQuery([['id', id]])}`),
  /** Which of the batches named were re-created, asked in slices the route takes. */
  recreatedFiles: async (files: string[]): Promise<Set<string>> => {
    const lists = await inSlices(files, RECREATED_FILES_MAX, (s) => apiGet<string[]>(`/api/recreated_batches${formQuery([['data_files', s.join(',')]])}`))
    return new Set(lists.flatMap((l) => (Array.isArray(l) ? l : [])))
  },
  imitateSingle: (req: ImitateSingleRequest) => apiPost<{ result: ImitateResult }>('/api/imitate_single', req),
  original: (req: OriginalRequest) => apiPost<OriginalReply>('/api/original', req),
  polish: (req: NoteTexts) => apiPost<PolishResult>('/api/polish', req),
  strategies: () => apiGet<{ items: ImitateStrategy[] }>('/api/strategies'),
  prefs: () => apiGet<CreationPrefs>('/api/creation_prefs'),
  savePrefs: (pref: PrefChoice) => apiPost<{ pref: Partial<CreationPref>; summary: string }>('/api/creation_prefs', pref),
  accuracy: (req: AccuracyRequest) => apiPost<AccuracyReply>('/api/feedback/accuracy', req),
}
