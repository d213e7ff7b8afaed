// What a hand-off of a batch starts with when the operator has not said otherwise.

/** The keyword a continued collection runs with: the batch's, else what the form holds. */
export function continueKeyword(file: string, review: { file: string; keyword: string }, current: { keyword: string }, formKeyword: string): string {
  const kw = file !== '' && file === review.file ? review.keyword : current.keyword
  return kw || formKeyword
}

/** Tomorrow in local time as "YYYY-MM-DD", the calendar prompt's first answer. */
export function tomorrowText(now: Date): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}
