import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { storedZip, tempDir } from './testing/fixtures'
import { entryRefusal, extractZip } from './zip'

describe('zip extraction', () => {
  it('unpacks folders and files in place and logs the tool', async () => {
    const dir = tempDir()
    const zip = join(dir, 'f.zip')
    writeFileSync(zip, storedZip({ 'index.html': '<html>', 'assets/': '', 'assets/app.js': 'run()' }))
    const lines: string[] = []
    await extractZip(zip, join(dir, 'out'), (m) => lines.push(m))
    expect(readFileSync(join(dir, 'out', 'index.html'), 'utf8')).toBe('<html>')
    expect(readFileSync(join(dir, 'out', 'assets', 'app.js'), 'utf8')).toBe('run()')
    expect(lines).toEqual(['extract ok via zip'])
  })

  it.each(['../evil.txt', 'ok/../../evil.txt', '/etc/evil.txt', 'C:/evil.txt', '..\\evil.txt'])('refuses the entry %j and writes nothing outside', async (name) => {
    const dir = tempDir()
    const zip = join(dir, 'f.zip')
    writeFileSync(zip, storedZip({ 'index.html': '<html>', [name]: 'pwned' }))
    const lines: string[] = []
    await expect(extractZip(zip, join(dir, 'out', 'inner'), (m) => lines.push(m))).rejects.toThrow(/^解压失败 zip: /)
    expect(readdirSync(dir).sort()).toEqual(['f.zip', 'out'])
    expect(existsSync(join(dir, 'out', 'evil.txt'))).toBe(false)
    expect(lines[0]).toMatch(/^extract fail via zip: /)
  })

  it.each([
    ['a/b.txt', ''],
    ['../x', 'x'],
    ['a\\..\\..\\x', 'x'],
    ['D:x', 'x'],
  ])('judges the name %j', (name, refused) => {
    expect(entryRefusal(name, '/tmp/t') !== '').toBe(refused !== '')
  })

  it.each<[string, Record<string, string>, string[], string]>([
    ['a file, then an entry under it', { a: 'x', 'a/b': 'y' }, [], 'a/b'],
    ['a link, then an entry under it', { link: '/etc', 'link/passwd': 'y' }, ['link'], 'link/passwd'],
    ['a file, then a folder of its name', { a: 'x', 'a/': '' }, [], 'a/'],
    ['a folder, then a file of its name', { 'a/': '', a: 'x' }, [], 'a'],
    ['a deeper file, then a file over its folder', { 'a/b/c': 'x', 'a/b': 'y' }, [], 'a/b'],
  ])('refuses %s instead of hanging', async (_n, entries, links, clash) => {
    const dir = tempDir()
    const zip = join(dir, 'f.zip')
    writeFileSync(zip, storedZip(entries, links))
    const lines: string[] = []
    await expect(extractZip(zip, join(dir, 'out'), (m) => lines.push(m))).rejects.toThrow(`解压失败 zip: 压缩包里的路径互相冲突：${clash}`)
    expect(lines).toEqual([`extract fail via zip: 压缩包里的路径互相冲突：${clash}`])
  })

  it('fails loudly on something that is not a zip', async () => {
    const dir = tempDir()
    writeFileSync(join(dir, 'f.zip'), 'not a zip')
    await expect(extractZip(join(dir, 'f.zip'), join(dir, 'out'))).rejects.toThrow(/^解压失败 zip: /)
  })
})
