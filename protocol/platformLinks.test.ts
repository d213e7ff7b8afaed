import { describe, expect, it } from 'vitest'
import { findPlatformLink, platformAddress } from './platformLinks'

const ID = '64f1a2b3c4d5e6f7a8b9c0d1'
const UID = '5f1a2b3c4d5e6f7a8b9c0d1e'

describe('a platform link', () => {
  it.each([
    ['a note page', `https://www.xiaohongshu.com/explore/${ID}`, { kind: 'note', note_id: ID }],
    ['a note page with its token', `https://www.xiaohongshu.com/explore/${ID}?xsec_token=abc`, { kind: 'note', note_id: ID, url: `https://www.xiaohongshu.com/explore/${ID}?xsec_token=abc` }],
    ['the older note path on the bare domain', `https://xiaohongshu.com/discovery/item/${ID}/`, { kind: 'note', note_id: ID, host: 'xiaohongshu.com' }],
    ['an id in capitals', `https://www.xiaohongshu.com/explore/${ID.toUpperCase()}`, { kind: 'note', note_id: ID }],
    ['a host under the site domain', `https://m.xiaohongshu.com/explore/${ID}`, { kind: 'note', host: 'm.xiaohongshu.com' }],
    ['a profile', `https://www.xiaohongshu.com/user/profile/${UID}`, { kind: 'profile', user_id: UID }],
    ['a short link', 'https://xhslink.com/a/Ab12Cd', { kind: 'short', code: 'Ab12Cd', host: 'xhslink.com' }],
    ['a short link under its domain', 'https://www.xhslink.com/Ab12Cd', { kind: 'short', code: 'Ab12Cd' }],
    ['http, opened as https', `http://www.xiaohongshu.com/explore/${ID}`, { kind: 'note', url: `https://www.xiaohongshu.com/explore/${ID}` }],
    ['a short link over http, opened as https', 'http://xhslink.com/a/Ab12Cd', { kind: 'short', url: 'https://xhslink.com/a/Ab12Cd' }],
    ['another page of the site', 'https://www.xiaohongshu.com/search_result?keyword=x', { kind: 'page' }],
    ['a note path with a shorter id', `https://www.xiaohongshu.com/explore/${ID.slice(0, 16)}`, { kind: 'page' }],
    ['a note path with a longer id', `https://www.xiaohongshu.com/explore/${ID}00`, { kind: 'page' }],
    ['a note path with a 24-letter id that is not hex', `https://www.xiaohongshu.com/explore/${'z'.repeat(24)}`, { kind: 'page' }],
  ])('reads %s', (_n, text, want) => {
    expect(platformAddress(text)).toMatchObject(want)
  })

  it.each([
    ['a look-alike host', `https://www.xiaohongshu.com.evil.example/explore/${ID}`],
    ['a host ending in the word', `https://evilxiaohongshu.com/explore/${ID}`],
    ['a host ending in the short word', 'https://evilxhslink.com/a/Ab12Cd'],
    ['credentials before another host', `https://www.xiaohongshu.com@evil.example/explore/${ID}`],
    ['credentials on the site', `https://a:b@www.xiaohongshu.com/explore/${ID}`],
    ['a port', `https://www.xiaohongshu.com:8443/explore/${ID}`],
    ['another scheme', `ftp://www.xiaohongshu.com/explore/${ID}`],
    ['a script address', 'javascript:alert(1)'],
    ['a local file', 'file:///C:/Users/a/xiaohongshu.html'],
    ['a short link without a code', 'https://xhslink.com/'],
    ['an empty text', '  '],
  ])('refuses %s', (_n, text) => {
    expect(platformAddress(text)).toBeNull()
  })

  it.each([
    ['app share text', '52 小王发布了一篇小红书笔记，快来看吧！ 😆 http://xhslink.com/a/Ab12Cd，复制本条信息，打开【小红书】App查看精彩内容！', { kind: 'short', url: 'https://xhslink.com/a/Ab12Cd' }],
    ['a link in brackets', `看这篇（https://www.xiaohongshu.com/explore/${ID}）`, { kind: 'note', note_id: ID }],
    ['a profile in a sentence', `主页 https://www.xiaohongshu.com/user/profile/${UID} 欢迎关注`, { kind: 'profile', user_id: UID }],
  ])('finds the link in %s', (_n, text, want) => {
    expect(findPlatformLink(text)).toMatchObject(want)
  })

  it.each([
    ['the word in another host\'s query', `https://evil.example/?x=xiaohongshu.com/explore/${ID}`],
    ['the word in another host\'s path', `https://evil.example/www.xiaohongshu.com/explore/${ID}`],
    ['another address first', `https://evil.example/x 然后 https://www.xiaohongshu.com/explore/${ID}`],
    ['no address at all', `小红书 ${ID}`],
  ])('finds nothing in %s', (_n, text) => {
    expect(findPlatformLink(text)).toBeNull()
  })
})
