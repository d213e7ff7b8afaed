import { describe, expect, it } from 'vitest'
import { coverPrompt, keywordsOf, normaliseTags, postProcess, reworkBody, reworkTitle, stripContacts, swapPerson } from './fallback'

describe('clean-up of generated text', () => {
  it.each([
    [['#穿搭', ' 通勤 ', '穿搭', '', 5], ['穿搭', '通勤', '5']],
    ['穿搭,通勤 #夏季', ['穿搭', '通勤', '夏季']],
    [Array.from({ length: 14 }, (_, i) => `t${i}`), Array.from({ length: 10 }, (_, i) => `t${i}`)],
    [42, []],
  ])('tags %j → %j', (raw, tags) => {
    expect(normaliseTags(raw)).toEqual(tags)
  })

  it.each([
    ['加我 13800138000 详聊', '加我 详聊'],
    ['电话 138-0013-8000', '电话 '],
    ['热线 400-820-8820 咨询', '热线 咨询'],
    ['微信：abc_1234 私聊', ' 私聊'],
    ['vx abcdef 看主页', ' 看主页'],
    ['QQ号 12345678', ''],
    ['微信号：abc_1234 私聊', ' 私聊'],
    ['VX: abcdef 看主页', ' 看主页'],
    ['Wx号 a12345', ''],
    ['买了 3 件，花了 299 元', '买了 3 件，花了 299 元'],
  ])('removes contact details from %j', (text, clean) => {
    expect(stripContacts(text).trim()).toBe(clean.trim())
  })

  it('caps the title, keeps plain text only and replaces sensitive words', () => {
    const d = postProcess(
      { title: '<b>这是一个特别特别特别特别长的标题啊啊啊啊</b>', content: '最好用的面霜，加微信 abc12345 领取 &amp; 试用', tags: ['#最好', '面霜'] },
      { titleMax: 20, sensitive: ['最好'] },
    )
    expect([...d.title]).toHaveLength(20)
    expect(d.title).not.toMatch(/[<>]/)
    expect(d.content).toBe('**用的面霜，加 领取 & 试用')
    expect(d.tags).toEqual(['**', '面霜'])
  })
})

describe('rule rewriting', () => {
  const title = '夏季通勤穿搭一周不重样'
  const body = '姐妹们好。\n第一点，颜色要简单。\n第二点，鞋子真的要舒服。\n第三点，包包选大容量。\n喜欢记得收藏！'

  it('is deterministic and differs by level', () => {
    const levels = ['copy', 'sim80', 'sim70', 'sim50'] as const
    const titles = levels.map((l) => reworkTitle(title, l))
    expect(levels.map((l) => reworkTitle(title, l))).toEqual(titles)
    expect(new Set(titles.slice(1)).size).toBe(3)
    for (const t of titles.slice(1)) expect(t).toContain('夏季通勤穿搭')
  })

  it('keeps first and last paragraph at sim70 and rebuilds points as a list at sim50', () => {
    const r70 = reworkBody(body, 'sim70').split('\n')
    expect(r70[0]).toBe('姐妹们好。')
    expect(r70.at(-1)).toBe('喜欢记得收藏！')
    expect([...r70].sort()).toEqual(body.split('\n').sort())
    const r50 = reworkBody(body, 'sim50')
    expect(r50).toMatch(/\n1\. /)
    expect(reworkBody(body, 'copy')).toContain('确实要舒服')
  })

  it('swaps pronouns only for the person rule', () => {
    expect(swapPerson('我觉得我们都该试试', 'third')).toBe('她觉得她们都该试试')
    expect(swapPerson('我觉得', '')).toBe('我觉得')
  })

  it.each([
    // Real titles: whole words only, where two-character slices gave "件事 这件 个最 个这 事的 最好".
    [['这是我这个月做过最好的一件事：30天早起打卡'], ['早起', '打卡']],
    [['一个人住也要好好吃饭，这件事我坚持了三年'], ['吃饭', '坚持']],
    [['通勤穿搭｜小个子一衣多穿的5个技巧'], ['通勤', '穿搭', '小个子', '一衣多穿', '技巧']],
    [['空气炸锅做早餐，10分钟搞定一周不重样'], ['空气炸锅', '早餐', '搞定', '不重样']],
    // Most frequent first over title and body, ties in order of appearance.
    [['早餐吃什么', '燕麦早餐，燕麦杯，十分钟'], ['早餐', '燕麦']],
    [['', '！！ 2026'], []],
  ])('draws whole words from %j', (texts, words) => {
    expect(keywordsOf(texts, 6)).toEqual(words)
  })

  it('ranks the most frequent word first, and fills the cover template', () => {
    expect(keywordsOf(['通勤穿搭', '通勤包包', '通勤鞋子'], 2)[0]).toBe('通勤')
    expect(coverPrompt(' 夏季穿搭 ')).toBe('小红书爆款封面，主题：夏季穿搭，竖版3:4，标题大字留白，真实质感')
  })
})
