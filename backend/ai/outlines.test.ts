import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { openFace, outlineText, type Face } from './outlines'
import { coverSvg } from './cover'
import { noteImageSvg } from '../platform/simulated/media'

const BOLD = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc'
const REGULAR = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'
const FAMILY = 'Noto Sans CJK SC'
const { Resvg } = createRequire(import.meta.url)('@resvg/resvg-js') as typeof import('@resvg/resvg-js')

// The drawing threads need Debian's CJK fonts; without them they fall back to the renderer's own text.
describe.skipIf(!existsSync(BOLD) || !existsSync(REGULAR))('text set as outlines', () => {
  const faces = { bold: openFace(BOLD, FAMILY)!, regular: openFace(REGULAR, FAMILY)! }
  const pixels = (svg: string, fonts: boolean) =>
    new Resvg(svg, { font: fonts ? { fontFiles: [BOLD, REGULAR], loadSystemFonts: false, defaultFontFamily: FAMILY } : { loadSystemFonts: false } }).render().pixels

  it.each([
    ['a note picture', noteImageSvg('66aa00000000000000000001', '通勤穿搭一周不重样！OOTD 3 个技巧 & 清单', 0, 3)],
    ['a cover with a centred band', coverSvg({ prompt: '小红书爆款封面，主题：夏季通勤穿搭，“早晨”地铁站暖光', title: '一周通勤不重样 Vol.2', band: '免费引擎 · 测试预览 · 未使用 AI' })],
  ])('%s looks as the renderer draws it with the fonts', (_, svg) => {
    const outlined = outlineText(svg, faces)!
    expect(outlined).not.toContain('<text')
    const a = pixels(outlined, false)
    const b = pixels(svg, true)
    let off = 0
    for (let i = 0; i < a.length; i += 4) if (Math.max(...[0, 1, 2].map((c) => Math.abs(a[i + c]! - b[i + c]!))) > 48) off++
    expect(off / (a.length / 4)).toBeLessThan(0.005)
  })

  it('leaves to the renderer a text it does not set (other attributes, nested spans)', () => {
    expect(outlineText('<svg><text x="1" y="2" letter-spacing="3">字</text></svg>', faces)).toBeNull()
    expect(outlineText('<svg><text x="1" y="2"><tspan>字</tspan></text></svg>', faces)).toBeNull()
  })

  it('finds the face by family in the collection and reads its metrics', () => {
    const f: Face = faces.bold
    expect([f.weight, faces.regular.weight, f.unitsPerEm]).toEqual([700, 400, 1000])
    expect(f.advance(f.glyphOf('字'.codePointAt(0)!))).toBe(1000)
    expect(f.glyphOf(0x10ffff)).toBe(0)
    expect(openFace(BOLD, 'No Such Family')).toBeNull()
  })
})
