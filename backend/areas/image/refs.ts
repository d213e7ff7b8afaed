import { readFileSync, statSync } from 'node:fs'
import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { sniffImage } from '../../ai/image'
import { svgToPng } from '../../ai/render'
import { checkPicture } from '../../ai/pictureSize'
import { confinedFile } from '../../store/confine'
import type { ImageLibStore } from '../imagelib'

/** Largest reference the page may send. */
export const MAX_REF_BYTES = 10 * 1024 * 1024

const MIME = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' } as const
const refuse = (msg: string) => new AppError(Codes.badRequest, msg)

export interface RefImage {
  bytes: Buffer
  kind: keyof typeof MIME
}

const dataUrl = (r: RefImage) => `data:${MIME[r.kind]};base64,${r.bytes.toString('base64')}`

/** A data URL from the page, taken only when its content is png, jpeg or webp, at most 10 MB and within the pixel limit. */
export function refFromDataUrl(url: string, what: string): RefImage {
  const bad = () => refuse(`${what}要是 png、jpg 或 webp 图片，且不超过 10 MB`)
  const at = url.indexOf(';base64,')
  if (!url.startsWith('data:') || at < 0 || at > 100) throw bad()
  const payload = url.slice(at + 8)
  // Base64 is 4/3 of the bytes: refuse before decoding anything that cannot fit.
  if (payload.length > Math.ceil(MAX_REF_BYTES / 3) * 4 + 4 || !/^[A-Za-z0-9+/=\s]*$/.test(payload)) throw bad()
  const bytes = Buffer.from(payload, 'base64')
  const kind = bytes.length <= MAX_REF_BYTES ? sniffImage(bytes) : null
  if (!kind) throw bad()
  checkPicture(bytes, what)
  return { bytes, kind }
}

/** A library image by id, read only from inside the image folder. */
export function refFromLibrary(lib: ImageLibStore, imagesDir: string, id: number, what: string): RefImage {
  const item = lib.get(id)
  const path = item ? confinedFile(imagesDir, [item.file]) : null
  if (!path) throw refuse(`选的${what}在图片库里找不到了，请重新选一张`)
  // Judged by its size on disk before it is read: a huge file is never loaded whole.
  const bytes = statSync(path).size <= MAX_REF_BYTES ? readFileSync(path) : null
  const kind = bytes && bytes.length <= MAX_REF_BYTES ? sniffImage(bytes) : null
  if (!bytes || !kind) throw refuse(`选的${what}不是 10 MB 以内的 png、jpg 或 webp 图片，请换一张`)
  checkPicture(bytes, `选的${what}`)
  return { bytes, kind }
}

/** The reference on the left and the product on the right, as one PNG data URL. */
export async function sideBySide(ref: RefImage, product: RefImage): Promise<string> {
  const w = 1536
  const h = 1024
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${w}" height="${h}">
<rect width="${w}" height="${h}" fill="#fff"/>
<image x="0" y="0" width="${w / 2}" height="${h}" preserveAspectRatio="xMidYMid meet" xlink:href="${dataUrl(ref)}"/>
<image x="${w / 2}" y="0" width="${w / 2}" height="${h}" preserveAspectRatio="xMidYMid meet" xlink:href="${dataUrl(product)}"/>
</svg>`
  return `data:image/png;base64,${(await svgToPng(svg)).toString('base64')}`
}

export const asDataUrl = dataUrl
