import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ZarvoBridge } from '../../protocol/bridge'

const toast = vi.hoisted(() => ({ info: vi.fn(), warning: vi.fn(), success: vi.fn(), error: vi.fn() }))
const box = vi.hoisted(() => ({ alert: vi.fn(() => Promise.resolve('confirm')) }))
const frame = vi.hoisted(() => ({ health: { simulated: false } }))
vi.mock('element-plus', () => ({ ElMessage: toast, ElMessageBox: box }))
vi.mock('./frame/services/health', () => frame)

import { openLink, SIMULATED_TITLE } from './openLink'

let writeText: ReturnType<typeof vi.fn>
let open: ReturnType<typeof vi.fn>

beforeEach(() => {
  vi.clearAllMocks()
  frame.health.simulated = false
  writeText = vi.fn(async () => undefined)
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
  open = vi.fn(() => null)
  vi.stubGlobal('open', open)
})

afterEach(() => {
  delete window.zarvo
  vi.unstubAllGlobals()
})

function shell(openExternal: (url: string) => Promise<boolean>) {
  const spy = vi.fn(openExternal)
  window.zarvo = { openExternal: spy, baseUrl: '', platform: 'win32' } as unknown as ZarvoBridge
  return spy
}

const toasts = () => ({ info: toast.info.mock.calls.map((c) => c[0]), warning: toast.warning.mock.calls.map((c) => c[0]) })

describe('openLink', () => {
  it.each<[string, unknown, string, string]>([
    ['blanks only', '   ', '笔记链接', '这条没有笔记链接'],
    ['missing address', undefined, '作者主页', '这条没有作者主页'],
    ['empty text', '', '链接', '这条没有链接'],
  ])('an empty address (%s) only tells the operator', async (_name, url, label, text) => {
    const openExternal = shell(async () => true)
    expect(await openLink(url as string, label, null)).toBe(false)
    expect(toasts()).toEqual({ info: [text], warning: [] })
    expect(openExternal).not.toHaveBeenCalled()
    expect(open).not.toHaveBeenCalled()
  })

  it('hands a trimmed address to the shell and gives true when it opened', async () => {
    const openExternal = shell(async () => true)
    expect(await openLink('  https://www.example.com/explore/1  ', '笔记链接', null)).toBe(true)
    expect(openExternal).toHaveBeenCalledWith('https://www.example.com/explore/1')
    expect(toasts()).toEqual({ info: [], warning: [] })
    expect(writeText).not.toHaveBeenCalled()
  })

  it.each<[string, () => Promise<boolean>]>([
    ['refused', async () => false],
    ['the call fails', async () => { throw new Error('channel closed') }],
  ])('when the shell %s the address goes to the clipboard', async (_name, behave) => {
    shell(behave)
    expect(await openLink('http://not-allowed.example.com/x', '原视频链接', null)).toBe(false)
    expect(writeText).toHaveBeenCalledWith('http://not-allowed.example.com/x')
    expect(toasts()).toEqual({ info: [], warning: ['原视频链接不在软件的放行范围，已复制，粘到浏览器打开'] })
  })

  it.each<[string, () => void]>([
    ['the clipboard write fails', () => writeText.mockRejectedValue(new Error('denied'))],
    ['there is no clipboard', () => Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true })],
  ])('when %s the warning shows the first 60 characters', async (_name, breakClipboard) => {
    breakClipboard()
    shell(async () => false)
    const long = 'https://x.example.com/' + 'a'.repeat(78)
    expect(long).toHaveLength(100)
    expect(await openLink(long, '安装包下载地址', null)).toBe(false)
    expect(toasts().warning).toEqual([`安装包下载地址打不开，请手动复制到浏览器：${long.slice(0, 60)}`])
  })

  it('without the shell opens a new page without opener or referrer', async () => {
    expect(await openLink('https://www.example.com/a', '教程地址', null)).toBe(true)
    expect(open).toHaveBeenCalledWith('https://www.example.com/a', '_blank', 'noopener,noreferrer')
    expect(toasts()).toEqual({ info: [], warning: [] })
  })

  it('without the shell never opens a script or file address', async () => {
    expect(await openLink('javascript:alert(1)', '官网地址', null)).toBe(false)
    expect(open).not.toHaveBeenCalled()
    expect(writeText).toHaveBeenCalledWith('javascript:alert(1)')
    expect(toasts().warning).toEqual(['官网地址不在软件的放行范围，已复制，粘到浏览器打开'])
  })

  const NOTE = 'https://www.xiaohongshu.com/explore/65f1a2b3c4d5e6f708192a3b'
  const textOf = (vnode: unknown): string => {
    const v = vnode as { children?: unknown }
    return typeof v.children === 'string' ? v.children : Array.isArray(v.children) ? v.children.map(textOf).join('') : ''
  }
  it.each<[string, boolean, { simulated?: unknown } | undefined, string, boolean]>([
    ['a note of the simulated platform while it answers', true, undefined, NOTE, false],
    ['a record marked simulated, whatever answers now', false, { simulated: true }, 'https://xhslink.com/a/b', false],
    ['an author page on a subdomain of the platform', true, undefined, 'https://creator.xiaohongshu.com/user/1', false],
    ['a record of the live platform', false, { simulated: false }, NOTE, true],
    ['another site while the simulation answers', true, { simulated: true }, 'https://www.volcengine.com/docs', true],
    ['a look-alike host', true, undefined, 'https://xiaohongshu.com.example.com/x', true],
  ])('%s: opened %#', async (_name, simulated, record, url, opens) => {
    frame.health.simulated = simulated
    const openExternal = shell(async () => true)
    expect(await openLink(url, '笔记链接', record ?? null)).toBe(opens)
    expect(openExternal).toHaveBeenCalledTimes(opens ? 1 : 0)
    if (opens) return expect(box.alert).not.toHaveBeenCalled()
    const [message, title] = box.alert.mock.calls[0] as unknown as [unknown, string]
    expect(title).toBe(SIMULATED_TITLE)
    expect(textOf(message)).toContain('这个笔记链接属于内置的模拟小红书')
    expect(textOf(message)).toContain(`地址：${url}`)
    expect(writeText).not.toHaveBeenCalled()
  })

  it('without the shell does not open a simulated note in a new page either', async () => {
    frame.health.simulated = true
    expect(await openLink(NOTE, '原笔记', null)).toBe(false)
    expect(open).not.toHaveBeenCalled()
    expect(box.alert).toHaveBeenCalledTimes(1)
  })
})

describe('every openLink call site', () => {
  // Addresses that belong to no platform record: the maker's pages and downloads, and the
  // radar's note handed over by id in the address.
  const NO_RECORD = new Set(['core/dialogs/TutorialDialog.vue', 'core/dialogs/ApiGuideDialog.vue', 'pages/setup/AboutPage.vue', 'pages/setup/about/useUpdateFlow.ts', 'pages/create/imitateTab.ts'])

  it('passes the record the address belongs to, so a simulated one stays shut once the platform is real', async () => {
    const { callArguments, frontendSources } = await import('../testing/sources')
    const calls = frontendSources()
      .filter((f) => f.rel !== 'core/openLink.ts')
      .flatMap((f) => callArguments(f.text, 'openLink').map((args) => ({ rel: f.rel, args })))
    expect(calls.length).toBeGreaterThan(10)
    const wrong = calls.filter(({ rel, args }) => args.length !== 3 || (args[2] === 'null') !== NO_RECORD.has(rel))
    expect(wrong).toEqual([])
  })

  it.each([
    ["openLink(a, '笔记链接')", [['a', "'笔记链接'"]]],
    ["x.openLink(a); openLink(f(a, b), `${h}/x, y`, { simulated: n.s })", [['f(a, b)', '`${h}/x, y`', '{ simulated: n.s }']]],
  ])('reads the arguments of %s', async (text, args) => {
    const { callArguments } = await import('../testing/sources')
    expect(callArguments(text, 'openLink')).toEqual(args)
  })
})
