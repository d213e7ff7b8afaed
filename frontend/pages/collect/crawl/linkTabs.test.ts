import { describe, expect, it } from 'vitest'
import { NO_LINKS, commentCountOf, linkLines, submittedSoFar, submittedText, submittingText } from './linkTabs'

const ID = '64a1b2c3d4e5f60718293a4b'

describe('the link tab sieve', () => {
  it.each([
    ['three lines, one empty and one without a link', `https://www.xiaohongshu.com/explore/${ID}\n\n随便写的一行`, [`https://www.xiaohongshu.com/explore/${ID}`]],
    ['runs of line breaks and blanks around lines', `  http://xhslink.com/a/x  \r\n\r\n\n 看看 https://www.xiaohongshu.com/explore/${ID} 复制  `, ['http://xhslink.com/a/x', `看看 https://www.xiaohongshu.com/explore/${ID} 复制`]],
    // The backend reads hosts without regard to case; so does the sieve.
    ['a capitalised host', `https://WWW.XiaoHongShu.com/explore/${ID}`, [`https://WWW.XiaoHongShu.com/explore/${ID}`]],
    ['the word in another host\'s query, a profile and a page of the site', `https://evil.example/?x=xiaohongshu\nhttps://www.xiaohongshu.com/user/profile/${ID}\nhttps://www.xiaohongshu.com/explore`, []],
    ['nothing', '\n \n', []],
  ])('%s', (_n, text, lines) => {
    expect(linkLines(text)).toEqual(lines)
  })

  it('words its messages by the number of links', () => {
    expect(NO_LINKS).toBe('请粘贴至少一条小红书笔记链接（含 xiaohongshu 或 xhslink）')
    expect([submittingText(1), submittedText(1, 1)]).toEqual(['正在解析链接…', '已解析链接，正在抓取…'])
    expect([submittingText(3), submittedSoFar(1, 3), submittedText(2, 3)]).toEqual(['正在提交 3 篇到采集队列…', '已提交 1/3 篇，正在依次采集…', '已提交 2 篇，正在依次采集…'])
  })
})

describe('the comment count', () => {
  it.each([
    [null, 50],
    ['', 50],
    [0, 50],
    [-3, 50],
    ['abc', 50],
    [Number.NaN, 50],
    [300, 300],
    ['20', 20],
    [1, 1],
  ])('%s sends %s', (v, want) => {
    expect(commentCountOf(v)).toBe(want)
  })
})
