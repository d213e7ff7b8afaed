import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = fileURLToPath(new URL('..', import.meta.url))
export const releaseDir = join(repoRoot, 'release')
export const backendLauncher = join(releaseDir, 'resources', 'backend', 'zarvo-backend')

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

export function spawnBackend(env: Record<string, string>): ChildProcess {
  return spawn(backendLauncher, [], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
}

/** Polls health with the token until it answers code 0 or the budget runs out. */
export async function waitHealthy(port: number, token: string, budgetMs = 20_000): Promise<number> {
  const started = Date.now()
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/health`, { headers: { 'X-Local-Token': token } })
      if (res.status === 200 && ((await res.json()) as { code: number }).code === 0) return Date.now() - started
    } catch {
      // not listening yet
    }
    if (Date.now() - started > budgetMs) throw new Error('backend not healthy in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** Local addresses listening on `port`, read from the kernel's socket tables (Linux). */
export function listeningAddresses(port: number): string[] {
  const out: string[] = []
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = ''
    try {
      text = readFileSync(table, 'utf8')
    } catch {
      continue
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/)
      if (cols.length < 4 || cols[3] !== '0A') continue // 0A = LISTEN
      const [addr, hexPort] = cols[1]!.split(':')
      if (parseInt(hexPort!, 16) === port) out.push(addr!)
    }
  }
  return out
}
