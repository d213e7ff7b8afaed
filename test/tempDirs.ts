// Every temporary folder a test makes goes through here, so none outlives its test file:
// `test/tempRoot.ts` removes them after the file's own clean-up, passed or failed.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const made: string[] = []

/** A fresh folder under the system's temporary folder, removed when the test file ends. */
export function tempDir(prefix = 'zarvo-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  made.push(dir)
  return dir
}

export function removeTempDirs(): void {
  // A process that just ended may still be closing files in it: a few retries.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
}
