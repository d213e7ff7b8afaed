import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HTTPMethods } from 'fastify'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import type { ZarvoBridge } from '../../../protocol/bridge'
import { apiPost, apiRequest } from '../request'
import { CLIENT_CALLS, NO_BODY, type ClientCall } from './clientCalls.fixture'
import { UNBUILT_PATHS, unbuiltRow, type UnbuiltPath } from './unbuiltPaths'

// Every request a client object sends must reach a route the real backend
// registers, unless its area is not built yet and the list says which issue builds it.

interface Sent {
  op: string
  method: string
  path: string
}
type Served = (method: string, path: string) => boolean

/** What each operation sends, as the bridge sees it, without the query. */
async function sentBy(calls: ClientCall[]): Promise<Sent[]> {
  const sent: Sent[] = []
  let op = ''
  const invoke = async (path: string, options?: { method?: string }) => {
    sent.push({ op, method: options?.method ?? 'GET', path: path.split('?')[0]! })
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
    .map(([m, p, issue]) => `${m} ${p} (issue ${issue})`)
}

let t: TestBackend
let served: Served
let sent: Sent[]

beforeAll(async () => {
  t = await startTestBackend()
  served = (method, path) => t.backend.app.findRoute({ method: method as HTTPMethods, url: path }) !== null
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

  it('the list holds only paths a client sends and the backend does not serve yet, each once', () => {
    expect(staleRows(UNBUILT_PATHS, sent, served)).toEqual([])
  })

  it('the check itself: a broken row fails it, and so do a wrong method and a stale list row', async () => {
    const broken: ClientCall[] = [
      ['BrokenApi.nowhere', () => apiPost('/api/no_such_route', {}), {}],
      ['BrokenApi.wrongMethod', () => apiRequest('/api/settings', 'DELETE'), NO_BODY],
      ['BrokenApi.unbuiltWrongMethod', () => apiRequest('/api/unbuilt_record/3', 'DELETE'), NO_BODY],
      ['BrokenApi.unbuiltById', () => apiRequest('/api/unbuilt_record/3', 'GET'), NO_BODY],
    ]
    const withBroken = await sentBy([...CLIENT_CALLS, ...broken])
    expect(gaps(withBroken, served, [...UNBUILT_PATHS, ['GET', '/api/unbuilt_record/:id', 0]])).toEqual([
      'BrokenApi.nowhere: POST /api/no_such_route',
      'BrokenApi.wrongMethod: DELETE /api/settings',
      'BrokenApi.unbuiltWrongMethod: DELETE /api/unbuilt_record/3',
    ])
    // A path whose area has been built, a path no client sends, and a repeated row.
    // The repeated row is one still on the list, so the example stays true as areas are built.
    const listed = UNBUILT_PATHS[0]!
    const rows: UnbuiltPath[] = [['GET', '/api/settings', 30], ['POST', '/api/nobody_sends', 17], listed, listed]
    expect(staleRows(rows, sent, served)).toEqual(['GET /api/settings (issue 30)', 'POST /api/nobody_sends (issue 17)', `${listed[0]} ${listed[1]} (issue ${listed[2]})`])
  })
})
