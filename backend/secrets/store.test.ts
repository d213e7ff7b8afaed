import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SecretStore, isSafeSecretUrl, maskSecret } from './store'
import { tempDir } from '../../test/tempDirs'

let dir: string
beforeEach(() => {
  dir = tempDir('zarvo-secrets-')
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('secret store', () => {
  it('keeps values encrypted in owner-only files and reads them back after a restart', () => {
    const a = new SecretStore(dir)
    a.set('ai.text.key', 'sk-abcdefghijklmnop', 'https://api.deepseek.com')
    const vault = readFileSync(join(dir, 'secrets.vault'))
    expect(vault.includes('sk-abcdefghijklmnop')).toBe(false)
    expect(vault.includes('deepseek')).toBe(false)
    for (const f of ['secrets.vault', 'install.key']) expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600)
    expect(new SecretStore(dir).get('ai.text.key')).toBe('sk-abcdefghijklmnop')
  })

  it('gives a key only to the origin it was saved for', () => {
    const s = new SecretStore(dir)
    s.set('k', 'sk-bound-000011112222', 'https://api.deepseek.com')
    expect(s.getFor('k', 'https://api.deepseek.com/v1')).toBe('sk-bound-000011112222')
    for (const other of ['https://api.deepseek.com.evil.example/v1', 'http://api.deepseek.com/v1', 'https://api.deepseek.com:8443/v1', 'https://evil.example/v1', 'not a url']) {
      expect(s.getFor('k', other), other).toBeNull()
    }
    s.set('cookie', 'c=1')
    expect(s.getFor('cookie', 'https://www.xiaohongshu.com')).toBeNull()
  })

  it('two stores on one folder do not overwrite each other', () => {
    const a = new SecretStore(dir)
    const b = new SecretStore(dir)
    a.get('x')
    b.get('x')
    a.set('one', 'value-one-123456')
    b.set('two', 'value-two-123456')
    a.set('three', 'value-three-1234')
    const fresh = new SecretStore(dir)
    expect(fresh.names().sort()).toEqual(['one', 'three', 'two'])
  })

  it('deleting rewrites the vault without the value', () => {
    const s = new SecretStore(dir)
    s.set('k', 'sk-to-be-removed-999')
    s.delete('k')
    expect(s.has('k')).toBe(false)
    expect(new SecretStore(dir).has('k')).toBe(false)
  })

  it('a vault that cannot be opened reads as empty instead of failing every call', () => {
    new SecretStore(dir).set('k', 'v-123456789')
    writeFileSync(join(dir, 'secrets.vault'), 'garbage')
    const s = new SecretStore(dir)
    expect(s.get('k')).toBeNull()
    s.set('k2', 'again-12345678')
    expect(new SecretStore(dir).get('k2')).toBe('again-12345678')
  })

  it('registers stored values with the log so they are never written out', () => {
    const seen: string[] = []
    const log = { info() {}, warn() {}, error() {}, addSecret: (v: string) => seen.push(v) }
    new SecretStore(dir, log).set('k', 'secret-value-42')
    new SecretStore(dir, log).get('k')
    expect(seen).toEqual(['secret-value-42', 'secret-value-42'])
  })
})

describe('masks and addresses', () => {
  it.each([
    ['', ''],
    ['short', '****'],
    ['12345678', '****'],
    ['sk-1234567890abcd', '****abcd'],
  ])('mask of %j is %j', (value, mask) => {
    expect(maskSecret(value)).toBe(mask)
  })

  it.each([
    ['https://api.openai.com/v1', true],
    ['http://127.0.0.1:8080/v1', true],
    ['http://localhost:3000', true],
    ['http://[::1]:3000', true],
    ['http://api.openai.com/v1', false],
    ['http://127.0.0.1.evil.example/v1', false],
    ['https://user:pass@api.openai.com', false],
    ['ftp://127.0.0.1/', false],
    ['', false],
  ])('%s may carry a secret: %s', (url, ok) => {
    expect(isSafeSecretUrl(url)).toBe(ok)
  })
})
