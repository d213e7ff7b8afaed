import { describe, expect, it } from 'vitest'
import { DEFAULT_TIMEOUT_MS, timeoutFor } from '../../../desktop/main/relay'
import { CLIENT_CALLS } from './clientCalls.fixture'
import { VoiceoverApi } from './VoiceoverApi'
import type { ZarvoBridge } from '../../../protocol/bridge'

// Method, path and body of each operation are in the shared client table (clients.test.ts).
describe('VoiceoverApi', () => {
  it('builds the export path only, with ids only when given', () => {
    expect(VoiceoverApi.imitateExportUrl('u 1')).toBe('/api/voiceover/account/imitate/export?uid=u%201&fmt=txt')
    expect(VoiceoverApi.imitateExportUrl('u1', 'txt', '3,4')).toBe('/api/voiceover/account/imitate/export?uid=u1&fmt=txt&ids=3%2C4')
  })

  it('keeps every path of the area in the relay’s 30 s class', async () => {
    const paths: string[] = []
    window.zarvo = { invoke: async (path: string) => (paths.push(path), { code: 0, message: 'ok', data: null }) } as unknown as ZarvoBridge
    try {
      for (const [op, call] of CLIENT_CALLS) if (op.startsWith('VoiceoverApi.')) await call()
    } finally {
      delete window.zarvo
    }
    expect(new Set(paths.map((p) => p.split('?')[0])).size).toBe(27)
    for (const p of paths) expect(timeoutFor(p.split('?')[0]), p).toBe(DEFAULT_TIMEOUT_MS)
  })
})
