import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { tempDir } from './tempDirs'

export const haveOpenssl = spawnSync('openssl', ['version']).status === 0

export interface PackageServer {
  /** https://127.0.0.1:<port> */
  base: string
  /** The self-signed certificate, and its file for NODE_EXTRA_CA_CERTS. */
  cert: Buffer
  certFile: string
  /** Bodies by path; a missing path answers 404. */
  packages: Record<string, Buffer>
  /** Paths whose requests wait until `release()`. */
  held: Set<string>
  release(): void
  close(): Promise<void>
}

/** Update packages over https on loopback, with a certificate of its own (needs openssl). */
export async function startPackageServer(): Promise<PackageServer> {
  const dir = tempDir('zarvo-e2e-tls-')
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'])
  if (made.status !== 0) throw new Error('openssl could not make a certificate')
  const cert = readFileSync(join(dir, 'c.pem'))
  const waiting: (() => void)[] = []
  const server = https.createServer({ key: readFileSync(join(dir, 'k.pem')), cert }, (req, res) => {
    const answer = () => {
      const body = srv.packages[req.url ?? '']
      if (!body) return void res.writeHead(404).end()
      res.writeHead(200, { 'content-length': body.length }).end(body)
    }
    if (srv.held.has(req.url ?? '')) waiting.push(answer)
    else answer()
  })
  const srv: PackageServer = {
    base: '',
    cert,
    certFile: join(dir, 'c.pem'),
    packages: {},
    held: new Set(),
    release() {
      srv.held.clear()
      for (const go of waiting.splice(0)) go()
    },
    close() {
      waiting.length = 0
      server.closeAllConnections()
      return new Promise<void>((r) => server.close(() => r()))
    },
  }
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  srv.base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  return srv
}
