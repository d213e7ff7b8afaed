/**
 * Records of content creation: re-creation runs, original writing, writing
 * preferences and the prompts left for the image tab. Ids travel as text.
 */

/** How far a re-creation moves away from its source. */
export type SimLevel = 'copy' | 'sim80' | 'sim70' | 'sim50' | 'optimize'
export type StrategyKey = 'self' | 'viral'
export type Person = '' | 'first' | 'third'

/** The lines of one rules group as a run receives them: field → lines. */
export type RuleLines = Record<string, string[]>

export interface ImitateResult {
  title: string
  content: string
  /** Without "#". */
  tags: string[]
  images?: string[]
  image_prompt: string
  /** The source note's id; "" for original writing. */
  source_note: string
  source_title: string
  image_count: number
  /** The level actually applied. */
  sim: string
  used_rules: string[]
}

export interface ImitateRecord {
  id: string
  data_file: string
  sim_label: string
  count: number
  /** "YYYY-MM-DD HH:mm" */
  created_at: string
  results: ImitateResult[]
}

/** A run as the history lists it: its drafts are read when the row is opened. */
export type ImitateRun = Omit<ImitateRecord, 'results'>

export interface ImitateReply {
  results: ImitateResult[]
  record_id: string
  sim_label: string
  warn: string
}

export interface ImitateProgress {
  done: number
  total: number
  stage: string
}

export interface OriginalReply {
  results: ImitateResult[]
  by: 'ai' | 'rule'
}

export interface ImitateStrategy {
  key: StrategyKey
  label: string
  prompt: string
}

export interface PrefOption {
  k: string
  l: string
  d: string
}

export interface CreationPref {
  tone: string
  goal: string
  voice: string
}

export interface CreationPrefs {
  options: { tone: PrefOption[]; goal: PrefOption[]; voice: PrefOption[] }
  default: CreationPref
  /** What was stored; {} before the first save. */
  current: Partial<CreationPref>
}

/** Prompts a text run leaves for the image tab. */
export interface PendingPrompts {
  cover: string
  contents: string[]
  title: string
  /** "HH:mm" */
  at: string
}

export interface AccuracyReply {
  ok: boolean
  msg: string
}

/** One title of the step creator, with what makes it work. */
export interface StepTitle {
  title: string
  hook: string
  why: string
}

export interface StepTitlesReply {
  titles: StepTitle[]
  /** What the titles were written from; ends saying so when the templates wrote them. */
  based_on: string
}

export interface StepBody {
  body: string
  structure: { part: string; text: string }[]
  /** "按「<title>」写，约 <n> 字", with the template notice when no model wrote it. */
  note: string
}

/** The writing preferences a run may override; a missing one falls back to the stored choice. */
export type PrefChoice = Partial<CreationPref>

/** What a re-creation run of one batch is asked to do. */
export interface ImitateRequest extends PrefChoice {
  file: string
  sim?: SimLevel
  count?: number
  custom_req?: string
  person?: Person
  parts?: { title: boolean; content: boolean; tags: boolean }
  rules?: RuleLines
  strategy?: string
}

/** Rewrites one note of the batch with the run's settings. */
export interface ImitateSingleRequest extends Omit<ImitateRequest, 'count' | 'parts'> {
  note_id: string
}

export interface OriginalRequest {
  topic: string
  style?: string
  count?: number
  req?: string
  use_ai?: boolean
  rules?: RuleLines
}

export interface AccuracyRequest {
  record_id: string
  text: string
}

/** What every step request carries: the reference note, the extra text and the chosen batch ("" for none). */
export interface StepSource {
  note: { title?: string; desc?: string }
  extra: string
  file: string
}

export interface StepBodyRequest extends StepSource {
  title: string
}

export interface StepTagsRequest {
  title: string
  body: string
}

/** The most batch names one ask for which were re-created takes (`/api/imitate_records?data_files=`). */
export const RECREATED_FILES_MAX = 100
