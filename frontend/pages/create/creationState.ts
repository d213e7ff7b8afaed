import { reactive } from 'vue'
import type { AiConfig, Batch, ContentRules, CreationPref, ImageLibItem, ImitateRecord, ImitateResult, ImitateStrategy, PrefOption, PromptItem } from '@/core/api'
import type { ImageRecord } from '../../../protocol/images'
import { ORIGINAL_STYLES, isTab, type CreationTab } from './creationTools'

export type KeepMark = 'keep' | 'drop'
export type PartKey = 'title' | 'content' | 'tags'
export const PREF_DIMS = ['tone', 'goal', 'voice'] as const

export const noAi = (): AiConfig => ({
  imitate: { configured: false, provider: '', base_url: '', model: '', key_mask: '', using_builtin: false },
  free_image: { configured: false, using_builtin: false, builtin_available: false },
})

/** The image form, with the defaults the image tab starts from. */
export const cvDefaults = () => ({
  purpose: 'keep_subject_new_bg',
  prompt: '',
  contentPrompts: [] as string[],
  planCount: 3,
  engine: 'seedream',
  mode: 'text2img' as 'text2img' | 'img2img',
  ref_image: '',
  ref_lib_id: 0,
  product_image: '',
  article_title: '',
  article_content: '',
  source_file: '',
})

/** One image of the latest run. */
export interface CoverResult {
  name: string
  url: string
  kind: 'cover' | 'content'
  prompt: string
}

/** The plain data of the creation page; the operations live in useCreationContext. */
export function makeCreationState(routeTab: unknown) {
  return reactive({
    tab: (isTab(routeTab) ? routeTab : 'imitate') as CreationTab,
    loading: true,
    loadErr: '',
    datasets: [] as Batch[],
    rules: {} as ContentRules,
    ruleErr: false,
    allAi: noAi(),
    aiErr: false,
    records: [] as ImitateRecord[],
    prompts: [] as PromptItem[],
    covers: [] as ImageRecord[],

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

    confirmOpen: false,
    prefOptions: { tone: [], goal: [], voice: [] } as Record<(typeof PREF_DIMS)[number], PrefOption[]>,
    prefCurrent: {} as Partial<CreationPref>,
    prefDefault: {} as Partial<CreationPref>,
    prefErr: '',
    refSampleCount: 0,

    origForm: { topic: '', style: ORIGINAL_STYLES[0] as string, count: 3, req: '', mode: 'rule' as 'rule' | 'ai' },
    origResults: [] as ImitateResult[],
    origIdx: 0,
    origBy: '' as '' | 'ai' | 'rule',

    sendingIdx: '',
    refNoteId: '',

    cvForm: cvDefaults(),
    libPicked: null as ImageLibItem | null,
    libDrawer: false,
    cvBusy: false,
    cvMsg: '',
    cvElapsed: 0,
    cvDone: 0,
    cvTotal: 0,
    cvCurrent: '',
    cvResults: [] as CoverResult[],
    cvContentsOpen: false,
  })
}

export type CreationState = ReturnType<typeof makeCreationState>

/** What the hand-off readers and the savers need besides the data. */
export type CreationOps = CreationState & {
  readonly imSelected: number[]
  setTab(t: CreationTab, how: 'push' | 'replace'): void
  chooseLib(item: ImageLibItem): void
}
