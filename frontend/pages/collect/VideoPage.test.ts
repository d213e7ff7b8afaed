import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { ZarvoBridge } from '../../../protocol/bridge'

const api = vi.hoisted(() => ({
  answers: {} as Record<string, (path: string) => Promise<unknown>>,
  sent: [] as [string, string, unknown][],
  confirm: vi.fn((): Promise<unknown> => Promise.resolve('confirm')),
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() },
}))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: api.toast, ElMessageBox: { confirm: api.confirm } }))
vi.mock('@/core/request', () => {
  const answer = (method: string) => (path: string, body?: unknown) => {
    api.sent.push([method, path, body])
    return (api.answers[`${method} ${path.split('?')[0]}`] ?? (() => Promise.resolve(null)))(path)
  }
  return { apiGet: answer('GET'), apiPost: answer('POST') }
})

import VideoPage from './VideoPage.vue'

const fail = (m = '本地服务未连接') => () => Promise.reject(new Error(m))
const item = (n: number, sub = 'downloads') => ({
  name: `v${n}.mp4`,
  sub,
  rel: `xhs_videos/v ${n}.mp4`,
  url: sub === 'favs' ? '' : `/api/video/file?sub=${sub}&name=xhs_videos/v%20${n}.mp4`,
  size_mb: 61.44,
  mtime: '2026-12-26 09:00',
  from_note: '',
})
const many = (n: number) => Array.from({ length: n }, (_, i) => item(i + 1, i === 1 ? 'output' : 'downloads'))
/** The backend's paging over the items, the figures over all of them. */
const library = (items: ReturnType<typeof item>[]) => (path: string) => {
  const q = new URLSearchParams(path.split('?')[1] ?? '')
  const offset = Number(q.get('offset') ?? 0)
  const folders = [...new Set(items.filter((i) => i.url).map((i) => i.sub))]
  return Promise.resolve({ items: items.slice(offset, offset + Number(q.get('limit'))), total: items.length, total_mb: items.filter((i) => i.url).length * 61.44, folders })
}
const pageAsked = () => api.sent.filter(([, p]) => p.startsWith('/api/video/library')).map(([, p]) => p)

async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] })
  await router.push('/video')
  const w = mount(VideoPage, { attachTo: document.body, global: { plugins: [router] } })
  await flushPromises()
  return w
}
const text = (w: { text(): string }) => w.text().replace(/\s+/g, ' ')
const rows = (w: any) => w.findAll('.el-table__body-wrapper .el-table__row')
const deletes = () => api.sent.filter(([, p]) => p === '/api/video/delete')

beforeEach(() => {
  api.sent = []
  api.confirm.mockReset()
  api.confirm.mockResolvedValue('confirm')
  for (const f of Object.values(api.toast)) f.mockReset()
  api.answers = { 'GET /api/video/library': library(many(25)) }
})
afterEach(() => {
  delete window.zarvo
  document.body.innerHTML = ''
})

describe('VideoPage list', () => {
  it('shows the figures of the whole library and one page of 12 rows at a time', async () => {
    const w = await open()
    expect(pageAsked()).toEqual(['/api/video/library?limit=12&offset=0'])
    expect(text(w)).toContain('25个文件')
    expect(text(w)).toContain('1.50 GB')
    expect(text(w)).toContain('平均每个 61.4 MB')
    expect(rows(w)).toHaveLength(12)
    await w.findComponent({ name: 'ListPager' }).vm.$emit('change', 3)
    await flushPromises()
    expect(pageAsked().at(-1)).toBe('/api/video/library?limit=12&offset=24')
    expect(rows(w).map((r: any) => r.find('.file-name').text())).toEqual(['v25.mp4'])
    expect(text(w)).toContain('25个文件')
    expect(w.findAll('.open-dir')).toHaveLength(1)
    expect(w.find('.open-dir').text()).toContain('打开存放位置 ▾')
  })

  it('with only favourite notes offers no folder and no preview', async () => {
    api.answers['GET /api/video/library'] = library([item(1, 'favs')])
    const w = await open()
    expect(w.find('.open-dir').exists()).toBe(false)
    expect(w.find('.preview').attributes('disabled')).toBeDefined()
  })

  it('a failed reload while items are held marks the figures and offers a retry beside them', async () => {
    const w = await open()
    api.answers['GET /api/video/library'] = fail()
    await w.find('.reload').trigger('click')
    await flushPromises()
    expect(text(w)).toContain('没读出来')
    expect(w.find('.reload').exists()).toBe(false)
    expect(rows(w)).toHaveLength(12)
    api.answers['GET /api/video/library'] = library(many(3))
    await w.find('.retry-held').trigger('click')
    await flushPromises()
    expect(rows(w)).toHaveLength(3)
    expect(text(w)).toContain('3个文件')
  })

  it('a failed first load shows the failure panel', async () => {
    api.answers['GET /api/video/library'] = fail()
    const w = await open()
    expect(text(w)).toContain('视频库没读出来')
    expect(w.findAll('.rs-figure-value').map((f) => f.text())).toEqual(['—', '—'])
  })
})

describe('VideoPage delete', () => {
  it('cancelled: nothing is sent', async () => {
    api.confirm.mockRejectedValue('cancel')
    const w = await open()
    await w.find('.delete').trigger('click')
    await flushPromises()
    expect(api.confirm).toHaveBeenCalledWith('彻底删除视频文件「v1.mp4」？此操作不可恢复。', '危险操作', expect.objectContaining({ type: 'warning' }))
    expect(deletes()).toEqual([])
  })

  it('an item without address is not sent', async () => {
    api.answers['GET /api/video/library'] = library([item(1, 'favs')])
    const w = await open()
    await w.find('.delete').trigger('click')
    await flushPromises()
    expect(api.toast.warning).toHaveBeenCalledWith('该文件不在本机数据目录，无法删除')
    expect(deletes()).toEqual([])
  })

  it('sends the folder and relative path, then reloads; a page past the end moves back to the last', async () => {
    const w = await open()
    await w.findComponent({ name: 'ListPager' }).vm.$emit('change', 3)
    await flushPromises()
    api.answers['GET /api/video/library'] = library(many(20))
    await w.find('.delete').trigger('click')
    await flushPromises()
    expect(deletes()).toEqual([['POST', '/api/video/delete', { sub: 'downloads', name: 'xhs_videos/v 25.mp4' }]])
    expect(api.toast.success).toHaveBeenCalledWith('已删除')
    expect(pageAsked().slice(-2)).toEqual(['/api/video/library?limit=12&offset=24', '/api/video/library?limit=12&offset=12'])
    expect(rows(w)).toHaveLength(8)
  })

  it('a refused delete says so and does not reload', async () => {
    const w = await open()
    api.answers['POST /api/video/delete'] = fail('文件没删掉')
    const reads = api.sent.length
    await w.find('.delete').trigger('click')
    await flushPromises()
    expect(api.toast.error).toHaveBeenCalledWith('删除失败：文件没删掉')
    expect(api.sent.slice(reads).map(([, p]) => p)).toEqual(['/api/video/delete'])
  })
})

describe('VideoPage preview and folders', () => {
  it('plays from the backend path without the bridge, and from its address with it', async () => {
    const w = await open()
    await w.find('.preview').trigger('click')
    await flushPromises()
    expect(document.querySelector('video')!.getAttribute('src')).toBe('/api/video/file?sub=downloads&name=xhs_videos/v%201.mp4')
    window.zarvo = { baseUrl: 'http://127.0.0.1:5123' } as unknown as ZarvoBridge
    await w.findAll('.preview')[1]!.trigger('click')
    await flushPromises()
    expect(document.querySelector('video')!.getAttribute('src')).toBe('http://127.0.0.1:5123/api/video/file?sub=output&name=xhs_videos/v%202.mp4')
  })

  it('opens the only folder and reports a refusal', async () => {
    api.answers['GET /api/video/library'] = library([item(1), item(2, 'favs')])
    api.answers['POST /api/video/open_dir'] = fail('')
    const w = await open()
    await w.find('.open-dir').trigger('click')
    await flushPromises()
    expect(api.sent.at(-1)).toEqual(['POST', '/api/video/open_dir', { sub: 'downloads' }])
    expect(api.toast.error).toHaveBeenCalledWith('打不开这个目录：未知错误')
  })
})
