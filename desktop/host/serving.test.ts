import { describe, expect, it } from 'vitest'
import { servedFile } from './appServing'
import { downloadTarget, safeFileName } from './downloads'

describe('screens served on the app origin', () => {
  it.each([
    ['/', '/dist/index.html'],
    ['/index.html', '/dist/index.html'],
    ['/assets/index-1a.js', '/dist/assets/index-1a.js'],
    ['/assets/%E4%B8%AD.png', '/dist/assets/中.png'],
    ['/../secret', null],
    ['/assets/%2e%2e/%2e%2e/etc/passwd', null],
    ['/assets/..%2f..%2fetc', null],
    ['/a%5c..%5cb', null],
    ['/a%00b', null],
    ['/%E4%B8', null],
  ])('%s', (path, want) => {
    expect(servedFile('/dist', path)).toBe(want)
  })
})

describe('downloads', () => {
  it.each([
    ['评论线索_2026-01-02.csv', '评论线索_2026-01-02.csv'],
    ['../../.bashrc', 'bashrc'],
    ['C:\\Windows\\evil.bat', 'evil.bat'],
    ['a<b>:c?.txt', 'a_b__c_.txt'],
    ['', 'download'],
  ])('%j keeps only a plain name: %j', (name, want) => {
    expect(safeFileName(name)).toBe(want)
  })

  it('never overwrites an earlier download', () => {
    const taken = new Set(['/dl/a.csv', '/dl/a (1).csv'])
    expect(downloadTarget('a.csv', { XDG_DOWNLOAD_DIR: '/dl' }, (p) => taken.has(String(p)))).toBe('/dl/a (2).csv')
  })
})
