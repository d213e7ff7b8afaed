import { describe, expect, it } from 'vitest'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ChromiumHost } from './chromium'
import { signalGroup } from './processes'
import { tempDir } from '../../test/tempDirs'

describe.runIf(process.platform === 'linux')('the early browser', () => {
  // The shell's set-up runs right after prepareBrowser returns, on the same thread: a browser
  // spawned only after an await would wait for all of it.
  it.each([
    ['headless', false, {}],
    ['on the session’s display', true, { DISPLAY: ':93' }],
  ])('is spawned before prepareBrowser returns, %s', (_name, show, display) => {
    const dir = tempDir('zarvo-early-')
    const browser = join(dir, 'browser')
    writeFileSync(browser, '#!/bin/sh\nsleep 20\n', { mode: 0o755 })
    const env = { PATH: process.env.PATH, ZARVO_BROWSER: browser, ZARVO_XVFB: '0', ...display }
    const host = new ChromiumHost({ isPackaged: true, appDir: dir, resourcesDir: null, version: '1', channels: [], env })
    host.prepareBrowser({ width: 1440, height: 900, minWidth: 1200, minHeight: 760, show, title: 't', profileDir: join(dir, 'profile') })
    const pid = (host as unknown as { earlyPid: number }).earlyPid
    try {
      expect(pid).toBeGreaterThan(0)
    } finally {
      if (pid) signalGroup(pid, 'SIGKILL')
    }
  })
})
