// Paths a client object names that the backend does not serve, each with the reason.
// The client-to-route contract (contract.test.ts) lets these through and nothing else;
// whoever builds a route for one removes its row. A `:name` segment stands for any one segment.
import type { HttpMethod } from '../../../protocol/bridge'

export type UnbuiltPath = [method: HttpMethod, path: string, why: string]

/** The client keeps these operations, but no screen calls them and nothing reads a reply, so no route answers. */
const NO_READER = '客户端保留的操作，没有界面调用、也没有要读的回复'

export const UNBUILT_PATHS: UnbuiltPath[] = [
  ['POST', '/api/image/extract_cover_prompt', NO_READER],
  ['GET', '/api/account_stats', NO_READER],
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
