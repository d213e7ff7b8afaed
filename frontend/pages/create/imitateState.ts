import type { CreationPref, ImitateResult, ImitateRun, ImitateStrategy, PrefOption } from '@/core/api'
import { PREF_DIMS, type KeepMark } from './creationState'
import type { ImitateForm } from './writeRequests'

/** A run of the history, with its drafts once read. */
export type HistoryRun = ImitateRun & { results?: ImitateResult[] }

/** The re-creation tab's plain state: the form, the drafts on show, the history and the confirmation dialog. */
export function imitateState() {
  return {
    imForm: {
      file: '',
      sim: 'sim70',
      count: 3,
      custom_req: '',
      person: '',
      partsArr: ['title', 'content', 'tags'],
      strategy: 'self',
      pref: { tone: '', goal: '', voice: '' },
    } as ImitateForm,
    customOpen: false,
    stratVisible: false,
    strategies: [] as ImitateStrategy[],
    rewriting: false,
    imResults: [] as ImitateResult[],
    imIdx: 0,
    imKeep: {} as Record<number, KeepMark>,
    curSourceFile: '',
    /** One page of the history; a run's drafts are read when its row is opened. */
    records: [] as HistoryRun[],
    recordsTotal: 0,
    recordsPage: 1,
    refNoteId: '',

    confirmOpen: false,
    prefOptions: { tone: [], goal: [], voice: [] } as Record<(typeof PREF_DIMS)[number], PrefOption[]>,
    prefCurrent: {} as Partial<CreationPref>,
    prefDefault: {} as Partial<CreationPref>,
    prefErr: '',
    refSampleCount: 0,
  }
}

export type ImitateState = ReturnType<typeof imitateState>
