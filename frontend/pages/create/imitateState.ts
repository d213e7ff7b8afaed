import type { CreationPref, ImitateRecord, ImitateResult, ImitateStrategy, PrefOption } from '@/core/api'
import { PREF_DIMS, type KeepMark, type PartKey } from './creationState'

/** The re-creation tab's plain state: the form, the drafts on show, the history and the confirmation dialog. */
export function imitateState() {
  return {
    imForm: {
      file: '',
      sim: 'sim70' as string,
      count: 3,
      custom_req: '',
      person: '' as '' | 'first' | 'third',
      partsArr: ['title', 'content', 'tags'] as PartKey[],
      strategy: 'self' as 'self' | 'viral',
      pref: { tone: '', goal: '', voice: '' } as CreationPref,
    },
    customOpen: false,
    stratVisible: false,
    strategies: [] as ImitateStrategy[],
    rewriting: false,
    imResults: [] as ImitateResult[],
    imIdx: 0,
    imKeep: {} as Record<number, KeepMark>,
    curSourceFile: '',
    records: [] as ImitateRecord[],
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
