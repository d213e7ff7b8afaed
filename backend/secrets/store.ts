import { chmodSync, existsSync, readFileSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { writeFileAtomic } from '../store/atomic'
import type { Logger } from '../log'

/** One stored secret. `origin` binds it to the only address it may be sent to. */
export interface SecretEntry {
  value: string
  /** "https://host[:port]" the secret was saved for; "" when it is not sent anywhere (cookies). */
  origin: string
  saved_at: string
}

interface Vault {
  v: 1
  entries: Record<string, SecretEntry>
}

const KEY_FILE = 'install.key'
const VAULT_FILE = 'secrets.vault'
const OWNER_ONLY = 0o600

/** "****abcd": never more than the last four characters, nothing for short values. */
export function maskSecret(value: string): string {
  if (!value) return ''
  return value.length <= 8 ? '****' : `****${value.slice(-4)}`
}

/** The origin ("scheme://host[:port]") of an address, or "" when it is not one. */
export function originOf(url: string): string {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : ''
  } catch {
    return ''
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1'])

/** Secrets travel only over https, or over plain http to this machine. */
export function isSafeSecretUrl(url: string): boolean {
  try {
    const u = new URL(url)
    if (u.username || u.password) return false
    if (u.protocol === 'https:') return true
    return u.protocol === 'http:' && LOOPBACK.has(u.hostname)
  } catch {
    return false
  }
}

/**
 * AI keys and platform cookies, encrypted (AES-256-GCM) under config/ with a
 * per-installation key kept in a separate owner-only file. Values never leave
 * through logs (registered as secrets) or replies (callers show `mask`).
 */
export class SecretStore {
  private readonly keyFile: string
  private readonly vaultFile: string
  private key: Buffer | null = null
  private cache: Vault | null = null
  /** Identity of the vault file the cache was read from; another store on the same folder may have rewritten it. */
  private cacheStamp = ''

  constructor(
    configDir: string,
    private readonly log?: Logger,
  ) {
    this.keyFile = join(configDir, KEY_FILE)
    this.vaultFile = join(configDir, VAULT_FILE)
    try {
      chmodSync(configDir, 0o700)
    } catch {
      // Not fatal: the two files are owner-only themselves.
    }
  }

  get(name: string): string | null {
    return this.entry(name)?.value ?? null
  }

  entry(name: string): SecretEntry | null {
    const entries = this.read().entries
    return Object.hasOwn(entries, name) ? entries[name]! : null
  }

  has(name: string): boolean {
    return !!this.entry(name)
  }

  mask(name: string): string {
    return maskSecret(this.get(name) ?? '')
  }

  /**
   * The secret, but only for an address with the origin it was saved for:
   * a changed address never receives a key entered for another one.
   */
  getFor(name: string, url: string): string | null {
    const e = this.entry(name)
    if (!e || !e.origin) return null
    return originOf(url) === e.origin && isSafeSecretUrl(url) ? e.value : null
  }

  set(name: string, value: string, origin = ''): void {
    const vault = this.read()
    vault.entries[name] = { value, origin, saved_at: new Date().toISOString() }
    this.log?.addSecret(value)
    this.write(vault)
  }

  /** Removes the secret; the vault is rewritten whole, so no copy stays behind. */
  delete(name: string): void {
    const vault = this.read()
    if (!Object.hasOwn(vault.entries, name)) return
    delete vault.entries[name]
    this.write(vault)
  }

  names(prefix = ''): string[] {
    return Object.keys(this.read().entries).filter((n) => n.startsWith(prefix))
  }

  private installKey(): Buffer {
    if (this.key) return this.key
    if (existsSync(this.keyFile)) {
      const k = Buffer.from(readFileSync(this.keyFile, 'utf8').trim(), 'base64')
      if (k.length === 32) {
        this.key = k
        return k
      }
      // A damaged key cannot open the vault; start over rather than fail every call.
      this.log?.warn('secret key file unreadable; stored secrets are lost and must be entered again')
      rmSync(this.vaultFile, { force: true })
    }
    const k = randomBytes(32)
    writeFileAtomic(this.keyFile, k.toString('base64'), OWNER_ONLY)
    chmodSync(this.keyFile, OWNER_ONLY)
    this.key = k
    return k
  }

  private stamp(): string {
    try {
      const st = statSync(this.vaultFile)
      return `${st.ino}:${st.size}:${st.mtimeMs}`
    } catch {
      return 'none'
    }
  }

  private read(): Vault {
    const stamp = this.stamp()
    if (this.cache && stamp === this.cacheStamp) return this.cache
    this.cacheStamp = stamp
    const empty: Vault = { v: 1, entries: {} }
    if (stamp === 'none') return (this.cache = empty)
    try {
      const buf = readFileSync(this.vaultFile)
      const iv = buf.subarray(0, 12)
      const tag = buf.subarray(12, 28)
      const d = createDecipheriv('aes-256-gcm', this.installKey(), iv)
      d.setAuthTag(tag)
      const plain = Buffer.concat([d.update(buf.subarray(28)), d.final()]).toString('utf8')
      const vault = JSON.parse(plain) as Vault
      for (const e of Object.values(vault.entries)) this.log?.addSecret(e.value)
      return (this.cache = vault)
    } catch {
      this.log?.warn('secret vault could not be opened; stored secrets must be entered again')
      return (this.cache = empty)
    }
  }

  private write(vault: Vault): void {
    const iv = randomBytes(12)
    const c = createCipheriv('aes-256-gcm', this.installKey(), iv)
    const body = Buffer.concat([c.update(JSON.stringify(vault), 'utf8'), c.final()])
    writeFileAtomic(this.vaultFile, Buffer.concat([iv, c.getAuthTag(), body]), OWNER_ONLY)
    chmodSync(this.vaultFile, OWNER_ONLY)
    this.cache = vault
    this.cacheStamp = this.stamp()
  }
}
