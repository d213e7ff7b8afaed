import { apiGet, apiPost } from '../request'
import { formQuery, pagePairs } from './query'
import type { PageAsk } from './records'
import type {
  AccountPersona,
  AccountStudyJob,
  CollectLimits,
  ImitateJob,
  StudiedAccount,
  VoiceoverAccount,
  VoiceoverDrafts,
  VoiceoverJob,
  VoiceoverLoginState,
  VoiceoverStatus,
  VoiceoverVideo,
  AccountCollectRequest,
  PersonaDraftUpdate,
  PersonaSaveRequest,
  VoiceoverGenerateRequest,
  PersonaWriteOptions,
  PersonaWriteRequest,
} from '../../../protocol/voiceover'

export type { PersonaWriteOptions }

const enc = encodeURIComponent

type Answer = { ok: boolean; msg: string }

/** Leaves out the fields that were not given. */
function given<T extends object>(body: T): Partial<T> {
  return Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined)) as Partial<T>
}

/** The voice-over area of the backend; only the voice-over screens use it. */
export const VoiceoverApi = {
  status: () => apiGet<VoiceoverStatus>('/api/voiceover/status'),
  pause: () => apiPost<{ msg: string }>('/api/voiceover/pause', {}),
  prepare: () => apiPost<Answer>('/api/voiceover/prepare', {}),
  videos: (file: string, limit = 10) => apiGet<{ items: VoiceoverVideo[] }>(`/api/voiceover/videos?file=${enc(file)}&limit=${limit}`),
  generate: (file: string, limit = 3, seconds = 60) => {
    const req: VoiceoverGenerateRequest = { file, limit, seconds }
    return apiPost<Answer>('/api/voiceover/generate', req)
  },
  job: () => apiGet<VoiceoverJob>('/api/voiceover/job'),
  accounts: () => apiGet<Answer & { items: StudiedAccount[]; limits: CollectLimits }>('/api/voiceover/accounts'),
  account: (uid: string, notesLimit = 200) => apiGet<VoiceoverAccount>(`/api/voiceover/account?uid=${enc(uid)}&notes_limit=${notesLimit}`),
  accountNote: (uid: string, noteId: string) =>
    apiGet<Answer & { note: { title: string; likes: number; type: string; has_transcript: boolean; transcript: string } | null }>(
      `/api/voiceover/account/note?uid=${enc(uid)}&note_id=${enc(noteId)}`,
    ),
  accountCollect: (target: string, limit?: number, batch?: number) => {
    const req: AccountCollectRequest = { target, limit, batch }
    return apiPost<Answer & { uid?: string }>('/api/voiceover/account/collect', given(req))
  },
  accountTranscribe: (uid: string, limit = 20) => apiPost<Answer & { need_prepare?: boolean }>('/api/voiceover/account/transcribe', { uid, limit }),
  accountAnalyze: (uid: string, topN = 30) => apiPost<Answer & { need_transcribe?: boolean }>('/api/voiceover/account/analyze', { uid, top_n: topN }),
  accountSavePersona: (uid: string, persona: AccountPersona) => {
    const req: PersonaSaveRequest = { uid, persona }
    return apiPost<Answer>('/api/voiceover/account/persona', req)
  },
  accountJob: () => apiGet<AccountStudyJob>('/api/voiceover/account/job'),
  accountPause: () => apiPost<{ msg: string }>('/api/voiceover/account/pause', {}),
  accountLoginState: (deep = 0) => apiGet<VoiceoverLoginState>(`/api/voiceover/account/login_state?deep=${deep}`),
  corpusUpload: (uid: string, text: string) => apiPost<Answer & { saved: number }>('/api/voiceover/corpus/upload', { uid, text }),
  /** Every title. No screen calls it: the upload dialog reads `corpusPage`. */
  corpusList: (uid: string) => apiGet<{ ok: boolean; items: { title: string }[] }>(`/api/voiceover/corpus/list?uid=${enc(uid)}`),
  /** One page of the titles, newest first, and how many there are. */
  corpusPage: (uid: string, page: PageAsk) =>
    apiGet<{ ok: boolean; items: { id: string; title: string }[]; total: number }>(`/api/voiceover/corpus/list${formQuery([['uid', uid], ...pagePairs(page)])}`),
  /** No screen calls it; it stays one of the client's operations. */
  corpusDelete: (uid: string, id: string) => apiPost<Answer>('/api/voiceover/corpus/delete', { uid, id }),
  /** Only a path: the backend serves it with the token, so it is never used as a link. No screen calls it; the screens download `accountImitateExportText`. */
  imitateExportUrl: (uid: string, fmt = 'txt', ids = '') =>
    `/api/voiceover/account/imitate/export?uid=${enc(uid)}&fmt=${fmt}${ids ? `&ids=${enc(ids)}` : ''}`,
  accountImitateExportText: (uid: string, ids = '') =>
    apiGet<Answer & { text: string; filename: string; count: number }>(`/api/voiceover/account/imitate/export_text?uid=${enc(uid)}${ids ? `&ids=${enc(ids)}` : ''}`),
  accountImitate: (uid: string, count = 3, extra = '', options: Partial<PersonaWriteOptions> = {}) => {
    const req: PersonaWriteRequest = { uid, count, extra, ...options }
    return apiPost<Answer & { total?: number }>('/api/voiceover/account/imitate', given(req))
  },
  accountImitateJob: () => apiGet<ImitateJob>('/api/voiceover/account/imitate/job'),
  /** An `offset` above 0 asks for a later page. */
  accountImitateDrafts: (uid: string, limit = 30, q = '', saved = '', offset = 0) =>
    apiGet<VoiceoverDrafts>(`/api/voiceover/account/imitate/drafts?uid=${enc(uid)}&limit=${limit}&q=${enc(q)}&saved=${enc(saved)}${offset > 0 ? `&offset=${offset}` : ''}`),
  accountImitateSave: (uid: string, id: string) => apiPost<Answer & { note_id?: string }>('/api/voiceover/account/imitate/save', { uid, id }),
  accountImitateUpdate: (uid: string, id: string, title: string, body: string) => {
    const req: PersonaDraftUpdate = { uid, id, title, body }
    return apiPost<Answer>('/api/voiceover/account/imitate/update', req)
  },
  accountImitateDelete: (uid: string, id: string) => apiPost<Answer>('/api/voiceover/account/imitate/delete', { uid, id }),
}
