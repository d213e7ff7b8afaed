// The bodies the creation page's text runs send, built from their forms.
import type { CreationPref, ImitateRequest, ImitateSingleRequest, OriginalRequest, RuleLines, SimLevel } from '../../../protocol/create'
import type { PartKey } from './creationState'

export interface ImitateForm {
  file: string
  sim: SimLevel
  count: number
  custom_req: string
  person: '' | 'first' | 'third'
  partsArr: PartKey[]
  strategy: 'self' | 'viral'
  pref: CreationPref
}

export interface OriginalForm {
  topic: string
  style: string
  count: number
  req: string
  mode: 'rule' | 'ai'
}

export function imitateBody(f: ImitateForm, rules: RuleLines): ImitateRequest {
  return {
    file: f.file,
    sim: f.sim,
    count: f.count,
    custom_req: f.custom_req,
    person: f.person,
    parts: { title: f.partsArr.includes('title'), content: f.partsArr.includes('content'), tags: f.partsArr.includes('tags') },
    rules,
    strategy: f.strategy,
    tone: f.pref.tone,
    goal: f.pref.goal,
    voice: f.pref.voice,
  }
}

/** One draft written again with the run's settings, from the batch the drafts came from. */
export function rewriteBody(run: ImitateRequest, file: string, noteId: string): ImitateSingleRequest {
  const { count: _count, parts: _parts, ...settings } = run
  return { ...settings, file, note_id: noteId }
}

export function originalBody(f: OriginalForm, rules: RuleLines): OriginalRequest {
  return { topic: f.topic, style: f.style, count: f.count, req: f.req, use_ai: f.mode === 'ai', rules }
}
