import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ZarvoBridge } from '../../../protocol/bridge'
import * as api from './index'
import { CLIENT_CALLS, CLIENT_OBJECTS, NO_BODY } from './clientCalls.fixture'

const { ImageLibApi, PublishApi, TrackApi } = api

let invoke: ReturnType<typeof vi.fn>

beforeEach(() => {
  invoke = vi.fn(async () => ({ code: 0, message: 'ok', data: null }))
  window.zarvo = { invoke, baseUrl: '', platform: 'win32' } as unknown as ZarvoBridge
})

afterEach(() => {
  delete window.zarvo
})

describe('client operations', () => {
  // Method and fixed paths are checked against the backend's routes (contract.test.ts).
  it.each(CLIENT_CALLS)('%s %# sends its body', async (_name, call, body, path) => {
    await call()
    expect(invoke).toHaveBeenCalledTimes(1)
    const [sentPath, options] = invoke.mock.calls[0] as [string, { method: string; body?: unknown }]
    if (path !== undefined) expect(sentPath).toBe(path)
    if (body === NO_BODY) expect(options).not.toHaveProperty('body')
    else expect(options.body).toStrictEqual(body)
  })

  it('the table covers every operation of every object core/api exports, and names nothing else', () => {
    const all = CLIENT_OBJECTS.flatMap(([name, obj]) => Object.keys(obj).map((op) => `${name}.${op}`))
    const covered = new Set(CLIENT_CALLS.map(([name]) => name))
    expect(all.filter((op) => !covered.has(op))).toEqual([])
    expect([...covered].filter((op) => !all.includes(op))).toEqual([])
    for (const [name, obj] of CLIENT_OBJECTS) expect(Object.values(obj).every((op) => typeof op === 'function'), name).toBe(true)
    expect(CLIENT_OBJECTS.map(([name]) => name).sort()).toEqual([
      'AccountsApi', 'AnalyticsApi', 'AssetsApi', 'AutomationApi', 'BillApi', 'BroadcastApi', 'BrowseApi', 'BrowserLoginApi',
      'CalendarApi', 'CommentsApi', 'CrawlApi', 'CrawlSceneApi', 'CreationStepApi', 'DemoApi', 'DiagApi', 'FeedbackApi',
      'HomeApi', 'ImageApi', 'ImageLibApi', 'ImitateApi', 'MonitorApi', 'NoticeApi', 'OnboardApi', 'PublishApi', 'RadarApi',
      'ReportApi', 'RulesApi', 'ScheduleApi', 'SettingsApi', 'SubscriptionApi', 'TaskApi', 'TrackApi', 'TutorialApi', 'VideoApi',
      'VoiceoverApi',
    ])
  })

  it('operations pass failures on; only TrackApi.send swallows them', async () => {
    invoke.mockResolvedValue({ code: 1403, message: '有只采集的账号', data: { blocked: ['采集号'] } })
    await expect(PublishApi.publish({ title: 't', content: '', images: [], accounts: ['采集号'], tags: [], draft_id: 0 }))
      .rejects.toMatchObject({ name: 'ApiError', code: 1403, data: { blocked: ['采集号'] } })
    expect(await TrackApi.send('demo_fail')).toEqual({ ok: false })
    invoke.mockRejectedValue(new Error('fetch failed'))
    expect(await TrackApi.send('demo_fail')).toEqual({ ok: false })
    invoke.mockResolvedValue({ code: 0, message: 'ok', data: { ok: true } })
    expect(await TrackApi.send('demo_done')).toEqual({ ok: true })
  })

  it('gives back the reply data unchanged', async () => {
    const data = { items: [{ id: 1, file: 'a.png' }], total: 1 }
    invoke.mockResolvedValue({ code: 0, message: 'ok', data })
    expect(await ImageLibApi.list()).toEqual(data)
  })
})

describe('OnboardIntents', () => {
  it('offers the four intents in order with their routes and texts', () => {
    expect(api.OnboardIntents).toEqual([
      { key: 'copy', label: '能不能写出我能直接发的文案', desc: '看 AI 拿真爆款仿出来的东西，像不像你平时会发的', to: '/imitate', where: '内容二创' },
      { key: 'image', label: '能不能出一张像样的封面图', desc: '看 AI 出图的真实质感和风格，够不够用', to: '/cover', where: '图片二创' },
      { key: 'publish', label: '能不能自动发出去、管多个号', desc: '看多账号发布、违禁词检查这些省事的地方', to: '/publish', where: '多账号发布' },
      { key: 'look', label: '我先随便看看它到底能干嘛', desc: '花 3 分钟跑一遍完整流程再决定', to: '', where: '上面的一键演示' },
    ])
  })
})
