import { describe, expect, it } from 'vitest'
import { cpSync, mkdirSync, readdirSync, symlinkSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { tempDir } from '../test/tempDirs'

const root = process.cwd()

/** A fresh clone as far as the set-up sees it: the scripts and the lockfile, the runtime already unpacked, no npm packages. */
function freshClone(): string {
  const dir = tempDir('zarvo-clone-')
  cpSync(join(root, 'scripts'), join(dir, 'scripts'), { recursive: true })
  mkdirSync(join(dir, 'protocol'))
  cpSync(join(root, 'protocol', 'browsers.mjs'), join(dir, 'protocol', 'browsers.mjs'))
  for (const f of ['package.json', 'package-lock.json']) cpSync(join(root, f), join(dir, f))
  mkdirSync(join(dir, 'build', 'runtime'), { recursive: true })
  for (const unpacked of readdirSync(join(root, 'build', 'runtime'))) symlinkSync(join(root, 'build', 'runtime', unpacked), join(dir, 'build', 'runtime', unpacked))
  return dir
}

describe.skipIf(process.platform !== 'linux')('npm test on a machine without a compiler', () => {
  it('names every missing package, installs nothing, and still ends with its closing line', () => {
    const dir = freshClone()
    // Nothing on PATH but Node: no compiler, no apt-get, no browser.
    mkdirSync(join(dir, 'bin'))
    symlinkSync(process.execPath, join(dir, 'bin', 'node'))
    const r = spawnSync(join(dir, 'bin', 'node'), ['scripts/test.mjs'], { cwd: dir, env: { PATH: join(dir, 'bin'), HOME: dir }, encoding: 'utf8', timeout: 60_000 })
    expect(r.status).toBe(1)
    expect(r.stdout.trim().split('\n').at(-1)).toBe('0 passed, 1 failed, 0 skipped')
    const advised = /Debian\/Ubuntu: sudo apt-get install ([^)]+)\)/.exec(r.stderr)?.[1]?.split(' ')
    expect(advised).toEqual(expect.arrayContaining(['python3', 'make', 'g++', 'chromium', 'fonts-noto-cjk', 'xvfb', 'openssl']))
    expect(r.stderr).toContain('better-sqlite3 is compiled here and cannot be without python3, make, g++')
    expect(r.stderr).toContain('set-up failed, no test ran')
    // It stopped before npm: nothing was installed.
    expect(r.stdout + r.stderr).not.toContain('npm ci')
  })
})
