import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { findFaces, parseFcList } from './fontFaces'

let dir = ''
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = ''
  delete process.env.WINDIR
})

/** A fonts folder holding empty stand-ins of the named files. */
function fontsFolder(names: string[]): string {
  dir = mkdtempSync(join(tmpdir(), 'zarvo-fonts-'))
  mkdirSync(join(dir, 'Fonts'))
  for (const n of names) writeFileSync(join(dir, 'Fonts', n), 'x')
  return dir
}

describe('finding faces', () => {
  it('groups the font configuration listing by its first family name, every file once, in its order', () => {
    const out = [
      '/f/NotoSansCJK-Regular.ttc\tNoto Sans CJK SC',
      '/f/NotoSansCJK-Bold.ttc\tNoto Sans CJK SC',
      '/f/NotoSansCJK-Bold.ttc\tNoto Sans CJK SC',
      '/f/wqy-zenhei.ttc\tWenQuanYi Zen Hei,文泉驛正黑,文泉驿正黑',
      '',
      'garbage without a tab',
    ].join('\n')
    expect(parseFcList(out)).toEqual([
      { family: 'Noto Sans CJK SC', files: ['/f/NotoSansCJK-Regular.ttc', '/f/NotoSansCJK-Bold.ttc'] },
      { family: 'WenQuanYi Zen Hei', files: ['/f/wqy-zenhei.ttc'] },
    ])
  })

  it.each([
    ['YaHei with its bold, the other Chinese faces for what it lacks, then the Latin and emoji faces', ['msyh.ttc', 'msyhbd.ttc', 'simhei.ttf', 'Deng.ttf', 'segoeui.ttf', 'seguiemj.ttf'], ['Microsoft YaHei', 'DengXian', 'SimHei', 'Segoe UI', 'Segoe UI Emoji'], 2],
    ['DengXian where YaHei is missing', ['Deng.ttf', 'Dengb.ttf', 'simhei.ttf'], ['DengXian', 'SimHei'], 2],
    ['SimHei, a single TrueType face', ['simhei.ttf', 'arial.ttf'], ['SimHei'], 1],
    ['nothing without a Chinese face', ['segoeui.ttf', 'seguiemj.ttf'], [], 0],
  ])('on Windows takes %s', (_, files, families, mainFiles) => {
    process.env.WINDIR = fontsFolder(files)
    const found = findFaces('win32')
    expect(found.map((f) => f.family)).toEqual(families)
    expect(found[0]?.files.length ?? 0).toBe(mainFiles)
  })
})
