// Every test file gets a temporary folder of its own, and everything under it goes when the file
// ends, passed or failed: ours (`tempDir`), and what the browsers, the driver and the shells
// started by the tests put in the system's temporary folder, which they find through TMPDIR.
// Registered before the file's own hooks, so it runs after them, once backends and browsers are stopped.
import { afterAll } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { removeTempDirs } from './tempDirs'

const outer = process.env.TMPDIR
const root = mkdtempSync(join(tmpdir(), 'zarvo-run-'))
process.env.TMPDIR = root

afterAll(() => {
  removeTempDirs()
  rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
  // The worker runs other files next.
  if (outer === undefined) delete process.env.TMPDIR
  else process.env.TMPDIR = outer
})
