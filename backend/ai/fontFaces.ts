// Where this machine keeps the faces the drawings set their text with: a Chinese face first,
// then a Latin and an emoji face for what it lacks. Found by each drawing process when its first
// text comes, off the backend's event loop.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FaceFamily } from './outlines'

interface Known {
  family: string
  files: string[]
}

// The usual Chinese faces by platform, best first; whatever exists of them is used.
const LINUX_CJK: Known[] = [
  { family: 'Noto Sans CJK SC', files: ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc'] },
  { family: 'Noto Sans CJK SC', files: ['/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc', '/usr/share/fonts/noto-cjk/NotoSansCJK-Bold.ttc'] },
  { family: 'Noto Sans CJK SC', files: ['/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc', '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Bold.ttc'] },
  { family: 'WenQuanYi Micro Hei', files: ['/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'] },
  { family: 'WenQuanYi Zen Hei', files: ['/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc'] },
  { family: 'Droid Sans Fallback', files: ['/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf'] },
]
const LINUX_LATIN: Known[] = [{ family: 'DejaVu Sans', files: ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'] }]
const LINUX_EMOJI: Known[] = [{ family: 'Noto Color Emoji', files: ['/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'] }]

const windowsFonts = (name: string) => join(process.env.WINDIR ?? 'C:\\Windows', 'Fonts', name)
const windowsCjk = (): Known[] => [
  { family: 'Microsoft YaHei', files: ['msyh.ttc', 'msyhbd.ttc'].map(windowsFonts) },
  { family: 'DengXian', files: ['Deng.ttf', 'Dengb.ttf'].map(windowsFonts) },
  { family: 'SimHei', files: ['simhei.ttf'].map(windowsFonts) },
]
const windowsLatin = (): Known[] => [{ family: 'Segoe UI', files: ['segoeui.ttf', 'segoeuib.ttf'].map(windowsFonts) }]
const windowsEmoji = (): Known[] => [{ family: 'Segoe UI Emoji', files: ['seguiemj.ttf'].map(windowsFonts) }]

const MAC_CJK: Known[] = [
  { family: 'PingFang SC', files: ['/System/Library/Fonts/PingFang.ttc'] },
  { family: 'Hiragino Sans GB', files: ['/System/Library/Fonts/Hiragino Sans GB.ttc'] },
  { family: 'Heiti SC', files: ['/System/Library/Fonts/STHeiti Medium.ttc', '/System/Library/Fonts/STHeiti Light.ttc'] },
]
const MAC_LATIN: Known[] = [{ family: 'Helvetica', files: ['/System/Library/Fonts/Helvetica.ttc'] }]
const MAC_EMOJI: Known[] = [{ family: 'Apple Color Emoji', files: ['/System/Library/Fonts/Apple Color Emoji.ttc'] }]

const present = (list: Known[]): FaceFamily[] =>
  list.map((k) => ({ family: k.family, files: k.files.filter((f) => existsSync(f)) })).filter((k) => k.files.length > 0)

/**
 * The main Chinese family and up to two more for what it lacks: sans faces in other files
 * only, as another family of the same collection has the same characters.
 */
function chinese(ranked: FaceFamily[]): FaceFamily[] {
  const out: FaceFamily[] = []
  for (const f of ranked) {
    if (out.length === 3) break
    if (out.length && (/mono|serif/i.test(f.family) || f.files.some((file) => out.some((o) => o.files.includes(file))))) continue
    out.push(f)
  }
  return out
}

/** Families and their files as the font configuration lists them for a pattern, in its order. */
export function parseFcList(out: string): FaceFamily[] {
  const byFamily = new Map<string, Set<string>>()
  for (const line of out.split('\n')) {
    const [file, families] = line.split('\t')
    const family = families?.split(',')[0]?.trim()
    if (!file || !family) continue
    const files = byFamily.get(family) ?? new Set<string>()
    byFamily.set(family, files.add(file))
  }
  return [...byFamily].map(([family, files]) => ({ family, files: [...files] }))
}

function fc(cmd: 'fc-list' | 'fc-match', args: string[]): string {
  try {
    return execFileSync(cmd, args, { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] })
  } catch {
    return ''
  }
}

/**
 * The Chinese family the font configuration would give a sans-serif Chinese text, with
 * every file of it; else the first listed face for the language, sans before serif and mono.
 */
function linuxCjk(): FaceFamily[] {
  const listed = parseFcList(fc('fc-list', [':lang=zh-cn', '-f', '%{file}\t%{family}\n']))
  if (!listed.length) return []
  const matched = fc('fc-match', ['-f', '%{family}', 'sans-serif:lang=zh-cn']).split(',')[0]?.trim()
  const known = LINUX_CJK.map((k) => k.family)
  const rank = (f: FaceFamily) =>
    f.family === matched ? -1 : known.includes(f.family) ? known.indexOf(f.family) : /mono|serif/i.test(f.family) ? 99 : known.length
  return [...listed].sort((a, b) => rank(a) - rank(b))
}

function linuxFor(pattern: string): FaceFamily | null {
  const family = fc('fc-match', ['-f', '%{family}', pattern]).split(',')[0]?.trim()
  if (!family) return null
  const only = `:family=${family.replace(/[\\:,=-]/g, (c) => `\\${c}`)}`
  return parseFcList(fc('fc-list', [only, '-f', '%{file}\t%{family}\n'])).find((f) => f.family === family) ?? null
}

/**
 * The faces to set text with, the Chinese one first; empty when the machine has none (the
 * renderer then draws every text with its own fonts).
 */
export function findFaces(platform: NodeJS.Platform = process.platform): FaceFamily[] {
  let cjk: FaceFamily[]
  let others: (FaceFamily | undefined)[]
  if (platform === 'win32') [cjk, others] = [chinese(present(windowsCjk())), [present(windowsLatin())[0], present(windowsEmoji())[0]]]
  else if (platform === 'darwin') [cjk, others] = [chinese(present(MAC_CJK)), [present(MAC_LATIN)[0], present(MAC_EMOJI)[0]]]
  else {
    const listed = linuxCjk()
    cjk = chinese(listed.length ? listed : present(LINUX_CJK))
    others = cjk.length ? [linuxFor('sans-serif:lang=en') ?? present(LINUX_LATIN)[0], linuxFor('emoji') ?? present(LINUX_EMOJI)[0]] : []
  }
  if (!cjk.length) return []
  const seen = new Set<string>()
  return [...cjk, ...others].filter((f): f is FaceFamily => !!f && !seen.has(f.family) && !!seen.add(f.family))
}
