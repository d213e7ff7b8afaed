// One running instance per data directory, over a local socket (a named pipe on Windows).
// The first start listens; a later one connects, hands over its arguments and ends.
import { createHash } from 'node:crypto'
import { chmodSync, mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs'
import { connect, createServer, type Server } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'

export interface SecondInstanceMessage {
  type: 'second-instance'
  argv: string[]
  cwd: string
  pid: number
}

const hash = (s: string) => createHash('sha256').update(s).digest('hex').slice(0, 16)

/** Node cuts Unix socket paths beyond about 107 bytes without a word, so long ones move. */
export function socketAddress(dataDir: string, platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return `\\\\.\\pipe\\zarvo-${hash(`${userInfo().username}\0${dataDir}`)}`
  const inData = join(dataDir, 'instance.sock')
  if (Buffer.byteLength(inData) < 100) return inData
  const base = env.XDG_RUNTIME_DIR || join(tmpdir(), `zarvo-${process.getuid?.() ?? 'user'}`)
  return join(base, `zarvo-${hash(dataDir)}.sock`)
}

function privateDir(dir: string) {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const st = statSync(dir)
  if (process.getuid && st.uid !== process.getuid()) throw new Error(`socket folder ${dir} belongs to another user`)
}

function listen(server: Server, addr: string): Promise<'listening' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening)
      if (err.code === 'EADDRINUSE') resolve('in-use')
      else reject(err)
    }
    const onListening = () => {
      server.off('error', onError)
      resolve('listening')
    }
    server.once('error', onError)
    server.once('listening', onListening)
    server.listen(addr)
  })
}

/** 'delivered': the running instance took the message; 'stale': nobody listens on the socket. */
function handOver(addr: string, msg: SecondInstanceMessage): Promise<'delivered' | 'stale'> {
  return new Promise((resolve, reject) => {
    const sock = connect(addr)
    let answer = ''
    const timer = setTimeout(() => {
      sock.destroy()
      reject(new Error('the running instance did not answer'))
    }, 5000)
    sock.setEncoding('utf8')
    sock.on('connect', () => sock.write(JSON.stringify(msg) + '\n'))
    sock.on('data', (c: string) => {
      answer += c
      if (answer.includes('ok\n')) {
        clearTimeout(timer)
        sock.end()
        resolve('delivered')
      }
    })
    sock.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer)
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') resolve('stale')
      else reject(err)
    })
  })
}

export interface InstanceLock {
  granted: boolean
  /** Closes the socket and removes its file (before a relaunch). */
  release(): void
}

/**
 * Takes the lock for `dataDir`. When another instance holds it, hands the arguments
 * over and gives `granted: false`. A socket left by a crashed instance is recovered.
 */
export async function acquireSingleInstance(
  dataDir: string,
  onSecond: (msg: SecondInstanceMessage) => void,
  o: { argv?: string[]; platform?: string } = {},
): Promise<InstanceLock> {
  const platform = o.platform ?? process.platform
  const addr = socketAddress(dataDir, platform)
  if (platform !== 'win32') privateDir(addr.slice(0, addr.lastIndexOf('/')) || '/')
  const msg: SecondInstanceMessage = { type: 'second-instance', argv: o.argv ?? process.argv.slice(2), cwd: process.cwd(), pid: process.pid }

  for (let attempt = 0; attempt < 50; attempt++) {
    const server = createServer((sock) => {
      let buf = ''
      sock.setEncoding('utf8')
      sock.on('data', (c: string) => {
        buf += c
        const nl = buf.indexOf('\n')
        if (nl < 0) {
          if (buf.length > 65536) sock.destroy()
          return
        }
        try {
          const m = JSON.parse(buf.slice(0, nl)) as SecondInstanceMessage
          if (m && m.type === 'second-instance') onSecond(m)
        } catch {
          // not one of ours
        }
        sock.end('ok\n')
      })
      sock.on('error', () => undefined)
    })
    if ((await listen(server, addr)) === 'listening') {
      if (platform !== 'win32') chmodSync(addr, 0o600)
      server.unref()
      return {
        granted: true,
        release() {
          server.close()
          if (platform !== 'win32') {
            try {
              unlinkSync(addr)
            } catch {
              // already gone
            }
          }
        },
      }
    }
    if ((await handOver(addr, msg)) === 'delivered') return { granted: false, release() {} }
    // Stale socket of a crashed instance: one starter at a time removes it, then all retry.
    // A pipe has no file to remove: it frees itself once its last handle closes, which can
    // lag the owner's exit a little, so give it that moment before trying again.
    if (platform === 'win32') {
      await new Promise((r) => setTimeout(r, 100))
      continue
    }
    const guard = addr + '.recover'
    try {
      mkdirSync(guard)
    } catch {
      try {
        if (Date.now() - statSync(guard).mtimeMs > 10_000) rmdirSync(guard)
      } catch {
        // someone else finished the recovery
      }
      await new Promise((r) => setTimeout(r, 20))
      continue
    }
    try {
      if ((await handOver(addr, msg).catch(() => 'stale' as const)) === 'delivered') return { granted: false, release() {} }
      try {
        unlinkSync(addr)
      } catch {
        // removed by another starter
      }
    } finally {
      rmdirSync(guard)
    }
  }
  throw new Error('single-instance lock could not be settled')
}
