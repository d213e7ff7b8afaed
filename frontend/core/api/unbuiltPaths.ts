// Paths the client objects call whose backend area is not built yet, each with the
// issue that builds it. The client-to-route contract (contract.test.ts) lets these
// through and nothing else; whoever builds an area removes its rows, so that at the
// end this list is empty. A `:name` segment stands for any one segment.
import type { HttpMethod } from '../../../protocol/bridge'

export type UnbuiltPath = [method: HttpMethod, path: string, issue: number]

export const UNBUILT_PATHS: UnbuiltPath[] = [
  // 19: other ways to collect
  // 22: image re-creation and step creator
  ['POST', '/api/image/extract_cover_prompt', 22],
  // 24: publishing main road and accounts
  ['GET', '/api/account_stats', 24],
]

export function samePath(pattern: string, path: string): boolean {
  const want = pattern.split('/')
  const got = path.split('/')
  return want.length === got.length && want.every((part, i) => (part.startsWith(':') ? got[i] !== '' : part === got[i]))
}

/** The row that lets this request through, if any; the query is not part of the path. */
export function unbuiltRow(method: string, path: string, rows: UnbuiltPath[] = UNBUILT_PATHS): UnbuiltPath | undefined {
  const bare = path.split('?')[0]!
  return rows.find(([m, p]) => m === method && samePath(p, bare))
}
