// Run by the build: the browser command line the driver asks for in each mode, kept with the
// installation, so that a first start on a new data directory starts its browser early too.
// Nothing is started: the spawn is answered as failed once the line is known.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findBrowser } from './chromium'
import { windowLaunchOptions } from './browserLaunch'
import { captureLine, type LaunchLine } from './earlyBrowser'

const out = process.argv[2]
if (!out) throw new Error('usage: seedLine <output file>')
const command = findBrowser()
const lines: LaunchLine[] = []
if (command) {
  const profileDir = mkdtempSync(join(tmpdir(), 'zarvo-line-'))
  const ours = ['--zarvo-own-arguments']
  for (const headless of [true, false]) {
    for (const sandbox of [true, false]) {
      const line = await captureLine({ command, headless, sandbox, profileDir, ours }, () =>
        chromium.launchPersistentContext(profileDir, windowLaunchOptions({ executablePath: command, env: process.env, headless, sandbox, profileDir, args: ours })),
      )
      if (line) lines.push(line)
    }
  }
  rmSync(profileDir, { recursive: true, force: true })
}
writeFileSync(out, JSON.stringify(lines))
