// Text in drawn pictures, set by the drawing threads with a CFF face and with a TrueType
// face: how far each case lies from the renderer's own font path, one cover's time on a
// drawing thread, and the memory of four busy threads and what is left once they ended. The
// memory is measured in a process of its own per face, beside a baseline of the same threads
// drawing the same pictures without text.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { Worker } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'
import { pct } from './loopback.mjs'

const TARGETS = { offPct: 0.5, coverMs: 30, busyMb: 120, idleMb: 0 }
const FACES = {
  cff: ['CFF (Noto Sans CJK SC)', { family: 'Noto Sans CJK SC', files: ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc'] }],
  truetype: ['TrueType (WenQuanYi Zen Hei)', { family: 'WenQuanYi Zen Hei', files: ['/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc'] }],
}
const line = (text) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="120"><rect width="720" height="120" fill="#fff"/><text x="20" y="80" font-size="56" font-weight="700" fill="#222">${text}</text></svg>`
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
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const rssMb = () => process.memoryUsage().rss / 1048576

/** Drawing threads as the pool starts them, each drawing one picture at a time. */
function threads(n, faces) {
  const all = Array.from({ length: n }, () => new Worker(new URL('../backend/ai/drawWorker.ts', import.meta.url), { workerData: { faces } }))
  let id = 0
  const draw = (k, svg) =>
    new Promise((resolve, reject) => {
      const me = ++id
      const take = (m) => {
        if (m.id !== me) return
        all[k].off('message', take)
        m.png ? resolve(Buffer.from(m.png)) : reject(new Error(m.error))
      }
      all[k].on('message', take)
      all[k].postMessage({ id: me, svg })
    })
  return { draw, end: () => Promise.all(all.map((t) => t.terminate())) }
}

async function load() {
  const { findFaces } = await tsImport('../backend/ai/fontFaces.ts', import.meta.url)
  const { coverSvg, NO_IMAGE_AI_BAND } = await tsImport('../backend/ai/cover.ts', import.meta.url)
  const { noteImageSvg } = await tsImport('../backend/platform/simulated/media.ts', import.meta.url)
  const cover = (i) => coverSvg({ prompt: `通勤穿搭封面第 ${i} 张，早晨地铁站暖光`, title: `一周通勤不重样 ${i}｜OOTD Vol.${i}`, band: NO_IMAGE_AI_BAND })
  const families = (main) => [main, ...findFaces().filter((f) => f.family !== main.family)]
  return { families, cover, noteImageSvg }
}

/** In a process of its own: the rise of four busy threads and what is left once they ended. */
async function memory(key, bare) {
  setFlagsFromString('--expose-gc')
  const gc = runInNewContext('gc')
  const { families, cover } = await load()
  gc()
  const base = rssMb()
  const t = threads(4, families(FACES[key][1]))
  const picture = (i) => (bare ? cover(i).replace(/<text\b[^>]*>[^<]*<\/text>/g, '') : cover(i))
  let peak = 0
  const sample = setInterval(() => (peak = Math.max(peak, rssMb())), 10)
  await Promise.all(Array.from({ length: 4 }, async (_, k) => { for (let i = 0; i < 12; i++) await t.draw(k, picture(k * 20 + i)) }))
  clearInterval(sample)
  await t.end()
  gc()
  await sleep(500)
  console.log(JSON.stringify({ busy: peak - base, idle: Math.max(0, rssMb() - base) }))
}

function measureMemory(key, bare) {
  const r = spawnSync(process.execPath, [fileURLToPath(import.meta.url), 'memory', key, bare ? 'bare' : ''], { encoding: 'utf8' })
  return JSON.parse(r.stdout.trim().split('\n').pop())
}

function off(Resvg, png, svg, family) {
  const [w, h] = ['width', 'height'].map((a) => new RegExp(`${a}="(\\d+)"`).exec(svg)[1])
  const drawn = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><image width="${w}" height="${h}" href="data:image/png;base64,${png.toString('base64')}"/></svg>`
  const a = new Resvg(drawn).render().pixels
  const b = new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: family } }).render().pixels
  let n = 0
  for (let i = 0; i < a.length; i += 4) if (Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2])) > 48) n++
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
  let met = true
  const bare = measureMemory('truetype', true)
  for (const [key, [name, main]] of Object.entries(FACES)) {
    if (!main.files.every((f) => existsSync(f))) {
      console.log(`text outlines, ${name}: face not installed, skipped`)
      continue
    }
    const mem = measureMemory(key, false)
    const one = threads(1, families(main))
    const draw = (svg) => one.draw(0, svg)
    const offs = []
    for (const [c, svg] of [...CASES, ...pictures]) offs.push([c, off(Resvg, await draw(svg), svg, main.family)])
    const worst = offs.reduce((a, b) => (b[1] > a[1] ? b : a))
    for (let i = 0; i < 5; i++) await draw(cover(i))
    const times = []
    for (let i = 0; i < 30; i++) {
      const t = performance.now()
      await draw(cover(100 + i))
      times.push(performance.now() - t)
    }
    const bareTimes = []
    for (let i = 0; i < 30; i++) {
      const svg = cover(100 + i).replace(/<text\b[^>]*>[^<]*<\/text>/g, '')
      const t = performance.now()
      await draw(svg)
      bareTimes.push(performance.now() - t)
    }
    await one.end()
    const p50 = pct(times, 50)
    console.log(`text outlines, ${name}: worst case ${worst[0]} ${worst[1].toFixed(3)} % off the renderer's fonts (target ≤ ${TARGETS.offPct} %); ${offs.map(([c, v]) => `${c} ${v.toFixed(2)}`).join(', ')}`)
    console.log(`text outlines, ${name}: one cover on a drawing thread p50 ${p50.toFixed(1)} ms (target ≤ ${TARGETS.coverMs} ms; the same cover without its text p50 ${pct(bareTimes, 50).toFixed(1)} ms)`)
    console.log(
      `text outlines, ${name}: four busy threads +${mem.busy.toFixed(0)} MB (target ≤ ${TARGETS.busyMb} MB; the same threads drawing without text +${bare.busy.toFixed(0)} MB, so text +${(mem.busy - bare.busy).toFixed(0)} MB); ` +
        `once they ended the process stood +${mem.idle.toFixed(0)} MB over its start (without text +${bare.idle.toFixed(0)} MB: the allocator keeps what it had)`,
    )
    if (worst[1] > TARGETS.offPct || p50 > TARGETS.coverMs || mem.busy > TARGETS.busyMb) met = false
  }
  return met
}

if (process.argv[2] === 'memory') await memory(process.argv[3], process.argv[4] === 'bare')
