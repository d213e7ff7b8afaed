/** Splits typed tags at ASCII and full-width commas, trimmed, blanks dropped. */
export const splitTags = (text: string) =>
  text
    .replace(/，/g, ',')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean)

/** An image's own tags in their order, then each new one once. */
export function mergeTags(own: string, typed: string): string {
  const out: string[] = []
  for (const t of [...splitTags(own), ...splitTags(typed)]) if (!out.includes(t)) out.push(t)
  return out.join(',')
}

/** "全选本页": every id of the page, or none when all were checked already. */
export function checkAll<T>(checked: T[], page: T[]): T[] {
  const all = page.length > 0 && page.every((id) => checked.includes(id))
  return all ? [] : [...page]
}
