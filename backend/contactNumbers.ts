// Contact numbers as commenters write them: mainland mobile numbers, also with blanks or
// dashes between the groups; 400 and 800 service numbers; landlines with their area code
// (010, 021, 0755 ...), the code also in brackets. Found as spelled, so a screen can mark
// them in the text; the log masks the same set.
const AREA = '0(?:[12]\\d|[3-9]\\d{2})'
const CONTACT_NUMBER = new RegExp(
  ['1[3-9]\\d(?:[ -]?\\d){8}', '[48]00(?:[ -]?\\d){7}', `(?:${AREA}[ -]?|[(（]${AREA}[)）] ?)[2-9]\\d{2,3}[ -]?\\d{4}`]
    .map((p) => `(?<!\\d)(?:${p})(?!\\d)`)
    .join('|'),
  'g',
)

/** Each number once, by its digits, spelled as first met. */
export function distinctNumbers(spelled: Iterable<string>): string[] {
  const seen = new Set<string>()
  const out: string[] = []
  for (const p of spelled) {
    const digits = p.replace(/\D/g, '')
    if (seen.has(digits)) continue
    seen.add(digits)
    out.push(p)
  }
  return out
}

/** The contact numbers in a text, as written. */
export const findPhones = (text: string): string[] => distinctNumbers(text.match(CONTACT_NUMBER) ?? [])

/** The text with each contact number masked but its first three and last four characters. */
export const maskPhones = (text: string): string => text.replace(CONTACT_NUMBER, (n) => `${n.slice(0, 3)}****${n.slice(-4)}`)
