import { describe, expect, it } from 'vitest'
import type { ReportContent } from '@/core/api'
import { BODY_STYLE, batchBox, buildReportHtml, cardView, defaultModules, downloadName, filterSummary, seedOf, seedRoute, viralView } from './reportView'

const card = (extra: Record<string, unknown> = {}) => ({ idx: 1, note_id: 'n1', images: [], title: '标题', type: '图文', is_video: false, author: '作者', date: '', likes_fmt: '1', collects_fmt: '2', comments_fmt: '3', desc: '正文', tags: ['早餐'], note_url: '', ...extra })

const content = (extra: Partial<ReportContent> = {}): ReportContent => ({
  file: 'xhs_20250301_090500_7.json',
  industry: '美食',
  count: 12,
  form: { video: 3, image: 9 },
  filter_detail: {},
  sections: [],
  viral: { baseline: { likes_median: 0, collects_median: 0, comments_median: 0, cz_median: 0 }, items: [] },
  ...extra,
})

describe('page rules', () => {
  it.each([
    [undefined, [1, 9, 5]],
    ['', [1, 9, 5]],
    ['[]', [1, 9, 5]],
    ['x', [1, 9, 5]],
    ['[2,4]', [2, 4]],
    ['[4,2,4,12]', [4, 2]],
  ])('default modules from %j', (raw, want) => expect(defaultModules(raw)).toEqual(want))

  it.each([
    [{ keyword: '早餐', industry: '美食', note_type: '图文', likes: '100-5000', sample_size: '12' }, '关键词 早餐，行业 美食，图文，点赞区间 100-5000'],
    [{ sample_size: '12' }, ''],
    [undefined, ''],
    [{ date_filter: '近 7 天', topics: '早餐、减脂', fans: ' ' }, '时间范围 近 7 天，话题 早餐、减脂'],
  ])('filter summary of %j', (filters, want) => expect(filterSummary(filters)).toBe(want))

  it('fills the batch box from the content, the filters and the page, with fallbacks', () => {
    expect(batchBox({ filters: { keyword: '早餐' } }, content(), '').map((b) => b.value)).toEqual(['早餐', '美食', '12 篇', '3月1日 09:05', '图文 9 / 视频 3'])
    // No record filters: the content's; no industry: the page's; no form: the note type; no file: the record's.
    const bare = { file: '', count: undefined, form: { video: 0, image: 0 }, filter_detail: { keyword: '旧', note_type: '视频' }, industry: '' } as unknown as ReportContent
    expect(batchBox({ data_file: 'xhs_20250102_030400_x.json' }, bare, '美妆').map((b) => b.value)).toEqual(['旧', '美妆', '0 篇', '1月2日 03:04', '视频'])
    expect(batchBox(null, {} as ReportContent, '').map((b) => b.value)).toEqual(['—', '不限', '0 篇', '—', '—'])
  })

  it('writes the four seeds, with the file only when the content has one', () => {
    const c = content()
    expect(seedOf({ kind: 'whole' }, c)).toEqual({ mode: 'imitate', file: c.file })
    expect(seedOf({ kind: 'topic', topic: '早餐清单' }, c)).toEqual({ mode: 'original', file: c.file, topic: '早餐清单' })
    expect(seedOf({ kind: 'imitate', title: 'T', desc: 'D' }, c)).toEqual({ mode: 'imitate', file: c.file, title: 'T', desc: 'D' })
    expect(seedOf({ kind: 'cover', title: 'T' }, c)).toEqual({ mode: 'cover', file: c.file, image_prompt: '小红书爆款封面，主题：T，竖版3:4，标题大字留白，真实质感' })
    expect(seedOf({ kind: 'whole' }, content({ file: '' }))).toEqual({ mode: 'imitate' })
    expect(['imitate', 'original', 'cover'].map((mode) => seedRoute({ mode } as never))).toEqual(['/imitate', '/original', '/cover'])
  })

  it('rounds the median ratio and hides an empty attribution', () => {
    expect(viralView(content())).toBeNull()
    const v = viralView(content({ viral: { baseline: { likes_median: 450, collects_median: 80, comments_median: 5.5, cz_median: 0.456 }, items: [{ card: card(), factors: ['视频'], compare: ['x'] }] } }))
    expect(v!.baseline).toBe('批次中位数：赞 450、藏 80、 评 5.5、藏赞比 46%')
  })
})

describe('download name', () => {
  it.each([
    ['早餐 爆款分析报告', '早餐 爆款分析报告.html'],
    ['a\\b/c:d*e?f"g<h>i|j\u0001k', 'abcdefghijk.html'],
    ['报告. . ', '报告.html'],
    ['CON', '_CON.html'],
    ['com1.txt', '_com1.txt.html'],
    ['', '报告.html'],
    ['///', '报告.html'],
    ['字'.repeat(100), `${'字'.repeat(80)}.html`],
  ])('%j → %j', (title, want) => expect(downloadName(title)).toBe(want))
})

describe('the standalone page', () => {
  const all = content({
    sections: [
      { module: 1, cards: [{ label: '篇数', value: '12' }], form_desc: '<b>图文</b>为主', completeness: { desc: 10, tags: 10, multi_img: 3, n: 12 }, tiers: { t1: 2, t2: 4, t3: 10 }, form: { video: 3, image: 9 } },
      { module: 2, name: '标题套路分布', tip: '套路', bars: [{ name: '疑问', pct: 130, count: 2 }] },
      { module: 42, name: '未知' },
      { module: 6, items: ['方向<一>'] },
      { module: 5, name: '高赞笔记 TOP', cards: [card({ images: ['a.png', 'https://img.example/x.jpg', 'javascript:alert(1)', 'http://127.0.0.1:1234/api/image/file/b.png', 'c.png', 'd.png'], title: 'x" onerror="y' })] },
      { module: 9, lines: ['结论 & 下一步'] },
    ],
    viral: { baseline: { likes_median: 1, collects_median: 1, comments_median: 1, cz_median: 0.2 }, items: [{ card: card({ title: '爆款<i>' }), factors: ['视频'], compare: ['点赞是中位数的 4.2 倍'] }] },
  })
  const html = buildReportHtml('<script>alert(1)</script>', all, new Map([['a.png', 'data:image/png;base64,AAAA']]))

  it('escapes the title in title and h1 and holds exactly the one body style rule', () => {
    expect(html).toContain('<title>&lt;script&gt;alert(1)&lt;/script&gt;</title>')
    expect(html).toContain('<h1>&lt;script&gt;alert(1)&lt;/script&gt;</h1>')
    expect(html.match(/<style>([\s\S]*?)<\/style>/g)).toEqual([`<style>${BODY_STYLE}</style>`])
    expect(html).not.toMatch(/style="/)
    expect(html).not.toContain('<script>')
  })

  it('leaves out the head, the batch box and the filter box', () => {
    for (const s of ['这批是什么', '筛选条件', '送 AI 创作', '下载报告']) expect(html).not.toContain(s)
  })

  it('escapes attributes and texts, keeps data: and https: images and drops the rest', () => {
    expect(html).toContain('src="data:image/png;base64,AAAA"')
    expect(html).toContain('src="https://img.example/x.jpg"')
    expect(html).not.toContain('javascript:')
    expect(html).not.toContain('127.0.0.1')
    expect(html).toContain('+2')
    expect(html).toContain('x&quot; onerror=&quot;y')
    expect(html).toContain('&lt;b&gt;图文&lt;/b&gt;为主')
    expect(html).toContain('方向&lt;一&gt;')
    expect(html).toContain('结论 &amp; 下一步')
    expect(html).toContain('爆款&lt;i&gt;')
  })

  it('draws the sections as the preview does: known modules in order, the bar capped, the viral attribution last', () => {
    const at = ['下一步', '① 摘要', '2. 标题套路分布', '⑥ 选题方向（基于本批数据）', '5. 高赞笔记 TOP', '⑨ 核心结论', '爆款归因（同批次中位数对比）'].map((s) => html.indexOf(s))
    expect(at.every((i) => i >= 0)).toBe(true)
    expect([...at].sort((a, b) => a - b)).toEqual(at)
    expect(html).not.toContain('未知')
    expect(html).toContain('<progress max="100" value="100">')
    expect(html).toContain('正文完整率 10/12，带标签 10/12，多图 3/12； 万赞 2、千赞 4、百赞 10；视频 3 / 图文 9')
    expect(html).toContain('批次中位数：赞 1、藏 1、 评 1、藏赞比 20%')
  })

  it('never throws on a content without its nested records', () => {
    const broken = { sections: [{ module: 1 }, { module: 2 }, { module: 5, cards: [{}] }, null, { module: 9, lines: 'x' }], viral: { items: [{}] } } as unknown as ReportContent
    const out = buildReportHtml('', broken)
    expect(out).toContain('正文完整率 0/0，带标签 0/0，多图 0/0； 万赞 0、千赞 0、百赞 0；视频 0 / 图文 0')
    expect(out).toContain('（无正文）')
    expect(buildReportHtml('t', null)).toContain('<h1>t</h1>')
  })
})

describe('a note card', () => {
  it.each([
    [true, true],
    ['true', undefined],
    [undefined, undefined],
  ])('carries the simulated mark %s as %s, for its link', (simulated, mark) => {
    expect(cardView(card({ simulated })).simulated).toBe(mark)
  })
})
