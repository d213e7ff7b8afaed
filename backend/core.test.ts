import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, symlinkSync, writeFileSync, readFileSync } from 'node:fs'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { request } from 'node:http'
import * as z from 'zod'
import { startTestBackend, type TestBackend } from '../test/backendHarness'
import { route } from './http'
import { Codes } from '../protocol/reply'
import type { TaskRecord } from '../protocol/task'
import type { Area } from './context'

let t: TestBackend

// A task type that waits to be cancelled or finishes on its own, and a route that breaks.
const probeArea: Area = ({ app, tasks }) => {
  route(app, { method: 'POST', url: '/api/__probe/start', body: z.object({ finish: z.boolean() }) }, ({ body }) => ({
    task_id: tasks.start('probe', { finish: body.finish }, async (ctx) => {
      ctx.update({ total: 2, progress: 1, stage: '第一步' })
      if (body.finish) return { file: 'xhs_probe.json' }
      await new Promise((r) => ctx.signal.addEventListener('abort', r))
    }),
  }))
  app.get('/api/__probe/boom', () => {
    throw new Error('disk on fire at /secret/path')
  })
  app.get<{ Params: { kind: string } }>('/api/__probe/full/:kind', (req) => {
    throw DISK_FULL[req.params.kind]!()
  })
}

const systemError = (code: string, message: string) => Object.assign(new Error(message), { code, errno: -28, syscall: 'write' })
/** Every way a full disk reaches a route: SQLite's own (a real one), the file system's, the user's quota, wrapped. */
const DISK_FULL: Record<string, () => unknown> = {
  sqlite: () => {
    const db = new Database(':memory:')
    db.pragma('max_page_count = 2')
    db.exec('CREATE TABLE t (x BLOB)')
    try {
      db.prepare('INSERT INTO t VALUES (?)').run(Buffer.alloc(64 * 1024))
    } catch (err) {
      return err
    } finally {
      db.close()
    }
    return new Error('the database did not fill up')
  },
  nospace: () => systemError('ENOSPC', 'ENOSPC: no space left on device, write'),
  quota: () => systemError('EDQUOT', 'EDQUOT: disk quota exceeded, write'),
  wrapped: () => new Error('batch file not written', { cause: systemError('ENOSPC', 'ENOSPC: no space left on device, open') }),
}

/** Sends a request with a Host header of our choosing (fetch does not allow setting it). */
function withHost(port: number, path: string, host: string, token: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: host, 'X-Local-Token': token } }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

beforeAll(async () => {
  t = await startTestBackend({ areas: [probeArea] })
  mkdirSync(join(t.dataDir, 'outside'), { recursive: true })
  writeFileSync(join(t.dataDir, 'outside', 'secret.png'), 'secret')
  writeFileSync(join(t.backend.paths.images, 'cover.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  symlinkSync(join(t.dataDir, 'outside', 'secret.png'), join(t.backend.paths.images, 'escape.png'))
  mkdirSync(join(t.backend.paths.downloads, 'xhs_videos'), { recursive: true })
  writeFileSync(join(t.backend.paths.downloads, 'xhs_videos', 'clip.mp4'), Buffer.from('0123456789'))
})

afterAll(async () => {
  await t.close()
})

describe('access', () => {
  it.each([
    ['no token', {}, 401, Codes.badToken],
    ['a wrong token', { 'X-Local-Token': 'f'.repeat(64) }, 401, Codes.badToken],
  ])('refuses %s', async (_name, headers, status, code) => {
    const res = await t.raw('/api/health', { headers })
    expect(res.status).toBe(status)
    expect(((await res.json()) as { code: number }).code).toBe(code)
  })

  it('refuses a token sent in the query instead of the header', async () => {
    const res = await t.raw(`/api/health?token=${t.token}&X-Local-Token=${t.token}`)
    expect(res.status).toBe(401)
  })

  it.each(['evil.example:80', `localhost:${0}`, '127.0.0.1', `127.0.0.1:1`])('refuses the foreign Host %s', async (host) => {
    const res = await withHost(t.port, '/api/health', host.replace(':0', `:${t.port}`), t.token)
    expect(res.status).toBe(403)
    expect(JSON.parse(res.body).code).toBe(Codes.badHost)
  })

  it('answers health with the token: HTTP 200 and code 0', async () => {
    const { status, reply } = await t.call('GET', '/api/health')
    expect(status).toBe(200)
    expect(reply.code).toBe(0)
  })

  it('health and app info say that the simulated platform answers; platform stays the OS name', async () => {
    expect((await t.call('GET', '/api/health')).reply.data).toEqual({ ok: true, version: '1.0.0', simulated: true })
    expect((await t.call('GET', '/api/app_info')).reply.data).toEqual({
      name: 'Zarvo工作台',
      version: '1.0.0',
      platform: process.platform,
      runtime: process.versions.node,
      data_dir: t.dataDir,
      simulated: true,
      download_url: '',
    })
  })

  it('listens on 127.0.0.1 only', () => {
    expect((t.backend.app.server.address() as { address: string }).address).toBe('127.0.0.1')
  })
})

describe('envelope', () => {
  it('gives an unknown path its own code with a Chinese message', async () => {
    const { status, reply } = await t.call('GET', '/api/no_such_area')
    expect(status).toBe(404)
    expect(reply).toMatchObject({ code: Codes.notFound, data: null })
    expect(reply.message).toMatch(/[\u4e00-\u9fa5]/)
  })

  it.each([
    ['a value of the wrong type', { default_count: [1] }],
    ['a key that is not a settings name', { 'Bad Key': 1 }],
  ])('rejects %s as a bad body', async (_n, body) => {
    const { reply } = await t.call('POST', '/api/settings', body)
    expect(reply.code).toBe(Codes.badRequest)
    expect(reply.message).toMatch(/请求内容/)
  })

  it('rejects a body that is not JSON', async () => {
    const res = await t.raw('/api/settings', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Local-Token': t.token },
      body: '{oops',
    })
    expect(((await res.json()) as { code: number }).code).toBe(Codes.badRequest)
  })

  it('maps an unexpected failure to its code without leaking the error', async () => {
    const { status, reply } = await t.call('GET', '/api/__probe/boom')
    expect(status).toBe(500)
    expect(reply.code).toBe(Codes.internal)
    expect(reply.message).not.toMatch(/disk|secret/)
    expect(readFileSync(join(t.backend.paths.logs, 'backend.log'), 'utf8')).toMatch(/disk on fire/)
  })
})

describe('a full disk', () => {
  it.each(Object.keys(DISK_FULL))('%s: says so in Chinese, without the system error', async (kind) => {
    const { status, reply } = await t.call('GET', `/api/__probe/full/${kind}`)
    expect(status).toBe(507)
    expect(reply).toEqual({ code: Codes.internal, data: null, message: '磁盘空间不足，这次的内容没有保存（已有的数据不受影响）。请清理数据目录所在的磁盘、腾出空间后重试' })
  })
})

describe('file endpoints', () => {
  it('serve a stored image without the token, with a fixed type and nosniff', async () => {
    const res = await t.raw('/api/image/file/cover.png')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it.each([
    ['no origin (an <img>)', {}, null],
    ['the app origin', { Origin: 'https://app.zarvo.invalid' }, 'https://app.zarvo.invalid'],
    ['another origin', { Origin: 'https://evil.example' }, null],
  ])('vary by origin whoever asks, and allow only the app: %s', async (_n, headers, allowed) => {
    // A browser keeps the answer an <img> got and would hand it to the app's own fetch without the Vary.
    const res = await t.raw('/api/image/file/cover.png', { headers })
    expect(res.headers.get('vary')).toBe('Origin')
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed)
  })

  it.each([
    '..%2Foutside%2Fsecret.png',
    '%2e%2e%2Foutside%2Fsecret.png',
    '..%5Coutside%5Csecret.png',
    'C:%5Cwindows%5Cwin.ini',
    '%2Fetc%2Fpasswd',
    'cover.png%00.png',
    'escape.png',
    'missing.png',
    'backend.log',
  ])('refuse %s', async (name) => {
    const res = await t.raw(`/api/image/file/${name}`)
    expect(res.status).toBe(404)
  })

  it.each([
    ['a middle', 'bytes=2-5', 206, 'bytes 2-5/10', '2345'],
    ['the last bytes', 'bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['from a byte on', 'bytes=8-', 206, 'bytes 8-9/10', '89'],
    ['past the end', 'bytes=20-30', 416, 'bytes */10', null],
  ])('serve a video with byte ranges from a whitelisted folder: %s', async (_n, range, status, contentRange, body) => {
    const res = await t.raw('/api/video/file?sub=downloads&name=xhs_videos%2Fclip.mp4', { headers: { Range: range } })
    expect(res.status).toBe(status)
    expect(res.headers.get('content-range')).toBe(contentRange)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    if (body !== null) {
      expect(res.headers.get('content-type')).toBe('video/mp4')
      expect(await res.text()).toBe(body)
    }
  })

  it.each([
    ['a range past the end', { Range: 'bytes=20-30' }, 416, '要读的位置超出了文件的长度（文件可能变短了），请刷新后重试'],
    ['a version the file no longer has', { 'If-Match': '"other"' }, 412, '这个文件已经变了，和页面手里的版本对不上，请刷新后重试'],
    ['a file changed since', { 'If-Unmodified-Since': 'Mon, 01 Jan 2001 00:00:00 GMT' }, 412, '这个文件已经变了，和页面手里的版本对不上，请刷新后重试'],
  ])('answer %s in the Chinese envelope', async (_n, headers, status, message) => {
    for (const path of ['/api/video/file?sub=downloads&name=xhs_videos%2Fclip.mp4', '/api/image/file/cover.png']) {
      const res = await t.raw(path, { headers })
      expect(res.status).toBe(status)
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8')
      expect(await res.json()).toEqual({ code: Codes.badRequest, message, data: null })
    }
  })

  it('answer a conditional request for an unchanged file with 304, and a changed one in full', async () => {
    const first = await t.raw('/api/image/file/cover.png')
    const etag = first.headers.get('etag')!
    const modified = first.headers.get('last-modified')!
    expect(etag).toBeTruthy()
    for (const headers of [{ 'If-None-Match': etag }, { 'If-Modified-Since': modified }] as Record<string, string>[]) {
      // A browser revalidating sends `max-age=0`; fetch would otherwise ask for no cache at all.
      const again = await t.raw('/api/image/file/cover.png', { headers, cache: 'no-cache' })
      expect(again.status).toBe(304)
      expect(await again.text()).toBe('')
    }
    const other = await t.raw('/api/image/file/cover.png', { headers: { 'If-None-Match': 'W/"other"' } })
    expect(other.status).toBe(200)
    expect(other.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await other.arrayBuffer())).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  })

  it('refuse with the Chinese envelope and nosniff', async () => {
    const res = await t.raw('/api/image/file/missing.png')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(await res.json()).toMatchObject({ code: Codes.notFound, message: '文件不存在或不能访问' })
  })

  it.each([
    'sub=logs&name=backend.log',
    'sub=downloads&name=..%2F..%2Fdata%2Fzarvo.db',
    'sub=..&name=clip.mp4',
    'sub=downloads&name=%2Fetc%2Fclip.mp4',
    'sub=downloads&name=xhs_videos%5C..%5C..%5Cclip.mp4',
  ])('refuse the video query %s', async (q) => {
    expect((await t.raw(`/api/video/file?${q}`)).status).toBe(404)
  })
})

describe('settings', () => {
  it('reads defaults, saves partially and keeps the sent types', async () => {
    const before = (await t.call<Record<string, unknown>>('GET', '/api/settings')).reply.data
    expect(before).toMatchObject({ default_count: 20, default_sort: 'general', default_with_detail: false, crawl_with_video: '0' })
    const saved = await t.call<{ changed: string[] }>('POST', '/api/settings', { default_count: 35, industry: '美食餐饮', default_sort: 'general' })
    expect(saved.reply.data.changed.sort()).toEqual(['default_count', 'industry'])
    const again = await t.call<{ changed: string[] }>('POST', '/api/settings', { default_count: 35 })
    expect(again.reply.data.changed).toEqual([])
    await t.call('POST', '/api/settings', { welcome_seen: '1' })
    const after = (await t.call<Record<string, unknown>>('GET', '/api/settings')).reply.data
    expect(after).toMatchObject({ default_count: 35, industry: '美食餐饮', welcome_seen: '1', risk_limit_day: 500 })
  })
})

describe('tasks', () => {
  const poll = async (id: string) => (await t.call<TaskRecord>('GET', `/api/tasks/${id}`)).reply.data
  const start = async (finish: boolean) => (await t.call<{ task_id: string }>('POST', '/api/__probe/start', { finish })).reply.data.task_id

  it('goes from running to done with its result, listed by type', async () => {
    const id = await start(true)
    expect(typeof id).toBe('string')
    await t.backend.ctx.tasks.idle()
    expect(await poll(id)).toMatchObject({ id, status: 'done', result: { file: 'xhs_probe.json' }, result_exists: true, progress: 1, total: 2 })
    const list = (await t.call<TaskRecord[]>('GET', '/api/tasks?task_type=probe')).reply.data
    expect(list[0]!.id).toBe(id)
    expect((await t.call<TaskRecord[]>('GET', '/api/tasks?task_type=other')).reply.data).toEqual([])
  })

  it('reads cancelled after a cancel', async () => {
    const id = await start(false)
    expect((await poll(id)).status).toBe('running')
    const { reply } = await t.call<TaskRecord>('POST', `/api/tasks/${id}/cancel`, {})
    expect(reply.data.status).toBe('cancelled')
    await t.backend.ctx.tasks.idle()
    expect((await poll(id)).status).toBe('cancelled')
  })

  it('gives an unknown task id the not-found code', async () => {
    for (const id of ['999999', 'abc']) expect((await t.call('GET', `/api/tasks/${id}`)).reply.code).toBe(Codes.notFound)
  })

  it('reads a task that was running at a restart as failed, saying so', async () => {
    const id = await start(false)
    await t.restart()
    const rec = await poll(id)
    expect(rec.status).toBe('failed')
    expect(rec.message).toMatch(/重启/)
  })
})

describe('test hooks', () => {
  it('fail a path on request and exist only when enabled', async () => {
    await t.call('POST', '/api/__test/hook', { path: '/api/settings', fail: { code: 1502, message: '模拟失败' }, times: 1 })
    expect((await t.call('GET', '/api/settings')).reply).toMatchObject({ code: 1502, message: '模拟失败' })
    expect((await t.call('GET', '/api/settings')).reply.code).toBe(0)
    // Matched by the decoded path, as the router sees it.
    await t.call('POST', '/api/__test/hook', { path: '/api/settings', fail: { code: 1502, message: '模拟失败' }, times: 1 })
    expect((await t.call('GET', '/%61pi/settings')).reply.code).toBe(1502)
    const plain = await startTestBackend({ hooks: false })
    try {
      expect((await plain.call('POST', '/api/__test/reset')).reply.code).toBe(Codes.notFound)
    } finally {
      await plain.close()
    }
  })
})
