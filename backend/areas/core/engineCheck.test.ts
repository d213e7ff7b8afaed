import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { checkEngines } from './engineCheck'
import type { Platform } from '../../platform/platform'
import type { EngineCheckReport } from '../../../protocol/settings'

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
  await t.call('POST', '/api/__test/platform', { speed: 0 })
})
afterAll(() => t.close())
afterEach(() => t.call('POST', '/api/__test/platform', { reset: true, speed: 0 }))

const check = async () => (await t.call<EngineCheckReport>('POST', '/api/engine_check', {})).reply

describe('channel check', () => {
  it('reads the default collecting account and both channels, and starts no task', async () => {
    expect((await check()).data).toEqual({ logged: false, dom: { available: true, msg: expect.any(String) }, api: { available: true, msg: expect.any(String) } })

    await t.call('POST', '/api/__test/platform', { seed_login: { account: '主号' } })
    t.backend.ctx.db.prepare("INSERT INTO accounts (name, roles, created_at) VALUES ('主号', '[\"crawl\"]', '2026-01-01 00:00:00')").run()
    t.backend.ctx.db.prepare("INSERT INTO account_defaults (role, name) VALUES ('crawl', '主号')").run()
    await t.call('POST', '/api/__test/platform', { channel_down: ['dom'] })
    const { data } = await check()
    expect(data).toMatchObject({ logged: true, dom: { available: false }, api: { available: true } })
    expect(t.backend.ctx.tasks.list()).toEqual([])
  })

  it('says both channels are out when the platform cannot be reached', async () => {
    await t.call('POST', '/api/__test/platform', { unreachable: true })
    expect((await check()).data).toMatchObject({ dom: { available: false, msg: expect.stringContaining('连不上') }, api: { available: false } })
  })
})

describe('channel check deadline', () => {
  afterEach(() => vi.useRealTimers())

  it('answers "not available" at its deadline when a channel hangs, and stops the probe', async () => {
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    const hanging = {
      checkLogin: () => new Promise(() => {}),
      probeChannels: (o: { signal?: AbortSignal }) => ((signal = o.signal), new Promise(() => {})),
    } as unknown as Platform
    let report: EngineCheckReport | undefined
    void checkEngines(hanging, '主号', 20_000).then((r) => (report = r))
    await vi.advanceTimersByTimeAsync(19_999)
    expect(report).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(report).toEqual({ logged: false, dom: { available: false, msg: expect.stringContaining('20 秒') }, api: { available: false, msg: expect.stringContaining('20 秒') } })
    expect(signal?.aborted).toBe(true)
  })
})
