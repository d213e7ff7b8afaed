import { rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { request } from 'node:http'
import { createBackend, type Backend } from '../backend/server'
import type { BackendEnv } from '../backend/env'
import type { Area } from '../backend/context'
import type { ApiReply } from '../protocol/reply'
import { tempDir } from './tempDirs'

export interface TestBackend {
  backend: Backend
  url: string
  port: number
  token: string
  dataDir: string
  /** Calls the API with the token, as the shell's relay would. */
  call<T = unknown>(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; reply: ApiReply<T> }>
  /** Raw fetch against the backend, no token added. */
  raw(path: string, init?: RequestInit): Promise<Response>
  /** Stops the service and starts it again on the same data directory. */
  restart(): Promise<void>
  close(): Promise<void>
}

/** Starts the real backend in-process on a free loopback port with a temporary data directory. */
export async function startTestBackend(opts: { dataDir?: string; hooks?: boolean; env?: Partial<BackendEnv>; areas?: Area[] } = {}): Promise<TestBackend> {
  const dataDir = opts.dataDir ?? tempDir('zarvo-test-')
  const owned = !opts.dataDir
  const token = randomBytes(32).toString('hex')
  const env: BackendEnv = {
    port: 0,
    token,
    dataDir,
    version: '1.0.0',
    builtinImage: true,
    testHooks: opts.hooks ?? true,
    makerUrl: '',
    seedSample: false,
    ...opts.env,
  }
  let backend = await createBackend(env, { extraAreas: opts.areas })
  const t: TestBackend = {
    get backend() {
      return backend
    },
    get url() {
      return backend.url
    },
    get port() {
      return backend.port
    },
    token,
    dataDir,
    call(method, path, body, headers = {}) {
      // A fresh connection each time, so a restart never meets a stale keep-alive socket.
      return new Promise((resolve, reject) => {
        const payload = body === undefined ? undefined : JSON.stringify(body)
        const req = request(
          {
            host: '127.0.0.1',
            port: backend.port,
            path,
            method,
            agent: false,
            // Node sends a GET or DELETE body with no length unless told; the server would read it as a second request.
            headers: { 'Content-Type': 'application/json', 'X-Local-Token': token, ...(payload === undefined ? {} : { 'Content-Length': Buffer.byteLength(payload) }), ...headers },
          },
          (res) => {
            const chunks: Buffer[] = []
            res.on('data', (c: Buffer) => chunks.push(c))
            res.on('end', () => {
              try {
                resolve({ status: res.statusCode ?? 0, reply: JSON.parse(Buffer.concat(chunks).toString('utf8')) })
              } catch (err) {
                reject(err)
              }
            })
          },
        )
        req.on('error', reject)
        req.end(payload)
      })
    },
    raw: (path, init) => fetch(backend.url + path, init),
    async restart() {
      const port = backend.port
      await backend.close()
      backend = await createBackend({ ...env, port }, { extraAreas: opts.areas })
    },
    async close() {
      await backend.close()
      if (owned) rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return t
}
