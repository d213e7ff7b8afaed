const HIDDEN = '[已隐去]'

/** Shapes of secrets and personal data, for what no saved value names. */
const SHAPES: [RegExp, string][] = [
  [/\b(set-cookie|cookie)\s*[:=][^\n]*/gi, `$1: ${HIDDEN}`],
  [/\b(web_session|websectiga|sec_poison_id|a1|webId|gid|session(?:id)?|sid)=[^;\s"']+/gi, `$1=${HIDDEN}`],
  [/\b(authorization\s*[:=]\s*)?bearer\s+[^\s"',]+/gi, `Bearer ${HIDDEN}`],
  [/\b(api[_-]?key|access[_-]?token|token|secret|password|x-local-token)(["']?\s*[:=]\s*["']?)[^\s"',;]+/gi, `$1$2${HIDDEN}`],
  [/\bsk-[A-Za-z0-9_-]{8,}/g, HIDDEN],
  [/\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi, HIDDEN],
  [/\b[A-Za-z0-9_-]{32,}\b/g, HIDDEN],
  [/(?<!\d)(?:\+?86[- ]?)?1[3-9]\d[- ]?\d{4}[- ]?\d{4}(?!\d)/g, '[手机号已隐去]'],
]

/**
 * The one scrubber of text that leaves this machine: every known secret and contact
 * by its value, then the usual shapes of keys, tokens, cookies and phone numbers.
 */
export function scrub(text: string, known: readonly string[]): string {
  let out = text
  const values = [...new Set(known.map((v) => v.trim()).filter((v) => v.length >= 4))].sort((a, b) => b.length - a.length)
  for (const v of values) out = out.split(v).join(HIDDEN)
  for (const [shape, to] of SHAPES) out = out.replace(shape, to)
  return out
}
