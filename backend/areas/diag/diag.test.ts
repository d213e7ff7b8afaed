import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { startFakeMaker, type FakeMaker } from '../../../test/fakeMaker'
import { scrub } from './scrub'

const AI_KEY = 'sk-live-9f8e7d6c5b4a39281706'
const ARK_KEY = 'ark-own-secret-value-77'
const CONTACT = 'wx_zhang_2046'

let maker: FakeMaker
let t: TestBackend
beforeAll(async () => {
  maker = await startFakeMaker()
  t = await startTestBackend({ env: { makerUrl: maker.url } })
})
afterAll(async () => {
  await t.close()
  await maker.close()
})

describe('diagnostic summary', () => {
  it('holds version, system, data directory and log tails, and none of the secrets or contacts', async () => {
    t.backend.ctx.ai.saveText({ provider: 'openai_compat', base_url: 'https://ai.example.com/v1', model: 'm', api_key: AI_KEY })
    t.backend.ctx.secrets.set('ai.image', ARK_KEY)
    await t.call('POST', '/api/feedback', { kind: 'bug', content: '导出没反应', contact: CONTACT })
    const logs = join(t.dataDir, 'logs')
    mkdirSync(logs, { recursive: true })
    writeFileSync(
      join(logs, 'crash.log'),
      [
        'old line that falls out of the tail',
        ...Array.from({ length: 400 }, (_, i) => `line ${i}`),
        `request with key ${AI_KEY} and ark ${ARK_KEY}`,
        `X-Local-Token: ${t.token}`,
        'Cookie: web_session=040069b1234567; a1=18c9f0aa',
        '用户留了手机 13812345678 和 +86 139-1234-5678',
        `contact ${CONTACT}`,
        'shell exited with code 0',
      ].join('\n'),
    )
    const { reply } = await t.call<{ text: string }>('GET', '/api/diag/summary')
    const text = reply.data.text
    expect(text).toContain('版本：v1.0.0')
    expect(text).toContain(`系统：${process.platform}`)
    expect(text).toContain(`数据目录：${t.dataDir}`)
    expect(text).toContain('---- crash.log')
    expect(text).toContain('shell exited with code 0')
    expect(text).not.toContain('old line that falls out of the tail')
    for (const secret of [AI_KEY, ARK_KEY, t.token, '040069b1234567', '18c9f0aa', '13812345678', '139-1234-5678', CONTACT]) {
      expect(text, secret).not.toContain(secret)
    }
  })

  it.each([
    ['Authorization: Bearer abc.def.ghi', 'abc.def.ghi'],
    ['{"api_key":"k-123456789"}', 'k-123456789'],
    ['ark key 2f6c1d8e-1b2a-4c3d-9e8f-0a1b2c3d4e5f', '2f6c1d8e'],
    ['set-cookie: sid=xyz; Path=/', 'xyz'],
    ['tel 15900001111.', '15900001111'],
  ])('removes secrets by their shape: %s', (line, secret) => {
    expect(scrub(line, [])).not.toContain(secret)
  })

  it('keeps ordinary numbers and text', () => {
    expect(scrub('collected 20 notes in 1234 ms, version 2.0.1', [])).toBe('collected 20 notes in 1234 ms, version 2.0.1')
  })
})
