import { createHash, randomBytes } from 'node:crypto'
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../test/backendHarness'
import { startFakeMaker, type FakeMaker } from '../../../test/fakeMaker'
import { startFakeAiProvider } from '../../../test/fakes/aiProvider'
import { simOf } from '../../../test/fakes/platform'
import { writeVideoBatch } from '../../../test/fakes/videoBatch'
import type { VoiceoverJob, VoiceoverStatus } from '../../../protocol/voiceover'
import { CHECK_FAILED } from './transcriber'

// A stand-in for the pack's program: leaves a marker when it runs and prints a known transcript.
const PROGRAM = Buffer.from(`#!/bin/sh
: > "$1/ran.marker"
test -f "$2" || exit 3
printf '%s' '{"text":"这是测试转写组件听到的内容，一共说了十二秒。","duration":12}'
`)
const MODEL = randomBytes(256 * 1024)
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

let t: TestBackend
let maker: FakeMaker
afterEach(async () => {
  await t.close()
  await maker.close()
})

async function start(opts: { programSha?: string } = {}) {
  maker = await startFakeMaker()
  maker.state.files.set('model.bin', MODEL)
  maker.state.files.set('transcribe.sh', PROGRAM)
  maker.state.tools = {
    files: [
      { name: 'model.bin', url: `${maker.url}/files/model.bin`, size: MODEL.length, sha256: sha(MODEL), stage: 'model' },
      { name: 'transcribe.sh', url: `${maker.url}/files/transcribe.sh`, size: PROGRAM.length, sha256: opts.programSha ?? sha(PROGRAM), stage: 'model' },
    ],
    run: { program: 'transcribe.sh', args: ['{dir}', '{input}'] },
  }
  t = await startTestBackend({ env: { makerUrl: maker.url } })
  simOf(t).setSwitches({ speed: 0 })
  await t.call('POST', '/api/settings', { transcriber: 'tools' })
}

const status = async () => (await t.call<VoiceoverStatus>('GET', '/api/voiceover/status')).reply.data
const post = async (path: string, body: unknown = {}) => (await t.call<{ ok: boolean; msg: string }>('POST', path, body)).reply.data
const tools = () => join(t.dataDir, 'tools')

describe('the tools transcriber', () => {
  it('downloads with moving figures, pauses, resumes from the partial file, and runs the verified pack', async () => {
    await start()
    const before = await status()
    expect(before).toMatchObject({ ready: false, need_download_mb: 0.3, prepare: { running: false } })
    maker.state.stallAfter = 100 * 1024
    expect(await post('/api/voiceover/prepare')).toEqual({ ok: true, msg: '开始准备转写组件' })
    await vi.waitFor(async () => expect((await status()).prepare).toMatchObject({ running: true, done: 100 * 1024, total: MODEL.length + PROGRAM.length, stage: 'model' }), {
      timeout: 5000,
      interval: 10,
    })
    await post('/api/voiceover/pause')
    await vi.waitFor(async () => expect((await status()).prepare).toMatchObject({ running: false, paused: true }), { timeout: 5000, interval: 10 })
    expect(statSync(join(tools(), 'model.bin.part')).size).toBe(100 * 1024)

    maker.state.stallAfter = null
    expect(await post('/api/voiceover/prepare')).toEqual({ ok: true, msg: '继续下载' })
    await vi.waitFor(async () => expect(await status()).toMatchObject({ ready: true, need_download_mb: 0, prepare: { running: false, msg: '转写组件准备好了' } }), {
      timeout: 5000,
      interval: 10,
    })
    const modelGets = maker.requests.filter((r) => r.url === '/files/model.bin')
    expect(modelGets.map((r) => r.headers.range)).toEqual([undefined, `bytes=${100 * 1024}-`])

    // With a maker address the text would go to its relay; the operator's own (fake) provider answers instead.
    const ai = await startFakeAiProvider()
    t.backend.ctx.ai.saveText({ provider: 'openai_compat', base_url: ai.url, model: 'm', api_key: 'sk-voiceover-test-1234' })
    const heard = JSON.stringify({ clean_text: '校对稿', fixes: [] })
    ai.chat.push({ content: heard }, { content: JSON.stringify({ hook: '钩子', sections: [], cta: '收藏' }) })
    const { file } = await writeVideoBatch(t, '护肤', 1)
    await post('/api/voiceover/generate', { file, limit: 1, seconds: 30 })
    let job: VoiceoverJob | undefined
    await vi.waitFor(
      async () => {
        job = (await t.call<VoiceoverJob>('GET', '/api/voiceover/job')).reply.data
        expect(job.running).toBe(false)
      },
      { timeout: 10_000, interval: 20 },
    )
    expect(job!.result!.fails).toEqual([])
    expect(job!.result!.results[0]).toMatchObject({ raw_text: '这是测试转写组件听到的内容，一共说了十二秒。', duration: 12 })
    expect(existsSync(join(tools(), 'ran.marker'))).toBe(true)
    expect(JSON.stringify(ai.requests[0]!.body)).toContain('这是测试转写组件听到的内容')
    await ai.close()

    // Checked again before every run: a file changed on disk is deleted, the program not started.
    rmSync(join(tools(), 'ran.marker'))
    writeFileSync(join(tools(), 'model.bin'), Buffer.alloc(MODEL.length))
    await post('/api/voiceover/generate', { file, limit: 1, seconds: 30 })
    await vi.waitFor(
      async () => {
        job = (await t.call<VoiceoverJob>('GET', '/api/voiceover/job')).reply.data
        expect(job.running).toBe(false)
      },
      { timeout: 10_000, interval: 20 },
    )
    expect(job!.result!.fails).toEqual([{ title: expect.any(String), msg: '转写组件校验没通过，已删除，请重新准备' }])
    expect(existsSync(join(tools(), 'model.bin'))).toBe(false)
    expect(existsSync(join(tools(), 'ran.marker'))).toBe(false)
  })

  it('deletes a file whose hash is wrong and never runs it', async () => {
    await start({ programSha: 'ab'.repeat(32) })
    await post('/api/voiceover/prepare')
    await vi.waitFor(async () => expect((await status()).prepare).toMatchObject({ running: false, msg: CHECK_FAILED }), { timeout: 5000, interval: 10 })
    expect(existsSync(join(tools(), 'transcribe.sh'))).toBe(false)
    expect((await status()).ready).toBe(false)
    const { file } = await writeVideoBatch(t, '护肤', 1)
    expect(await post('/api/voiceover/generate', { file, limit: 1, seconds: 30 })).toEqual({ ok: false, msg: '转写组件还没准备好，先点「开始准备」' })
    expect(existsSync(join(tools(), 'ran.marker'))).toBe(false)
  })
})
