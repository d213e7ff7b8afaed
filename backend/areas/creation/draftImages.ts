import { copyFileSync, existsSync, openSync, readSync, closeSync, readFileSync, realpathSync, statSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { basename, isAbsolute, join, sep } from 'node:path'
import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { confinedFile, safeSegment } from '../../store/confine'
import { sniffImage } from '../../ai/image'

export const MAX_DRAFT_IMAGE_BYTES = 20 * 1024 * 1024
const FILE_PREFIX = '/api/image/file/'

type DraftImageKind = 'png' | 'jpg' | 'webp' | 'gif' | 'bmp'

function sniff(head: Buffer): DraftImageKind | null {
  const known = sniffImage(head)
  if (known) return known
  const start = head.subarray(0, 6).toString('latin1')
  if (start === 'GIF87a' || start === 'GIF89a') return 'gif'
  if (head.length > 14 && head[0] === 0x42 && head[1] === 0x4d) return 'bmp'
  return null
}

const refuse = (shown: string, why: string) => new AppError(Codes.badRequest, `配图「${shown}」${why}，请换一张再保存`)

function readHead(path: string): Buffer {
  const fd = openSync(path, 'r')
  try {
    const buf = Buffer.alloc(32)
    const n = readSync(fd, buf, 0, 32, 0)
    return buf.subarray(0, n)
  } finally {
    closeSync(fd)
  }
}

/**
 * The stored name of one draft image. A stored name (bare, or as a file address)
 * must exist in the image folder; a local path inside that folder keeps its name;
 * any other local path must be an image of at most 20 MB and is copied in under
 * the SHA-256 of its content, so the same file saved twice is stored once.
 */
export function storeDraftImage(value: string, imagesDir: string): string {
  const raw = value.trim()
  const shown = basename(raw.replace(/\\/g, '/')) || raw
  const bare = raw.startsWith(FILE_PREFIX) ? raw.slice(FILE_PREFIX.length) : raw
  if (safeSegment(bare)) {
    if (!confinedFile(imagesDir, [bare])) throw refuse(shown, '在图片库里找不到了')
    return bare
  }
  const local = /^[a-zA-Z]:[\\/]/.test(raw) ? raw : isAbsolute(raw) ? raw : ''
  if (!local || !existsSync(local)) throw refuse(shown, '找不到（可能被移动或删除了）')
  let real: string
  try {
    real = realpathSync(local)
  } catch {
    throw refuse(shown, '打不开')
  }
  const root = realpathSync(imagesDir)
  if (real.startsWith(root + sep) && !real.slice(root.length + 1).includes(sep)) return basename(real)
  const st = statSync(real)
  if (!st.isFile()) throw refuse(shown, '不是一个文件')
  if (st.size > MAX_DRAFT_IMAGE_BYTES) throw refuse(shown, '超过 20 MB')
  const kind = sniff(readHead(real))
  if (!kind) throw refuse(shown, '不是图片（只收 png、jpg、webp、gif、bmp）')
  const name = `draft_${createHash('sha256').update(readFileSync(real)).digest('hex').slice(0, 32)}.${kind}`
  const target = join(imagesDir, name)
  if (!existsSync(target)) copyFileSync(real, target)
  return name
}

/** Every image of a draft as stored names, each once; the first refusal stops the save. */
export function storeDraftImages(values: readonly string[], imagesDir: string): string[] {
  const out: string[] = []
  for (const v of values) {
    if (!v.trim()) continue
    const name = storeDraftImage(v, imagesDir)
    if (!out.includes(name)) out.push(name)
  }
  return out
}
