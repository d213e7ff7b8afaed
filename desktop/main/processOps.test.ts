import { describe, expect, it } from 'vitest'
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { spawn } from 'node:child_process'
import { findBackendPids, systemProcessOps } from './processOps'
import { tempDir } from '../../test/tempDirs'

const uid = process.getuid?.() ?? 0

/** A small procfs: one folder per process with the files the search reads. */
function fakeProc(procs: { pid: number; uid?: number; exe: string; argv: string[]; env: string[] }[]) {
  const root = tempDir('zarvo-proc-')
  for (const p of procs) {
    const dir = join(root, String(p.pid))
    mkdirSync(dir)
    writeFileSync(join(dir, 'status'), `Name:\tx\nUid:\t${p.uid ?? uid}\t${p.uid ?? uid}\t0\t0\n`)
    writeFileSync(join(dir, 'stat'), `${p.pid} (x) S 1 1 1`)
    writeFileSync(join(dir, 'cmdline'), p.argv.join('\0') + '\0')
    writeFileSync(join(dir, 'environ'), p.env.join('\0') + '\0')
    symlinkSync(p.exe, join(dir, 'exe'))
  }
  mkdirSync(join(root, 'self'))
  return root
}

describe('finding this installation’s backends', () => {
  const installed = '/opt/zarvo/resources/backend/zarvo-backend'
  const downloaded = '/data/updates/backend/zarvo-backend'
  const mine = ['ZARVO_DATA_DIR=/data', 'PATH=/bin']

  it('keeps only our executables (or the bundle they launch) serving our data dir, of this user', () => {
    const root = fakeProc([
      { pid: 101, exe: downloaded, argv: [downloaded], env: mine },
      { pid: 102, exe: '/usr/bin/node', argv: ['node', '/opt/zarvo/resources/backend/server.mjs'], env: mine },
      { pid: 103, exe: '/usr/bin/node', argv: ['node', '/opt/zarvo/resources/backend/server.mjs'], env: ['ZARVO_DATA_DIR=/other'] },
      { pid: 104, exe: '/usr/bin/node', argv: ['node', '/elsewhere/backend/server.mjs'], env: mine },
      { pid: 105, uid: uid + 1, exe: installed, argv: [installed], env: mine },
      { pid: 106, exe: '/usr/bin/node', argv: ['node', 'tsx', 'backend/main.ts'], env: mine },
    ])
    expect(findBackendPids([downloaded, installed], '/data', root).sort()).toEqual([101, 102])
    expect(findBackendPids([downloaded, installed], undefined, root).sort()).toEqual([101, 102, 103])
  })
})

describe.runIf(process.platform === 'linux')('stopping orphaned backends', () => {
  it('stops those left on the data dir and spares the one just started', async () => {
    const dir = tempDir('zarvo-orphans-')
    const exe = join(dir, 'zarvo-backend')
    // A shell stays the process (no exec), so it keeps the launcher's command line as a backend would.
    writeFileSync(exe, '#!/bin/sh\nsleep 20 & wait\n', { mode: 0o755 })
    const env = { ...process.env, ZARVO_DATA_DIR: dir }
    const start = () => spawn(exe, [], { env, stdio: 'ignore' })
    const orphan = start()
    const ours = start()
    const gone = new Promise((r) => orphan.once('exit', r))
    await new Promise((r) => setTimeout(r, 100))
    try {
      systemProcessOps.killOrphansSync!([exe], dir, ours.pid)
      await gone
      // Both would be reaped together had ours been stopped too.
      await new Promise((r) => setTimeout(r, 100))
      expect(ours.exitCode).toBeNull()
      expect(ours.signalCode).toBeNull()
    } finally {
      orphan.kill('SIGKILL')
      ours.kill('SIGKILL')
    }
  })
})
