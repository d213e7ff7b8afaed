import { afterEach, describe, expect, it } from 'vitest'
import {
  applySettings,
  authorUrl,
  chipText,
  coverOf,
  emptyForm,
  emptyProgress,
  fillEstimate,
  filterSummary,
  fmt,
  hotLevel,
  imgList,
  isHighSave,
  liveClip,
  overallPercent,
  pOf,
  pollPercent,
  readTask,
  shortFile,
  speedLine,
  startBody,
  stuckTaskId,
  tagsOf,
  timeText,
  videoSrc,
  type MountPrefs,
} from './helpers'

const setBase = (base?: string) => {
  ;(window as unknown as { zarvo?: unknown }).zarvo = base === undefined ? undefined : { baseUrl: base }
}
afterEach(() => setBase())

describe('display rules', () => {
  it.each([
    [9999, '9999'],
    [10000, '1.0w'],
    [15000, '1.5w'],
    [12000, '1.2w'],
    [undefined, '0'],
    ['', '0'],
    ['abc', '0'],
    [0, '0'],
    [NaN, '0'],
  ])('fmt(%j) is %s', (v, out) => expect(fmt(v)).toBe(out))

  it.each([
    [{ likes: 999 }, '小爆', false],
    [{ likes: 1000 }, '爆款', false],
    [{ likes: 99 }, '', false],
    [{ likes: 100, collects: 80 }, '小爆', true],
    [{ likes: 99, collects: 99 }, '', false],
    [{ likes: 100, collected: 90 }, '小爆', true],
    [{ likes: 12000, collects: 6500 }, '爆款', false],
  ])('hotLevel and isHighSave of %j', (n, hot, high) => {
    expect(hotLevel(n)).toBe(hot)
    expect(isHighSave(n)).toBe(high)
  })

  it.each([
    [['a', 'b'], ['a', 'b']],
    ['穿搭,通勤 #夏季', ['穿搭', '通勤', '夏季']],
    [5, []],
    [undefined, []],
  ])('tagsOf(%j)', (tags, out) => expect(tagsOf({ tags } as never)).toEqual(out))

  it('builds image addresses from stored names, paths and web addresses', () => {
    setBase('http://127.0.0.1:9000')
    expect(coverOf({ local_imgs: ['C:\\x\\a.png'], img_urls: ['https://i/b.png'] })).toBe('http://127.0.0.1:9000/api/image/file/a.png')
    expect(coverOf({ local_imgs: [''], img_urls: ['https://i/b.png'] })).toBe('https://i/b.png')
    expect(coverOf({ cover: 'c.png' })).toBe('http://127.0.0.1:9000/api/image/file/c.png')
    expect(coverOf({})).toBe('')
    expect(imgList({ local_imgs: ['a.png', '', 'd/e.png'] })).toEqual(['http://127.0.0.1:9000/api/image/file/a.png', 'http://127.0.0.1:9000/api/image/file/e.png'])
    expect(imgList({ local_imgs: [], img_urls: [], cover: 'https://c' })).toEqual(['https://c'])
    expect(imgList({})).toEqual([])
    expect(liveClip({ local_live: ['x_live_0.mp4'] })).toBe('http://127.0.0.1:9000/api/image/file/x_live_0.mp4')
    expect(liveClip({ live_urls: [{ video_url: '' }, { video_url: 'https://v/1.mp4' }] })).toBe('https://v/1.mp4')
    expect(liveClip({ is_live: true })).toBe('')
  })

  it.each([
    [{ author_url: 'https://a/b' }, 'https://a/b'],
    [{ author_id: 'abc123' }, 'https://www.xiaohongshu.com/user/profile/abc123'],
    [{ author_id: 'a/b?c' }, 'https://www.xiaohongshu.com/user/profile/a%2Fb%3Fc'],
    [{}, ''],
  ])('authorUrl(%j)', (n, out) => expect(authorUrl(n)).toBe(out))

  it.each([
    [{ local_video: 'abc.mp4' }, 'B/api/video/file?sub=downloads&name=xhs_videos/abc.mp4'],
    [{ local_video: 'downloads\\xhs_videos\\a b.mp4' }, 'B/api/video/file?sub=downloads&name=xhs_videos/a%20b.mp4'],
    [{ local_video: ' /api/video/file?sub=downloads&name=x.mp4 ' }, 'B/api/video/file?sub=downloads&name=x.mp4'],
    [{ local_video: 'https://v/x.mp4' }, 'https://v/x.mp4'],
    [{ local_video: '', video_url: 'https://v/1' }, 'https://v/1'],
    [{ video: 'https://v/2' }, 'https://v/2'],
    [{}, ''],
  ])('videoSrc(%j)', (n, out) => {
    setBase('B')
    expect(videoSrc(n)).toBe(out)
  })

  it('reads paths and params', () => {
    expect(shortFile('data\\xhs_1.json')).toBe('xhs_1.json')
    expect(shortFile('a/b/xhs_2.json')).toBe('xhs_2.json')
    expect(shortFile('')).toBe('')
    expect(pOf({ params: '{"keyword":"k"}' })).toEqual({ keyword: 'k' })
    expect(pOf({ params: '{bad' })).toEqual({})
    expect(pOf({})).toEqual({})
  })
})

describe('settings at mount', () => {
  const run = (s: Record<string, unknown>) => {
    const form = emptyForm()
    const prefs: MountPrefs = { autoRotate: true, depth: 'standard', checkpoints: [], showCheckpoints: false }
    applySettings(s as never, form, prefs)
    return { form, prefs }
  }
  it.each([
    ['', 'all'],
    [undefined, 'all'],
    ['note', 'image'],
    ['normal', 'image'],
    ['video', 'video'],
    ['xyz', 'all'],
  ])('default_note_type %j gives %s', (v, out) => expect(run({ default_note_type: v }).form.note_type).toBe(out))

  it.each([
    [500, 200],
    [0, null],
    ['abc', null],
    [30, 30],
  ])('default_count %j gives %j', (v, out) => expect(run({ default_count: v }).form.count).toBe(out))

  it.each([
    ['0', true],
    ['false', false],
    [false, false],
    [undefined, false],
    [true, true],
  ])('default_with_detail %j switches it %s', (v, out) => expect(run({ default_with_detail: v }).form.with_detail).toBe(out))

  it.each([
    ['价格与性价比，口碑与差评、竞品卖点；目标人群 服务细节', ['价格与性价比', '口碑与差评', '竞品卖点', '目标人群', '服务细节']],
    ['a,b,c,d,e,f,g,h,i,j', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
  ])('checkpoints %j', (v, out) => {
    const { prefs } = run({ insight_checkpoints: v })
    expect(prefs.checkpoints).toEqual(out)
    expect(prefs.showCheckpoints).toBe(true)
  })

  it('reads rotation, sort, likes and depth', () => {
    const { form, prefs } = run({ auto_rotate_crawl: '0', default_sort: ' popular ', default_min_likes: 0, insight_depth: 'deep', industry: '美妆' })
    expect(prefs).toMatchObject({ autoRotate: false, depth: 'deep', showCheckpoints: false })
    expect(form).toMatchObject({ sort: 'popular', min_likes: null, industry: '美妆' })
    expect(run({}).prefs.autoRotate).toBe(true)
  })
})

describe('form texts and the start request', () => {
  it('sends 20 for an empty count, 500 as typed, bounds as positive numbers', () => {
    const f = { ...emptyForm(), keyword: '  ', count: 500, min_likes: -3, fans_max: 9 }
    expect(startBody(f, true)).toMatchObject({ keyword: '  ', count: 500, min_likes: 0, fans_max: 9, advanced: true, with_detail: false, date_filter: '' })
    expect(startBody(emptyForm(), false).count).toBe(20)
  })

  it.each([
    [{}, '本次只采列表，几秒出结果；点开详情时再取正文/图片/视频。'],
    [{ date_filter: '7', min_comments: 5, fans_min: 100 }, ' 本次会逐条打开详情页（约每条 2 秒）：你设了 发布时间、评论数、作者粉丝数。不想慢就把这几项清空。 '],
  ])('speed line %j', (over, out) => expect(speedLine({ ...emptyForm(), ...over })).toBe(out))

  it.each([
    [{ note_type: 'all' }, '未设筛选：按关键词/行业全部采回（想更快更准，点右边「高级筛选」）', ''],
    [{ note_type: 'video', min_likes: 100, likes_max: 500, comments_max: 9, date_filter: '7', count: 30 }, '采集前筛选已生效：仅视频 · 100-500赞 · ≤9评 · 近7天（采到 30 条就停，不够也照常结束，不凑数）', ''],
    [{ note_type: 'image', fans_min: 1000 }, '采集前筛选已生效：仅图文 · ≥1000粉（采到 20 条就停，不够也照常结束，不凑数）', 'slow'],
  ])('filter summary %j', (over, text, slow) => {
    const s = filterSummary({ ...emptyForm(), ...(over as object) })
    expect(s.text).toBe(text)
    expect(Boolean(s.slow)).toBe(Boolean(slow))
  })

  it('finds the stuck task number', () => {
    expect(stuckTaskId('已有采集任务 #12 在跑，请先停掉它')).toBe('12')
    expect(stuckTaskId('任务#7')).toBe('7')
    expect(stuckTaskId('任务失败')).toBe('')
  })
})

describe('progress arithmetic', () => {
  it.each([
    [{ total: 0, status: 'running' }, 5],
    [{ total: 0, status: 'done' }, 100],
    [{ total: 20, progress: 5 }, 25],
    [{ total: 20, progress: 30 }, 100],
  ])('poll percent of %j', (t, out) => expect(pollPercent(t as never)).toBe(out))

  it('a finished list and a detail stage half done is 60 %', () => {
    const p = emptyProgress()
    readTask(p, { stage: 'list', stage_done: 4, stage_total: 10, total: 10, progress: 4 } as never)
    expect(overallPercent(p)).toBe(40)
    readTask(p, { stage: 'detail', stage_done: 5, stage_total: 10, total: 10, progress: 10, detail_opens: 5, detail_kind: 'api', eta_sec: 130 } as never)
    expect(p.listDone).toBe(10)
    expect(overallPercent(p)).toBe(60)
    expect(chipText(p)).toBe('已补 5 条详情 · 预计 2 分钟')
    p.detailKind = 'browser'
    p.etaSec = 0
    expect(chipText(p)).toBe('已打开 5 个详情页')
  })

  it('counts the list as done when the first reading is already in the detail stage', () => {
    const p = emptyProgress()
    readTask(p, { stage: 'detail', stage_done: 0, stage_total: 20, total: 20, progress: 20 } as never)
    expect([p.listDone, p.listTotal]).toEqual([20, 20])
    expect(overallPercent(p)).toBe(20)
  })

  it.each([
    [0, ''],
    [45, '45 秒'],
    [60, '1 分钟'],
    [20, '20 秒'],
    [150, '3 分钟'],
  ])('time text of %i s', (s, out) => expect(timeText(s)).toBe(out))

  it.each([
    [29, '58 秒'],
    [31, '2 分钟'],
    [30, '1 分钟'],
  ])('filling %i notes takes %s', (n, out) => expect(fillEstimate(n)).toBe(out))
})
