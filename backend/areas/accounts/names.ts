import type { AccountRole } from '../../../protocol/accounts'

const MAX_NAME = 30
const SEPARATORS = ['，', ',', '；', ';']

/**
 * Why a typed account name cannot be a key, or null when it can. Names key every record
 * and are split at the list separators elsewhere; path characters would reach file names.
 */
export function nameProblem(name: string): string | null {
  if ([...name].length > MAX_NAME) return `账号名最多 ${MAX_NAME} 个字，换个短一点的`
  if (name.includes('/') || name.includes('\\')) return '账号名里不能有「/」或「\\」'
  if (name.includes('..')) return '账号名里不能有「..」'
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return '账号名里不能有控制字符'
  const sep = SEPARATORS.find((s) => name.includes(s))
  if (sep) return `账号名里不能有分隔符「${sep}」`
  if (/\s/.test(name)) return '账号名里不能有空格'
  return null
}

/** "采集号N" / "发布号N" with the lowest N not taken yet. */
export function autoName(role: AccountRole, taken: Iterable<string>): string {
  const used = new Set(taken)
  const stem = role === 'pub' ? '发布号' : '采集号'
  let n = 1
  while (used.has(`${stem}${n}`)) n++
  return `${stem}${n}`
}
