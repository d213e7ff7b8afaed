import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { writeFileAtomic } from '../store/atomic'
import { escapeXml, hash32, palette, svgToPng, wrapText } from './render'

export interface CoverRequest {
  prompt: string
  /** Title drawn large; falls back to the start of the prompt. */
  title?: string
  width?: number
  height?: number
  /** The line saying how the picture was made; the free engine's by default. */
  band?: string
}

export const FREE_ENGINE_BAND = '免费引擎 · 测试预览 · 未使用 AI'
/** Drawn when the Seedream engine was asked for but no image channel is set up. */
export const NO_IMAGE_AI_BAND = '未配置图像 AI · 本机排版示意图'

/** The free engine's picture: title on colours derived from the prompt, with a band saying no AI drew it. */
export function coverSvg(req: CoverRequest): string {
  const w = req.width ?? 768
  const h = req.height ?? 1024
  const seed = hash32(req.prompt || req.title || '')
  const c = palette(seed)
  const title = (req.title || req.prompt || '封面').trim()
  const lines = wrapText(title, 8, 4)
  const size = Math.round(w / 9.5)
  const top = Math.round(h * 0.3)
  const sub = wrapText(req.prompt.trim(), 18, 3)
  const subSize = Math.round(w / 26)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c.bg}"/><stop offset="1" stop-color="${c.bg2}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${w * 0.82}" cy="${h * 0.14}" r="${w * 0.22}" fill="${c.accent}" opacity="0.18"/>
<circle cx="${w * 0.1}" cy="${h * 0.78}" r="${w * 0.3}" fill="${c.accent}" opacity="0.12"/>
<rect x="${w * 0.07}" y="${top - size * 1.2}" width="${w * 0.12}" height="${size * 0.16}" fill="${c.accent}"/>
${lines.map((l, i) => `<text x="${w * 0.07}" y="${top + i * size * 1.25}" font-size="${size}" font-weight="700" fill="${c.ink}">${escapeXml(l)}</text>`).join('\n')}
${sub.map((l, i) => `<text x="${w * 0.07}" y="${top + lines.length * size * 1.25 + subSize * 1.2 + i * subSize * 1.5}" font-size="${subSize}" fill="${c.ink}" opacity="0.75">${escapeXml(l)}</text>`).join('\n')}
<rect x="0" y="${h - h * 0.075}" width="${w}" height="${h * 0.075}" fill="#000" opacity="0.55"/>
<text x="${w / 2}" y="${h - h * 0.028}" font-size="${Math.round(w / 28)}" fill="#fff" text-anchor="middle">${escapeXml(req.band ?? FREE_ENGINE_BAND)}</text>
</svg>`
}

export async function renderLocalCover(req: CoverRequest, imagesDir: string): Promise<{ name: string; path: string }> {
  const png = await svgToPng(coverSvg(req))
  const name = `free_${hash32(req.prompt).toString(16)}_${Date.now().toString(36)}${randomBytes(2).toString('hex')}.png`
  const path = join(imagesDir, name)
  writeFileAtomic(path, png)
  return { name, path }
}
