/*
 * Sends hand-written HTTP requests to one running backend and checks what is refused without the
 * token, what the same requests do with it, and how errors are shaped. The backend, a waiting task
 * and two files on disk are set up once and shared, so the order of the blocks counts: the run
 * without the token expects the setting unchanged and the task still running, and the run with the
 * token then changes both. Each table row holds one request with both of its expected outcomes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { startTestBackend, type TestBackend } from '../test/backendHarness'
import { rawRequest, requestText, type RawReply } from '../test/rawHttp'
import { route } from './http'
import { Codes } from '../protocol/reply'
import type { TaskRecord } from '../protocol/task'
import type { Area } from './context'

let t: TestBackend
/**
 * Known only once beforeAll has run, while the table is built when the module loads; rows
 * therefore write {task}, and send puts the id in.
 */
let taskId = ''

// A task that runs until it is cancelled: the cancel rows must leave it running without the token.
const waitingTaskArea: Area = ({ app, tasks }) => {
  // The abort event resolves the promise rather than rejecting it, yet the task is expected to end
  // as "cancelled", not as an ordinary finish.
  route(app, { method: 'POST', url: '/api/__probe/wait' }, () => ({
    task_id: tasks.start('probe', {}, (ctx) => new Promise((r) => ctx.signal.addEventListener('abort', r))),
  }))
}

beforeAll(async () => {
  t = await startTestBackend({ areas: [waitingTaskArea] })
  taskId = (await t.call<{ task_id: string }>('POST', '/api/__probe/wait')).reply.data.task_id
  writeFileSync(join(t.backend.paths.images, 'cover.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  mkdirSync(join(t.backend.paths.downloads, 'xhs_videos'), { recursive: true })
  // A later test compares these ten bytes literally; of the picture above it asks only the status,
  // so that one need not decode.
  writeFileSync(join(t.backend.paths.downloads, 'xhs_videos', 'clip.mp4'), Buffer.from('0123456789'))
})

afterAll(async () => {
  await t.close()
})

interface Send {
  method?: string
  target: string
  body?: string
  token?: boolean
  extraHost?: string
  headers?: [string, string][]
}

/**
 * Headers are a list of pairs, not an object, so that a name can occur twice: extraHost adds a
 * second Host line after the correct one.
 */
function send(o: Send): Promise<RawReply> {
  const headers: [string, string][] = [['Host', `127.0.0.1:${t.port}`]]
  if (o.extraHost) headers.push(['Host', o.extraHost])
  if (o.token) headers.push(['X-Local-Token', t.token])
  // An empty body counts as no body here, so the row that posts '' as a form sends only the
  // Content-Type it names itself.
  if (o.body) headers.push(['Content-Type', 'application/json'])
  headers.push(...(o.headers ?? []))
  // replace with a string pattern changes the first match only, which is enough while a row uses
  // each placeholder once.
  const target = o.target.replace('{port}', String(t.port)).replace('{task}', taskId)
  // The target goes out as text. A client built on URL would turn "/api/settings/." into
  // "/api/settings/" before sending, and the row would test nothing.
  return rawRequest(t.port, requestText(o.method ?? 'GET', target, headers, o.body))
}

/** Our envelope: the code, a Chinese message, nothing of the framework, never sniffed. */
function expectEnvelope(res: RawReply, status: number, code: number) {
  expect(res.status).toBe(status)
  expect(res.headers['x-content-type-options']).toBe('nosniff')
  expect(res.headers['content-type']).toMatch(/^application\/json/)
  const reply = JSON.parse(res.body) as { code: number; message: string; data: unknown }
  // toEqual compares the whole object, so an additional key in the reply fails as well as a wrong
  // code.
  expect(reply).toEqual({ code, message: expect.stringMatching(/[\u4e00-\u9fa5]/), data: null })
  expect(res.body).not.toMatch(/FST_|statusCode|Bad Request/)
}

/**
 * Read afresh at each call, so a check covers whatever has been logged up to then.
 */
const logText = () => readFileSync(join(t.backend.paths.logs, 'backend.log'), 'utf8')
const STACK_LINE = /\n\s+at /

const INDUSTRY = JSON.stringify({ industry: 'pwn2' })

// [row, request, refused without the token as, with the token: status and code (null: HEAD, no body)]
const TABLE: [string, Send, 'token' | 'address' | 'host', number, number | null][] = [
  ['one letter of /api/ encoded', { target: '/%61pi/settings' }, 'token', 200, 0],
  ['another letter encoded', { target: '/ap%69/ai_config' }, 'token', 200, 0],
  ['all letters encoded', { target: '/%61%70%69/ai_config' }, 'token', 200, 0],
  ['an escape in lower case', { target: '/api/ai%5fconfig' }, 'token', 200, 0],
  ['an escape in upper case', { target: '/api/ai%5Fconfig' }, 'token', 200, 0],
  ['a save through an encoded path', { method: 'POST', target: '/%61pi/settings', body: INDUSTRY }, 'token', 200, 0],
  ['double encoding', { target: '/%2561pi/settings' }, 'token', 404, Codes.notFound],
  ['the absolute form with a foreign authority', { target: 'http://evil.example/api/settings' }, 'address', 400, Codes.badAddress],
  ['a save in the absolute form', { method: 'POST', target: 'http://evil.example/api/settings', body: INDUSTRY }, 'address', 400, Codes.badAddress],
  ['the absolute form with the loopback authority', { target: 'http://127.0.0.1:{port}/api/settings' }, 'address', 400, Codes.badAddress],
  ['two Host headers', { target: '/api/settings', extraHost: 'evil.example' }, 'host', 403, Codes.badHost],
  ['a path with ";"', { target: '/api/settings;x=1' }, 'token', 404, Codes.notFound],
  ['a trailing dot segment', { target: '/api/settings/.' }, 'token', 404, Codes.notFound],
  ['HEAD on a token route', { method: 'HEAD', target: '/api/settings' }, 'token', 200, null],
  ['OPTIONS on a token route', { method: 'OPTIONS', target: '/api/settings' }, 'token', 404, Codes.notFound],
  ['a task cancel with an empty body', { method: 'POST', target: '/api/tasks/{task}/cancel' }, 'token', 200, 0],
  ['a task cancel through an encoded path', { method: 'POST', target: '/%61pi/tasks/{task}/cancel' }, 'token', 200, 0],
]

/**
 * The address and host rows expect the same status and code in both runs: the token makes no
 * difference to them.
 */
const REFUSED = {
  token: [401, Codes.badToken],
  address: [400, Codes.badAddress],
  host: [403, Codes.badHost],
} as const

describe('a request without the token, however its address is written', () => {
  it.each(TABLE)('is refused: %s', async (_row, req, as) => {
    const res = await send(req)
    const [status, code] = REFUSED[as]
    // A reply to HEAD carries no body, so there is no envelope to parse and only the status can be
    // compared.
    if (req.method === 'HEAD') {
      expect(res.status).toBe(status)
      expect(res.body).toBe('')
    } else expectEnvelope(res, status, code)
  })

  // Depends on the rows above having run: among them are two saves and two cancels, which must
  // have left no trace.
  it('changed nothing and logged no stack', async () => {
    expect((await t.call<Record<string, unknown>>('GET', '/api/settings')).reply.data.industry).toBe('')
    expect((await t.call<TaskRecord>('GET', `/api/tasks/${taskId}`)).reply.data.status).toBe('running')
    expect(logText()).not.toMatch(STACK_LINE)
  })
})

describe('the same requests with the token', () => {
  // Both cancel rows name the same task and both expect code 0, so cancelling it a second time
  // must succeed too.
  it.each(TABLE)('%s', async (_row, req, _as, status, code) => {
    const res = await send({ ...req, token: true })
    if (code === null) {
      expect(res.status).toBe(status)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      return
    }
    // A success carries data that differs by route, so only its code is compared; expectEnvelope
    // would insist on null data.
    if (code === 0) {
      expect(res.status).toBe(200)
      expect(JSON.parse(res.body).code).toBe(0)
    } else expectEnvelope(res, status, code)
  })

  it('took effect where they should', async () => {
    expect((await t.call<Record<string, unknown>>('GET', '/api/settings')).reply.data.industry).toBe('pwn2')
    // The task ends through its abort event, not within the cancel request, so its status is read
    // only after this wait.
    await t.backend.ctx.tasks.idle()
    expect((await t.call<TaskRecord>('GET', `/api/tasks/${taskId}`)).reply.data.status).toBe('cancelled')
  })
})

describe('framework errors', () => {
  // The first row needs no token because image files are served without one. The size row states a
  // length of 999999999 but gives no body, so the stated length has to be enough for the refusal.
  // The "__proto__" body is written as text because JSON.stringify of such an object literal would
  // set the prototype and leave the key out.
  it.each<[string, Send, number, number]>([
    ['an overlong escape in a file name', { target: '/api/image/file/%c0%ae' }, 400, Codes.badAddress],
    ['a lone "%"', { target: '/api/%', token: true }, 400, Codes.badAddress],
    ['an escape that is not UTF-8', { target: '/api/tasks/%ff', token: true }, 400, Codes.badAddress],
    ['a request line of "*"', { method: 'OPTIONS', target: '*', token: true }, 400, Codes.badAddress],
    [
      'a body that is not JSON by its type',
      { method: 'POST', target: '/api/settings', token: true, headers: [['Content-Type', 'application/x-www-form-urlencoded']], body: '' },
      415,
      Codes.badRequest,
    ],
    ['a body past the size limit', { method: 'POST', target: '/api/settings', token: true, headers: [['Content-Type', 'application/json'], ['Content-Length', '999999999']] }, 413, Codes.badRequest],
    ['an own "__proto__" key in the body', { method: 'POST', target: '/api/settings', token: true, body: '{"__proto__":{"industry":"x"}}' }, 400, Codes.badRequest],
  ])('come back in our envelope: %s', async (_row, req, status, code) => {
    expectEnvelope(await send(req), status, code)
  })

  it('come back in our envelope when the HTTP parser cannot read the request', async () => {
    // Bypasses send, which would supply a well-formed request line and a Host header.
    expectEnvelope(await rawRequest(t.port, 'GARBAGE\r\n\r\n'), 400, Codes.badAddress)
  })
})

describe('names from the request find own keys only', () => {
  // Names that every plain object inherits: a lookup such as table[name] would find something for
  // them although nobody put it there.
  const probes = ['__proto__', 'constructor', 'toString', 'hasOwnProperty']

  // A broken escape in the query gives 404 here, as for an unknown name, while the same "%c0%ae"
  // in a path gives 400 above.
  it.each([
    ...probes.map((p) => `/api/video/file?sub=${p}&name=xhs_videos%2Fclip.mp4`),
    ...probes.map((p) => `/api/video/file?sub=downloads&name=${p}`),
    ...probes.map((p) => `/api/video/file?sub=downloads&name=xhs_videos%2F${p}.mp4`),
    '/api/video/file?sub=%ff&name=xhs_videos%2Fclip.mp4',
    '/api/video/file?sub=downloads&name=%c0%ae',
    ...probes.map((p) => `/api/image/file/${p}`),
  ])('refuse %s cleanly', async (target) => {
    expectEnvelope(await send({ target }), 404, Codes.notFound)
  })

  // The two loads are the counter-check: routes that refused every name would pass all the rows
  // above.
  it('leave no stack in the log, and the real files still load without the token', async () => {
    expect(logText()).not.toMatch(STACK_LINE)
    expect((await send({ target: '/api/video/file?sub=downloads&name=xhs_videos%2Fclip.mp4' })).body).toBe('0123456789')
    expect((await send({ method: 'HEAD', target: '/api/image/file/cover.png' })).status).toBe(200)
  })
})
