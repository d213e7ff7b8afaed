import { afterEach, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { request, type IncomingHttpHeaders } from 'node:http'
import { listenEarly, type EarlyServer } from './earlyServer'
import { createBackend, type Backend } from './server'
import { healthInfo } from './healthInfo'
import { BUILT_PLATFORM_KIND } from './platform/kind'
import type { BackendEnv } from './env'
import { Codes } from '../protocol/reply'
import { tempDir } from '../test/tempDirs'

interface Answer {
  status: number
  headers: IncomingHttpHeaders
  body: string
}

function send(port: number, o: { path: string; method?: string; headers?: Record<string, string>; body?: string }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = { Host: `127.0.0.1:${port}`, ...o.headers, ...(o.body === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(o.body)) }) }
    const req = request({ host: '127.0.0.1', port, path: o.path, method: o.method ?? 'GET', headers, agent: false }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
    req.on('error', reject)
    req.end(o.body)
  })
}

const token = randomBytes(32).toString('hex')
const env = (dataDir: string): BackendEnv => ({ port: 0, token, dataDir, version: '2.3.4', builtinImage: true, testHooks: true, makerUrl: '', seedSample: false })
const open: (EarlyServer | Backend)[] = []

async function early(): Promise<EarlyServer> {
  const e = await listenEarly({ port: 0, token, health: healthInfo('2.3.4', BUILT_PLATFORM_KIND) })
  open.push(e)
  return e
}

async function takeOver(e: EarlyServer): Promise<Backend> {
  const b = await createBackend(env(tempDir()), { early: e })
  open.push(b)
  return b
}

afterEach(async () => {
  for (const s of open.splice(0).reverse()) await s.close()
})

const auth = { 'X-Local-Token': token }
const sameAnswer = (a: Answer) => ({ status: a.status, body: a.body, type: a.headers['content-type'], nosniff: a.headers['x-content-type-options'], keepAlive: a.headers['keep-alive'] })

describe('the server that listens before the rest is loaded', () => {
  it('answers health as the full service does, and says someone asked', async () => {
    const e = await early()
    const first = await send(e.port, { path: '/api/health', headers: auth })
    await e.asked
    await takeOver(e)
    const later = await send(e.port, { path: '/api/health', headers: auth })
    expect(JSON.parse(first.body).data).toEqual({ ok: true, version: '2.3.4', simulated: true })
    expect(sameAnswer(first)).toEqual(sameAnswer(later))
  })

  it('holds everything else, refusals included, for the full service to answer on the same server', async () => {
    const e = await early()
    const held = Promise.all([
      send(e.port, { path: '/api/health' }),
      send(e.port, { path: '/api/health', headers: { ...auth, Host: 'evil.example' } }),
      send(e.port, { path: '/api/%68ealth', headers: auth }),
      send(e.port, { path: '/api/app_info', headers: auth }),
      send(e.port, { path: '/api/no_such_path', headers: auth }),
      send(e.port, { path: '/api/settings', method: 'POST', headers: auth, body: JSON.stringify({ download_url: 'https://dl.example.com/' }) }),
    ])
    await e.asked
    await takeOver(e)
    const [noToken, foreignHost, encoded, info, unknown, saved] = await held
    expect(JSON.parse(noToken.body).code).toBe(Codes.badToken)
    expect(JSON.parse(foreignHost.body).code).toBe(Codes.badHost)
    expect(JSON.parse(encoded.body).code).toBe(Codes.ok)
    expect(JSON.parse(info.body).data.version).toBe('2.3.4')
    expect(JSON.parse(unknown.body).code).toBe(Codes.notFound)
    expect(JSON.parse(saved.body).code).toBe(Codes.ok)
    const read = await send(e.port, { path: '/api/app_info', headers: auth })
    expect(JSON.parse(read.body).data.download_url).toBe('https://dl.example.com/')
  })

  it('is closed with the service', async () => {
    const e = await early()
    const b = await takeOver(e)
    await b.close()
    open.splice(0)
    await expect(send(e.port, { path: '/api/health', headers: auth })).rejects.toThrow(/ECONNREFUSED/)
  })
})
