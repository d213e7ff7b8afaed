import type { AccountPersona, CollectLimits, PersonaTopic, VoiceoverLoginState } from '../../../../protocol/voiceover'

// The account persona panel's texts: the collection limits, the account chips, the login line and the card's edit fields.

export function limitsOf(l: Partial<CollectLimits> | null | undefined): CollectLimits {
  const gap = Array.isArray(l?.gap) && l!.gap[0] && l!.gap[1] ? l!.gap : [8, 15]
  return {
    daily: Number(l?.daily) || 100,
    batch: Number(l?.batch) || 0,
    gap: [gap[0], gap[1]],
    batch_options: Array.isArray(l?.batch_options) && l!.batch_options.length ? l!.batch_options : [5, 10, 20, 50],
  }
}

export const chipLabel = (a: { uid: string; nickname: string; note_count: number; has_persona: boolean }) =>
  `${a.nickname || a.uid.slice(0, 8)} ${a.note_count} 条${a.has_persona ? ' · 有卡' : ''}`

export function loginText(s: VoiceoverLoginState | null): string {
  if (!s) return '正在检查登录态…'
  if (s.verdict === 'in') return ''
  return s.msg || (s.verdict === 'none' ? '还没登录小红书' : '登录态失效，请重新扫码')
}

export const loginBad = (s: VoiceoverLoginState | null) => !!s && !s.logged_in

const splitList = (text: string) =>
  text
    .split(/[,，]/)
    .map((s) => s.trim())
    .filter(Boolean)

export const parseCatchphrases = splitList

export function parseTopics(text: string): PersonaTopic[] {
  return splitList(text).map((part) => {
    const at = part.lastIndexOf(':')
    return at > 0 ? { name: part.slice(0, at).trim(), share: part.slice(at + 1).trim() } : { name: part, share: '' }
  })
}

export const topicsText = (t: PersonaTopic[]) => t.map((x) => `${x.name}:${x.share}`).join('，')

export const parseTaboos = (text: string) =>
  text
    .split(/[\r\n]+/)
    .map((s) => s.trim())
    .filter(Boolean)

/** A deep copy of the card for editing, with every record and list in place. */
export function editCopy(p: AccountPersona): AccountPersona {
  const c = JSON.parse(JSON.stringify(p)) as Partial<AccountPersona>
  return {
    ...(c as AccountPersona),
    audience: { age: '', identity: '', pain: '', ...(c.audience ?? {}) },
    structure: { hook: '', middle: '', cta: '', ...(c.structure ?? {}) },
    language: { catchphrase: [], sentence_len: '', address: '', ...(c.language ?? {}) },
    learnable: { level: '', why: '', ...(c.learnable ?? {}) },
    topics: Array.isArray(c.topics) ? c.topics : [],
    taboo: Array.isArray(c.taboo) ? c.taboo : [],
  }
}
