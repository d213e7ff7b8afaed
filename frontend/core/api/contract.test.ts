import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { declaredRoutes, findServed, parseInput } from '../../../backend/http'
import type { ZarvoBridge } from '../../../protocol/bridge'
import { apiPost, apiRequest } from '../request'
import { CLIENT_CALLS, NO_BODY, type ClientCall } from './clientCalls.fixture'
import { UNBUILT_PATHS, samePath, unbuiltRow, type UnbuiltPath } from './unbuiltPaths'

// Every request a client object sends must reach a route the real backend
// registers, unless the list of unserved paths names it with its reason;
// and the route's own schemas must take its body and query.

interface Sent {
  op: string
  method: string
  /** Without the query. */
  path: string
  /** With the query. */
  url: string
  body?: unknown
}
type Served = (method: string, path: string) => boolean

/** What each operation sends, as the bridge sees it. */
async function sentBy(calls: ClientCall[]): Promise<Sent[]> {
  const sent: Sent[] = []
  let op = ''
  const invoke = async (url: string, options?: { method?: string; body?: unknown }) => {
    sent.push({ op, method: options?.method ?? 'GET', path: url.split('?')[0]!, url, body: options?.body })
    return { code: 0, message: 'ok', data: null }
  }
  window.zarvo = { invoke } as unknown as ZarvoBridge
  try {
    for (const [name, call] of calls) {
      op = name
      await call()
    }
  } finally {
    delete window.zarvo
  }
  return sent
}

/** Requests that no route serves and no row lets through. */
function gaps(sent: Sent[], served: Served, rows: UnbuiltPath[]): string[] {
  const open = sent.filter((s) => !served(s.method, s.path) && !unbuiltRow(s.method, s.path, rows))
  return [...new Set(open.map((s) => `${s.op}: ${s.method} ${s.path}`))]
}

/** Rows that must go: the backend serves them now, no client sends them, or they repeat another. */
function staleRows(rows: UnbuiltPath[], sent: Sent[], served: Served): string[] {
  return rows
    .filter((row, i) => {
      const users = sent.filter((s) => unbuiltRow(s.method, s.path, [row]))
      const again = rows.findIndex(([m, p]) => m === row[0] && p === row[1]) !== i
      return again || users.length === 0 || users.some((s) => served(s.method, s.path))
    })
    .map(([m, p, why]) => `${m} ${p} (${why})`)
}

/** Requests whose body or query their route's schemas refuse, with the operator's text naming the field. */
function refused(sent: Sent[], app: TestBackend['backend']['app']): string[] {
  const routes = declaredRoutes(app)
  return sent.flatMap((s) => {
    const found = findServed(app, s.method, s.url)
    const same = routes.filter((r) => r.method === s.method && samePath(r.url, s.path))
    const declared = same.find((r) => r.url === s.path) ?? same[0]
    if (!found) return []
    // A route the contract cannot see into would let any body through unchecked.
    if (!declared) return [`${s.op}: ${s.method} ${s.path}: 不是 route() 登记的路由`]
    try {
      parseInput(declared.body, s.body)
      parseInput(declared.query, found.searchParams)
      return []
    } catch (err) {
      return [`${s.op}: ${s.method} ${s.url}: ${(err as Error).message}`]
    }
  })
}

let t: TestBackend
let served: Served
let sent: Sent[]

beforeAll(async () => {
  t = await startTestBackend()
  served = (method, path) => findServed(t.backend.app, method, path) !== null
  sent = await sentBy(CLIENT_CALLS)
})
afterAll(async () => {
  await t.close()
})

describe('client operations and backend routes', () => {
  it('every request of every client operation reaches a registered route or is on the list of unbuilt paths', () => {
    expect(sent.length).toBeGreaterThanOrEqual(CLIENT_CALLS.length)
    expect(gaps(sent, served, UNBUILT_PATHS)).toEqual([])
  })

  it('every body and query a client operation sends passes its route\'s schemas', () => {
    expect(refused(sent, t.backend.app)).toEqual([])
  })

  it('the list holds only paths a client sends and the backend does not serve yet, each once', () => {
    expect(staleRows(UNBUILT_PATHS, sent, served)).toEqual([])
  })

  it('the check itself: a broken row fails it, and so do a wrong method, a refused body or query and a stale list row', async () => {
    const broken: ClientCall[] = [
      ['BrokenApi.nowhere', () => apiPost('/api/no_such_route', {}), {}],
      ['BrokenApi.wrongMethod', () => apiRequest('/api/settings', 'DELETE'), NO_BODY],
      ['BrokenApi.unbuiltWrongMethod', () => apiRequest('/api/unbuilt_record/3', 'DELETE'), NO_BODY],
      ['BrokenApi.unbuiltById', () => apiRequest('/api/unbuilt_record/3', 'GET'), NO_BODY],
      ['BrokenApi.badBody', () => apiPost('/api/note_adopt', { note: { id: 'n1' } }), { note: { id: 'n1' } }],
      ['BrokenApi.noBody', () => apiPost('/api/notice/read'), NO_BODY],
      ['BrokenApi.badQuery', () => apiRequest('/api/voiceover/account?notes_limit=200', 'GET'), NO_BODY],
    ]
    const withBroken = await sentBy([...CLIENT_CALLS, ...broken])
    expect(gaps(withBroken, served, [...UNBUILT_PATHS, ['GET', '/api/unbuilt_record/:id', 'example']])).toEqual([
      'BrokenApi.nowhere: POST /api/no_such_route',
      'BrokenApi.wrongMethod: DELETE /api/settings',
      'BrokenApi.unbuiltWrongMethod: DELETE /api/unbuilt_record/3',
    ])
    expect(refused(withBroken, t.backend.app)).toEqual([
      expect.stringMatching(/^BrokenApi\.badBody: POST \/api\/note_adopt: .*note\.note_id/),
      expect.stringMatching(/^BrokenApi\.noBody: POST \/api\/notice\/read: .*「id」/),
      expect.stringMatching(/^BrokenApi\.badQuery: GET \/api\/voiceover\/account\?notes_limit=200: .*「uid」/),
    ])
    // A path whose area has been built, a path no client sends, and a repeated row.
    // The repeated row is one still on the list, so the example stays true as areas are built.
    const listed = UNBUILT_PATHS[0]!
    const rows: UnbuiltPath[] = [['GET', '/api/settings', 'served'], ['POST', '/api/nobody_sends', 'unsent'], listed, listed]
    expect(staleRows(rows, sent, served)).toEqual(['GET /api/settings (served)', 'POST /api/nobody_sends (unsent)', `${listed[0]} ${listed[1]} (${listed[2]})`])
  })
})
