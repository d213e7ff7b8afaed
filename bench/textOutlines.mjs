// Text in drawn pictures, set by the drawing processes with a CFF face and with a TrueType
// face: how far each case lies from the renderer's own font path, one cover's time in a
// drawing process, and the most memory of its own a drawing process holds drawing covers,
// beside the same process drawing the same pictures without text.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import { tsImport } from 'tsx/esm/api'
import { pct } from './loopback.mjs'

/**
 * A figure equal to its limit still passes. offPct is a percentage of pixels, coverMs bounds the
 * p50 time, and busyMb bounds the peak of a process's own memory.
 */
const TARGETS = { offPct: 0.5, coverMs: 30, busyMb: 120 }
/**
 * Each entry holds the label to print and the main face; a face is measured only when every file
 * listed for it exists.
 */
const FACES = {
  cff: ['CFF (Noto Sans CJK SC)', { family: 'Noto Sans CJK SC', files: ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc'] }],
  truetype: ['TrueType (WenQuanYi Zen Hei)', { family: 'WenQuanYi Zen Hei', files: ['/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc'] }],
}
const line = (text) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="120"><rect width="720" height="120" fill="#fff"/><text x="20" y="80" font-size="56" font-weight="700" fill="#222">${text}</text></svg>`
/**
 * Characters that don't show in an editor are written as escapes: a combining accent, variation
 * selector 16, the zero-width joiner, the zero-width space and the word joiner.
 */
const CASES = [
  ['kerning', line('AVATAR WAVE Type')],
  ['combining accent', line('Cafe\u0301 au lait')],
  ['symbols as text', line('♥好看 ™ ㊗ ★')],
  ['VS16', line('♥\uFE0F好看 ™\uFE0F')],
  ['ZWJ', line('一\u200D二 A\u200DB 👩\u200D💻')],
  ['zero width', line('标\u200b题\u2060字')],
  ['emoji', line('🔥穿搭✨')],
  ['CJK extension', line('𠮷野家 𩸽 𪚥')],
  ['full-width punctuation', line('你好，世界！（真的）「好」')],
]
/**
 * Absolute URLs, because the entry script that imports them is written to a temporary folder, from
 * which a relative path would not resolve.
 */
const drawer = new URL('../backend/ai/drawer.ts', import.meta.url).href
const service = new URL('../backend/ai/drawService.ts', import.meta.url).href

/** A drawing process as the pool starts it, setting text with the given faces only. */
async function drawingProcess(faces) {
  const { DrawPool } = await tsImport('../backend/ai/drawPool.ts', import.meta.url)
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-faces-'))
  const entry = join(dir, 'drawProcess.mjs')
  // The faces are written into the script as JSON, so they must hold plain data only.
  writeFileSync(
    entry,
    `import { drawer } from ${JSON.stringify(drawer)}\nimport { serveDrawings } from ${JSON.stringify(service)}\nserveDrawings(async () => drawer(() => ${JSON.stringify(faces)}))\n`,
  )
  // One process per pool, so that the memory read from a single child covers all the drawing.
  const pool = new DrawPool({ size: 1, entry, idleMs: 60_000, timeoutMs: 15_000, memoryBudget: 2 ** 30, maxRss: 2 ** 31 })
  // The folder with the entry script goes only after the pool has closed, and also when closing
  // fails.
  return { draw: (svg) => pool.draw(svg), end: () => pool.close().finally(() => rmSync(dir, { recursive: true, force: true })) }
}

async function load() {
  const { findFaces } = await tsImport('../backend/ai/fontFaces.ts', import.meta.url)
  const { coverSvg, NO_IMAGE_AI_BAND } = await tsImport('../backend/ai/cover.ts', import.meta.url)
  const { noteImageSvg } = await tsImport('../backend/platform/simulated/media.ts', import.meta.url)
  const cover = (i) => coverSvg({ prompt: `通勤穿搭封面第 ${i} 张，早晨地铁站暖光`, title: `一周通勤不重样 ${i}｜OOTD Vol.${i}`, band: NO_IMAGE_AI_BAND })
  // The main face comes first, and an installed face of the same family is left out so that the
  // family is not listed twice.
  const families = (main) => [main, ...findFaces().filter((f) => f.family !== main.family)]
  return { families, cover, noteImageSvg }
}

// What the drawing process holds of its own: the runtime's code it shares with the backend is not counted.
const childOwnMb = () => {
  // Linux lists here the children started by the main thread. The last one is taken, so the
  // drawing process must be the newest child while it is sampled.
  const pid = readFileSync(`/proc/self/task/${process.pid}/children`, 'utf8').trim().split(/\s+/).at(-1)
  // RssAnon is given in kB: 122880 kB comes out as 120 MB, just the limit. A status without that
  // line counts as 0.
  return Number(/RssAnon:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024
}

/** The most a drawing process holds of its own over 48 covers, with their text or without. */
async function memory(faces, cover, bare) {
  const p = await drawingProcess(faces)
  let peak = 0
  // The timer runs while the loop below awaits each drawing, so the peak is the highest of samples
  // about 10 ms apart.
  const sample = setInterval(() => (peak = Math.max(peak, childOwnMb())), 10)
  // The pattern removes text elements that have no tags nested inside and leaves the rest of the
  // picture as it was.
  for (let i = 0; i < 48; i++) await p.draw(bare ? cover(i).replace(/<text\b[^>]*>[^<]*<\/text>/g, '') : cover(i))
  clearInterval(sample)
  await p.end()
  return peak
}

/**
 * Gives the percentage of pixels that differ. The PNG is wrapped in an SVG of the same size so
 * that one renderer yields raw pixels for both sides, in arrays of equal length. The SVG must
 * state width and height as whole numbers in double quotes.
 */
function off(Resvg, png, svg, family) {
  const [w, h] = ['width', 'height'].map((a) => new RegExp(`${a}="(\\d+)"`).exec(svg)[1])
  const drawn = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><image width="${w}" height="${h}" href="data:image/png;base64,${png.toString('base64')}"/></svg>`
  const a = new Resvg(drawn).render().pixels
  const b = new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: family } }).render().pixels
  let n = 0
  // Four bytes make a pixel. It counts once when red, green or blue differs by more than 48, so
  // slight differences in edge smoothing are ignored; alpha is not compared.
  for (let i = 0; i < a.length; i += 4) if (Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2])) > 48) n++
  // A case of 720 by 120 has 86400 pixels, so 432 differing ones give 0.5 %, which still meets the
  // target.
  return (100 * n) / (a.length / 4)
}

/** Prints the figures; false when one misses its target. */
export async function benchTextOutlines() {
  const { Resvg } = createRequire(import.meta.url)('@resvg/resvg-js')
  const { families, cover, noteImageSvg } = await load()
  const pictures = [
    ['a cover', cover(1)],
    ['a note picture', noteImageSvg('66aa00000000000000000001', '通勤穿搭一周不重样！OOTD 3 个技巧 & 清单', 0, 3)],
  ]
  // A skipped face leaves this true, so true means that nothing measured missed its target.
  let met = true
  let bare = null
  for (const [key, [name, main]] of Object.entries(FACES)) {
    if (!main.files.every((f) => existsSync(f))) {
      console.log(`text outlines, ${name}: face not installed, skipped`)
      continue
    }
    // Measured once, with the first installed face, and reused for the next one, since these
    // pictures carry no text to set.
    bare ??= await memory(families(main), cover, true)
    const busy = await memory(families(main), cover, false)
    // A fresh process for accuracy and time; the two that served the memory figures have already
    // ended.
    const one = await drawingProcess(families(main))
    const draw = one.draw
    const offs = []
    for (const [c, svg] of [...CASES, ...pictures]) offs.push([c, off(Resvg, await draw(svg), svg, main.family)])
    const worst = offs.reduce((a, b) => (b[1] > a[1] ? b : a))
    // Warm-up, not timed. The timed covers start at 100, so none of them repeats a picture this
    // process has drawn before.
    for (let i = 0; i < 5; i++) await draw(cover(i))
    const times = []
    for (let i = 0; i < 30; i++) {
      const t = performance.now()
      await draw(cover(100 + i))
      times.push(performance.now() - t)
    }
    const bareTimes = []
    for (let i = 0; i < 30; i++) {
      // The text is stripped before the clock starts, so that the replacement does not count as
      // drawing time.
      const svg = cover(100 + i).replace(/<text\b[^>]*>[^<]*<\/text>/g, '')
      const t = performance.now()
      await draw(svg)
      bareTimes.push(performance.now() - t)
    }
    await one.end()
    const p50 = pct(times, 50)
    console.log(`text outlines, ${name}: worst case ${worst[0]} ${worst[1].toFixed(3)} % off the renderer's fonts (target ≤ ${TARGETS.offPct} %); ${offs.map(([c, v]) => `${c} ${v.toFixed(2)}`).join(', ')}`)
    console.log(`text outlines, ${name}: one cover in a drawing process p50 ${p50.toFixed(1)} ms (target ≤ ${TARGETS.coverMs} ms; the same cover without its text p50 ${pct(bareTimes, 50).toFixed(1)} ms)`)
    console.log(`text outlines, ${name}: a drawing process drawing covers holds at most ${busy.toFixed(0)} MB of its own (target ≤ ${TARGETS.busyMb} MB; drawing them without text ${bare.toFixed(0)} MB, so text +${(busy - bare).toFixed(0)} MB)`)
    // One miss on one face is enough, and a later face cannot turn the result back to true.
    if (worst[1] > TARGETS.offPct || p50 > TARGETS.coverMs || busy > TARGETS.busyMb) met = false
  }
  return met
}

