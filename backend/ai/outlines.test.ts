import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { openFaces, outlineText, type FaceFamily } from './outlines'
import { findFaces } from './fontFaces'
import { drawer } from './drawer'
import { coverSvg } from './cover'
import { noteImageSvg } from '../platform/simulated/media'

const { Resvg } = createRequire(import.meta.url)('@resvg/resvg-js') as typeof import('@resvg/resvg-js')

// The CFF collection (fonts-noto-cjk) and a TrueType one (fonts-wqy-zenhei), as the set-up installs them.
const NOTO: FaceFamily = {
  family: 'Noto Sans CJK SC',
  files: ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc'],
}
const WQY: FaceFamily = { family: 'WenQuanYi Zen Hei', files: ['/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc'] }
const present = (f: FaceFamily) => f.files.every((p) => existsSync(p))

const line = (text: string, weight = '700', anchor = 'start') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="120"><rect width="720" height="120" fill="#fff"/>` +
  `<text x="${anchor === 'middle' ? 360 : 20}" y="80" font-size="56" font-weight="${weight}" fill="#222" text-anchor="${anchor}">${text}</text></svg>`

/** Share of pixels whose colour differs visibly between two renderings. */
function off(a: Uint8Array, b: Uint8Array): number {
  let n = 0
  for (let i = 0; i < a.length; i += 4) if (Math.max(...[0, 1, 2].map((c) => Math.abs(a[i + c]! - b[i + c]!))) > 48) n++
  return n / (a.length / 4)
}

// The renderer's own font path: every font of the machine, the main family by default.
const byRenderer = (svg: string, family: string) => new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: family } }).render().pixels

// Each case is held to 0.5 % of the picture; a line set without kerning is 10 % off.
const CASES: [string, string][] = [
  ['Latin with kerning', line('AVATAR WAVE Type')],
  ['Latin with kerning, regular and centred', line('AVATAR WAVE Type', '400', 'middle')],
  ['a combining accent', line('Cafe\u0301 au lait')],
  ['symbols shown as text', line('♥好看 ™ ㊗ ★ ♀\uFE0E')],
  ['emoji asked for with VS16', line('♥\uFE0F好看 ™\uFE0F')],
  ['joiners between letters (ZWJ)', line('一\u200D二 A\u200DB 好\u200C看')],
  ['zero-width and format characters', line('标\u200b题\u2060字\u200E！\u00AD')],
  ['emoji', line('🔥穿搭✨')],
  ['an emoji ZWJ sequence', line('👩\u200D💻 程序员')],
  ['rare CJK extension characters', line('𠮷野家 𩸽 𪚥')],
  ['full-width punctuation', line('你好，世界！（真的）「好」：《书》…')],
  ['a note picture', noteImageSvg('66aa00000000000000000001', '通勤穿搭一周不重样！OOTD 3 个技巧 & 清单', 0, 3)],
  ['a cover with a centred band', coverSvg({ prompt: '小红书爆款封面，主题：夏季通勤穿搭，“早晨”地铁站暖光', title: '一周通勤不重样 Vol.2 🔥', band: '免费引擎 · 测试预览 · 未使用 AI' })],
  ['a cover of a real note title', coverSvg({ prompt: '秋冬显白口红推荐', title: '黄皮必入！5支秋冬显白口红｜学生党平价✨', band: '本机绘制' })],
]

describe.each([
  ['a CFF collection', NOTO],
  ['a TrueType collection', WQY],
])('text set as outlines with %s', (_, main) => {
  const families = [main, ...findFaces().filter((f) => f.family !== main.family)]
  const faces = present(main) ? openFaces(families) : null

  it.skipIf(!faces).each(CASES)('%s looks as the renderer draws it', (_, svg) => {
    const outlined = outlineText(svg, faces!)
    const mine = outlined ? new Resvg(outlined, { font: { loadSystemFonts: false } }).render().pixels : byRenderer(svg, main.family)
    if (outlined) expect(outlined).not.toContain('<text')
    expect(off(mine, byRenderer(svg, main.family))).toBeLessThan(0.005)
  })

  it.skipIf(!faces)('gives the renderer a text no face can set, an emoji, and a text of a kind it does not set', () => {
    const alone = openFaces([main])!
    expect(outlineText(line('穿搭ཀ'), alone)).toBeNull()
    expect(outlineText(line('穿搭🔥'), alone)).toBeNull()
    expect(outlineText('<svg><text x="1" y="2" letter-spacing="3">字</text></svg>', alone)).toBeNull()
    expect(outlineText('<svg><text x="1" y="2"><tspan>字</tspan></text></svg>', alone)).toBeNull()
    expect(outlineText(line('穿搭 &amp; &#x5B57;'), alone)).not.toContain('<text')
  })
})

const DEJAVU: FaceFamily = { family: 'DejaVu Sans', files: ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'] }

describe.skipIf(!present(WQY) || !present(DEJAVU))('a character the main face lacks', () => {
  const faces = openFaces([WQY, DEJAVU])!
  const drawn = (text: string) => new Resvg(outlineText(line(text), faces)!, { font: { loadSystemFonts: false } }).render().pixels

  it.each([
    ['a symbol', '好看', '✔'],
    ['a symbol with VS15', '好看', '✔\uFE0E'],
  ])('is set from the next face that has it: %s', (_, text, extra) => {
    expect(faces.regular.main.font.hasGlyphForCodePoint(extra.codePointAt(0)!)).toBe(false)
    // Ink where the symbol goes, and the letters after it moved by its width only, not by an em.
    expect(off(drawn(text + extra), drawn(text))).toBeGreaterThan(0.002)
    const after = (s: string) => outlineText(line(s + 'A'), faces)!.match(/translate\(([\d.]+) 0\)/g)!.at(-1)
    expect(after(text + extra)).toBe(after(text + '\u2714'))
  })
})

describe('opening faces', () => {
  it.skipIf(!present(NOTO))('takes the family out of a collection and its bold by weight; none of it, no faces', () => {
    expect(openFaces([{ family: 'No Such Family', files: NOTO.files }])).toBeNull()
    expect(openFaces([{ family: NOTO.family, files: ['/nonexistent.ttc'] }])).toBeNull()
    const faces = openFaces([NOTO])!
    expect([faces.regular.main.weight, faces.bold.main.weight]).toEqual([400, 700])
    // A family that does not open leaves the main place to the next.
    expect(openFaces([{ family: 'No Such Family', files: NOTO.files }, NOTO])!.family).toBe(NOTO.family)
  })
})

describe.skipIf(!present(WQY))('a drawing', () => {
  const draw = drawer(() => [WQY])

  // A large drawing is rendered off the thread, a small one on it: the same picture either way.
  it.each([
    ['set by the faces', line('标题字 AVATAR'), false],
    ['set by the faces, as a large drawing', line('标题字 AVATAR'), true],
    ['left to the renderer', line('🔥穿搭✨'), false],
    ['left to the renderer, as a large drawing', line('🔥穿搭✨'), true],
  ])('draws a text %s as the renderer does', async (_, svg, large) => {
    const png = Buffer.from(await draw(svg, large)).toString('base64')
    const drawn = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="120"><image width="720" height="120" href="data:image/png;base64,${png}"/></svg>`
    expect(off(new Resvg(drawn).render().pixels, byRenderer(svg, WQY.family))).toBeLessThan(0.005)
  })
})
