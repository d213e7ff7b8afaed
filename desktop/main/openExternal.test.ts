import { describe, expect, it } from 'vitest'
import { DEFAULT_OPEN_EXTERNAL_HOSTS, allowedExternalUrl, makeOpenExternal, openExternalHosts } from './openExternal'

const hosts = openExternalHosts({ ZARVO_MAKER_URL: 'https://api.zarvo.example/v1' })

describe('outside links', () => {
  it.each([
    ['https on a listed host', 'https://platform.deepseek.com/api_keys', 'https://platform.deepseek.com/api_keys'],
    ['http on a listed host', 'http://platform.deepseek.com/', null],
    ['a host under an entry', 'https://pages.xiaohongshu.com/x', 'https://pages.xiaohongshu.com/x'],
    ['a look-alike without the dot', 'https://evilxiaohongshu.com/', null],
    ['an entry as a prefix of another domain', 'https://xiaohongshu.com.evil.example/', null],
    ['a port', 'https://www.volcengine.com:8443/x', 'https://www.volcengine.com:8443/x'],
    ['capital letters', 'https://XHSLINK.COM/AbC', 'https://xhslink.com/AbC'],
    ['the maker’s domain', 'https://api.zarvo.example/download', 'https://api.zarvo.example/download'],
    ['empty text', '', null],
    ['not an address', '小红书', null],
    ['nothing', undefined, null],
    ['a script address', 'javascript:alert(1)', null],
    ['a file address', 'file:///etc/passwd', null],
  ])('%s', (_n, url, want) => {
    expect(allowedExternalUrl(url, hosts)).toBe(want)
  })

  it('lists the defaults, takes a replacement list as a setting, and adds the maker only when set', () => {
    expect(openExternalHosts({})).toEqual([...DEFAULT_OPEN_EXTERNAL_HOSTS])
    expect(openExternalHosts({ ZARVO_OPEN_EXTERNAL_HOSTS: ' Example.com , docs.example.org ' })).toEqual(['example.com', 'docs.example.org'])
    expect(hosts.at(-1)).toBe('api.zarvo.example')
  })

  it('answers true only when the system browser took the address', async () => {
    const opened: string[] = []
    const ok = makeOpenExternal(async (u) => void opened.push(u), () => hosts)
    expect(await ok('https://beian.miit.gov.cn/')).toBe(true)
    expect(await ok('http://beian.miit.gov.cn/')).toBe(false)
    expect(opened).toEqual(['https://beian.miit.gov.cn/'])
    const failing = makeOpenExternal(async () => { throw new Error('no browser') }, () => hosts)
    expect(await failing('https://beian.miit.gov.cn/')).toBe(false)
  })
})
