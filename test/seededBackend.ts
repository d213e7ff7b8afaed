import { cpSync, rmSync } from 'node:fs'
import { startTestBackend, type TestBackend } from './backendHarness'
import type { SeededBatches } from '../backend/areas/assets/seedBatches'
import { tempDir } from './tempDirs'

/**
 * Seeded batches from the simulated platform, collected once per test file (drawing
 * the images is slow) and copied into a fresh data directory for every test.
 */
export function seededBackends() {
  let template = ''
  let seed: SeededBatches
  return {
    async prepare(): Promise<void> {
      template = tempDir('zarvo-seed-')
      const t = await startTestBackend({ dataDir: template })
      const { reply } = await t.call<SeededBatches>('POST', '/api/__test/seed_batches')
      await t.close()
      if (reply.code !== 0) throw new Error(`seeding failed: ${reply.message}`)
      seed = reply.data
    },
    async start(): Promise<{ t: TestBackend; seed: SeededBatches; close(): Promise<void> }> {
      const dataDir = tempDir('zarvo-test-')
      cpSync(template, dataDir, { recursive: true })
      const t = await startTestBackend({ dataDir })
      return {
        t,
        seed,
        async close() {
          await t.close()
          rmSync(dataDir, { recursive: true, force: true })
        },
      }
    },
    cleanup(): void {
      if (template) rmSync(template, { recursive: true, force: true })
    },
  }
}
