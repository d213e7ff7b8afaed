import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { writeFileAtomic } from '../../store/atomic'
import { escapeXml, hash32, palette, svgToPng, wrapText } from '../../ai/render'
import { writeStillVideo } from './video'

/** Picture j of a simulated note: its title on colours of its own, marked as simulated. */
export function noteImageSvg(noteId: string, title: string, j: number, total: number): string {
  const w = 540
  const h = 720
  const c = palette(hash32(`${noteId}:${j}`))
  const lines = wrapText(j === 0 ? title : `${title}（${j + 1}/${total}）`, 8, 5)
  const size = 50
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<rect width="${w}" height="${h}" fill="${c.bg}"/>
<rect x="30" y="30" width="${w - 60}" height="${h - 60}" rx="28" fill="${c.bg2}" opacity="0.6"/>
<circle cx="${w - 90}" cy="120" r="60" fill="${c.accent}" opacity="0.25"/>
${lines.map((l, i) => `<text x="60" y="${240 + i * size * 1.3}" font-size="${size}" font-weight="700" fill="${c.ink}">${escapeXml(l)}</text>`).join('\n')}
<text x="60" y="${h - 70}" font-size="24" fill="${c.ink}" opacity="0.7">模拟平台 · 示例图片 ${j + 1}/${total}</text>
</svg>`
}

/** Writes the file unless it is already there (media are deterministic per name). */
function ensure(path: string, make: () => Buffer): void {
  if (existsSync(path)) return
  writeFileAtomic(path, make())
}

export async function storeNoteImage(imagesDir: string, noteId: string, title: string, j: number, total: number): Promise<string> {
  const name = `${noteId}_${j}.png`
  const path = join(imagesDir, name)
  if (!existsSync(path)) writeFileAtomic(path, await svgToPng(noteImageSvg(noteId, title, j, total)))
  return name
}

/** A live photo's short clip, kept beside the stills (served by /api/image/file/). */
export function storeLiveClip(imagesDir: string, noteId: string, j: number): string {
  const name = `${noteId}_live_${j}.mp4`
  ensure(join(imagesDir, name), () => writeStillVideo(`${noteId}:live:${j}`, 2))
  return name
}

/** A note's video under downloads/xhs_videos; the record keeps the bare name. */
export function storeNoteVideo(downloadsDir: string, noteId: string): string {
  const dir = join(downloadsDir, 'xhs_videos')
  mkdirSync(dir, { recursive: true })
  const name = `${noteId}.mp4`
  ensure(join(dir, name), () => writeStillVideo(`${noteId}:video`, 4))
  return name
}
