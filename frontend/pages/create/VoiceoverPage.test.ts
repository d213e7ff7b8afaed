/*
 * Mounts the voiceover page with its client replaced by spies and follows it through preparing the
 * speech components, making scripts and loading the videos of a batch. Time is faked, so polling
 * moves on when a test advances the clock, and the number of requests shows whether a poll
 * started, went on or stopped. Answers live on the shared `h` object; those the page needs while
 * mounting must be set before `open`. Failed reads and answers that come too late are covered as
 * well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { VoiceoverJob, VoiceoverScript, VoiceoverStatus } from '../../../protocol/voiceover'

const h = vi.hoisted(() => ({
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() },
  api: {} as Record<string, ReturnType<typeof vi.fn>>,
  datasets: vi.fn(),
  detailState: vi.fn(),
  fillDetails: vi.fn(),
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: h.toast }))
// The proxy looks in `h.api` at every access: a test's own spy is used when there is one,
// otherwise one answering `{}` is made and stored, so later calls reach the same spy. Since the
// lookup is live, `beforeEach` can replace the whole object and a test can swap a method after
// mounting.
vi.mock('@/core/api', () => ({
  AssetsApi: { datasetPage: h.datasets },
  CrawlApi: { detailState: h.detailState, fillDetails: h.fillDetails },
  VoiceoverApi: new Proxy({}, { get: (_t, k: string) => (h.api[k] ??= vi.fn(() => Promise.resolve({}))) }),
}))
// A plain div takes the panel's place, so nothing it does on mounting enters the request counts.
vi.mock('./voiceover/AccountPersonaPanel.vue', () => ({ default: { template: '<div class="panel-stub" />' } }))

import VoiceoverPage from './VoiceoverPage.vue'

/**
 * Ready, with nothing running, unless told otherwise. The spread is shallow, so a test that passes
 * `prepare` must give the whole object.
 */
const status = (s: Partial<VoiceoverStatus> = {}): VoiceoverStatus => ({
  ready: true,
  max_videos: 3,
  need_download_mb: 0,
  prepare: { running: false, paused: false, done: 0, total: 0, stage: '', msg: '' },
  ...s,
})
/**
 * The default section has an empty label and the note has no link; the results test expects '要点'
 * and '这条没有原视频链接' in their place.
 */
const script = (s: Partial<VoiceoverScript>): VoiceoverScript =>
  ({ note_id: 'n1', title: '收纳技巧', author: '小鹿', note_url: '', raw_text: '原文', raw_chars: 2, duration: 33.4, clean_text: '校对稿', proof_fixes: [], proof_ok: true, proof_count: 0, proof_msg: '', hook: '钩子', sections: [{ label: '', lines: ['第一句'] }], cta: '收藏', reuse_note: '借了结构', text: '钩子\n第一句\n收藏', est_seconds: 20, cover: '', by: 'ai', ...s }) as VoiceoverScript

async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] })
  // Awaited so that the page mounts with its route already resolved.
  await router.push('/voiceover')
  const w = mount(VoiceoverPage, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { w, router }
}
// Element text without the blanks the markup puts between them.
const text = (w: { text(): string }) => w.text().replace(/\s+/g, '')
/**
 * The `!` just quiets the type check: for a missing label this is undefined, and the test ends at
 * the `trigger` call.
 */
const button = (w: ReturnType<typeof mount>, label: string) => w.findAll('button').find((b) => b.text() === label)!

beforeEach(() => {
  // Has to come before the mount, or the page's timers would be real ones.
  vi.useFakeTimers()
  h.api = {}
  for (const t of Object.values(h.toast)) t.mockClear()
  // A new answer does not reset the count of earlier calls, so the tests asserting that
  // `detailState` or `fillDetails` was not called clear them first.
  h.datasets.mockResolvedValue({ items: [{ file: 'xhs_收纳.json', count: 4 }], total: 1, accounts: [], all: 1 })
  h.detailState.mockResolvedValue({ pending: 0 })
  h.fillDetails.mockResolvedValue({})
  h.api.status = vi.fn(() => Promise.resolve(status()))
  // The cover is a full Windows path; the results test expects just its file name in the image
  // address.
  h.api.videos = vi.fn(() => Promise.resolve({ items: [{ note_id: 'n1', cover: 'D:\\x\\n1_0.png' }] }))
})
afterEach(() => {
  // Polls still pending on the fake clock do not fire after this.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('VoiceoverPage', () => {
  it('warns on a refused preparation and starts no poll', async () => {
    h.api.status = vi.fn(() => Promise.resolve(status({ ready: false, need_download_mb: 512.3 })))
    h.api.prepare = vi.fn(() => Promise.resolve({ ok: false, msg: '组件下载源没配置，暂时准备不了转写组件' }))
    const { w } = await open()
    expect(text(w)).toContain('要下载约512.3MB（视频处理组件+语音识别模型）')
    await button(w, '开始准备').trigger('click')
    await flushPromises()
    expect(h.toast.warning).toHaveBeenCalledWith('组件下载源没配置，暂时准备不了转写组件')
    expect(h.toast.success).not.toHaveBeenCalled()
    // Longer than three of the 1500 ms intervals used in the next test. The one status read is
    // that made on opening.
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.api.status).toHaveBeenCalledTimes(1)
  })

  it('polls an accepted preparation with its figures until it is ready', async () => {
    const states = [
      status({ ready: false, prepare: { running: true, paused: false, done: 0, total: 200 * 1048576, stage: 'ffmpeg', msg: '' } }),
      status({ ready: false, prepare: { running: true, paused: false, done: 100 * 1048576, total: 200 * 1048576, stage: 'model', msg: '' } }),
      status(),
    ]
    // Hands out one state per read and keeps repeating the last. The `mockResolvedValueOnce` below
    // goes first and serves the read on opening, which leaves the three states to the polls.
    h.api.status = vi.fn(() => Promise.resolve(states.length > 1 ? states.shift()! : states[0]!))
    h.api.status.mockResolvedValueOnce(status({ ready: false }))
    h.api.prepare = vi.fn(() => Promise.resolve({ ok: true, msg: '开始准备转写组件' }))
    const { w } = await open()
    await button(w, '开始准备').trigger('click')
    await flushPromises()
    expect(h.toast.success).toHaveBeenCalledWith('开始准备转写组件')
    await vi.advanceTimersByTimeAsync(1500)
    expect(text(w)).toContain('正在准备视频处理组件')
    await vi.advanceTimersByTimeAsync(1500)
    // 100 MB came in the 1.5 s between two polls: 100 / 1.5 = 66.7 MB/s. The other 100 MB take 1.5
    // s at that rate, shown as 2.
    expect(text(w)).toContain('正在准备语音模型100/200MB66.7MB/s·剩余约2秒')
    await vi.advanceTimersByTimeAsync(1500)
    expect(h.toast.success).toHaveBeenLastCalledWith('准备完成，可以出稿了')
    expect(text(w)).toContain('选一批视频出稿')
    const reads = h.api.status.mock.calls.length
    // Four poll intervals, so a poll that outlived readiness would raise the count.
    await vi.advanceTimersByTimeAsync(6000)
    expect(h.api.status.mock.calls.length).toBe(reads)
  })

  it('makes scripts from the first batch and shows results, failures and a new run', async () => {
    h.api.generate = vi.fn(() => Promise.resolve({ ok: true, msg: '开始出稿' }))
    const running: VoiceoverJob = { running: true, i: 0, total: 0, msg: '', result: null }
    // Nine corrections, the first of them uncertain, and a failure without a title: values the
    // page has to shorten or replace.
    const done: VoiceoverJob = {
      running: false,
      i: 2,
      total: 2,
      msg: '',
      result: { ok: true, msg: '出了 1 条稿', results: [script({ proof_count: 9, proof_fixes: Array.from({ length: 9 }, (_, i) => ({ from: `a${i}`, to: `b${i}`, uncertain: i === 0 })) })], fails: [{ title: '', msg: '这条视频的声音读不出来' }] },
    }
    // The first poll meets a job whose total is still 0, shown as '处理中…' without figures; later
    // polls get the finished one.
    h.api.job = vi.fn().mockResolvedValueOnce(running).mockResolvedValue(done)
    const { w } = await open()
    expect(h.api.videos).toHaveBeenCalledWith('xhs_收纳.json', 10)
    expect(text(w)).toContain('这批有1条视频')
    await button(w, '开始出稿').trigger('click')
    await flushPromises()
    expect(h.api.generate).toHaveBeenCalledWith('xhs_收纳.json', 3, 60)
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.find('.job-bar').exists()).toBe(true)
    expect(text(w)).toContain('处理中…')
    await vi.advanceTimersByTimeAsync(2000)
    expect(h.toast.success).toHaveBeenLastCalledWith('出了 1 条稿')
    const t = text(w)
    expect(t).toContain('1收纳技巧@小鹿·原文2字·已校对9处·成稿约20秒·原片33秒')
    expect(t).toContain('开头钩子钩子要点第一句结尾收藏')
    expect(t).toContain('这1条没出稿无标题这条视频的声音读不出来')
    expect(t).toContain('改动：a0→b0(待定)、a1→b1')
    // `a8` is the ninth correction: the count says 9, but the list stops before it.
    expect(t).not.toContain('a8→b8')
    expect(t).not.toContain('看原视频')
    expect(t).toContain('这条没有原视频链接')
    expect(w.find('img.thumb').attributes('src')).toBe('/api/image/file/n1_0.png?h=160')
    await button(w, '再试一次').trigger('click')
    await flushPromises()
    expect(h.api.generate).toHaveBeenCalledTimes(2)
  })

  it('fills pending details for a batch without videos and stops waiting when left', async () => {
    h.api.videos = vi.fn(() => Promise.resolve({ items: [] }))
    h.detailState.mockResolvedValue({ pending: 3 })
    const { w } = await open()
    expect(h.fillDetails).toHaveBeenCalledWith('xhs_收纳.json')
    await vi.advanceTimersByTimeAsync(3000)
    const checks = h.detailState.mock.calls.length
    // One check on opening and one after each of the three seconds.
    expect(checks).toBe(4)
    // Leaving has to end the waiting; `pending` stays 3, so a loop still alive would go on
    // checking.
    w.unmount()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(h.detailState.mock.calls.length).toBe(checks)
  })

  it('a batch whose videos cannot be read says so, fills no details, and reads again on retry', async () => {
    h.api.videos = vi.fn(() => Promise.reject(new Error('本地服务没响应')))
    h.detailState.mockClear()
    h.fillDetails.mockClear()
    const { w } = await open()
    expect(text(w)).toContain('这批的视频没读出来')
    expect(text(w)).not.toContain('这批里没有视频')
    // An empty batch starts the filling of details, but a failed read must not, as it tells
    // nothing about whether the batch has videos.
    expect(h.detailState).not.toHaveBeenCalled()
    expect(h.fillDetails).not.toHaveBeenCalled()
    h.api.videos = vi.fn(() => Promise.resolve({ items: [{ note_id: 'n1', cover: '' }] }))
    await button(w, '重试').trigger('click')
    await flushPromises()
    expect(text(w)).toContain('这批有1条视频')
  })

  it('keeps the videos of the batch chosen last when an earlier choice answers late', async () => {
    const { w } = await open()
    h.detailState.mockClear()
    let releaseB = () => {}
    // Holds back the answer for batch b; the promise puts its resolver into `releaseB` when the
    // request is made.
    h.api.videos = vi.fn((f: string) =>
      f === 'xhs_b.json' ? new Promise((r) => (releaseB = () => r({ items: [{ note_id: 'b1', cover: '' }, { note_id: 'b2', cover: '' }] }))) : Promise.resolve({ items: [{ note_id: 'c1', cover: '' }] }),
    )
    const picker = w.findComponent({ name: 'BatchPicker' })
    picker.vm.$emit('update:modelValue', 'xhs_b.json')
    picker.vm.$emit('update:modelValue', 'xhs_c.json')
    await flushPromises()
    // Batch b answers after c has settled. b has two videos and c one, so the 1 below shows that
    // the late answer was dropped.
    releaseB()
    await flushPromises()
    expect(text(w)).toContain('这批有1条视频')
    expect(h.detailState).not.toHaveBeenCalledWith('xhs_b.json')
  })

  // After the name come the pending counts with the last one repeated, the second of the new read,
  // and the total of checks. Checks run at second 0 and then once a second: 3, 3, 0 ends at second
  // 2 after 3 checks, and a lasting 3 ends at second 60 after 61.
  it.each([
    ['reads the videos again once the details are in', [3, 3, 0], 2, 3],
    ['reads them again after the 60th check of details still pending', [3], 60, 61],
  ])('%s', async (_n, pending, seconds, checks) => {
    h.api.videos = vi.fn().mockResolvedValueOnce({ items: [] }).mockResolvedValue({ items: [{ note_id: 'n1', cover: '' }] })
    h.detailState.mockClear()
    h.detailState.mockImplementation(() => Promise.resolve({ pending: pending.length > 1 ? pending.shift()! : pending[0]! }))
    const { w } = await open()
    // Stops one millisecond short, which pins the second read to the full second.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1)
    expect(h.api.videos).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.api.videos).toHaveBeenCalledTimes(2)
    expect(text(w)).toContain('这批有1条视频')
    // Five more seconds prove that the checks ended with that read.
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.detailState).toHaveBeenCalledTimes(checks)
  })
})
