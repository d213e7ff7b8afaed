import { existsSync, openSync, readSync, closeSync, readFileSync, realpathSync, statSync } from 'node:fs'
import { basename, dirname, isAbsolute, join } from 'node:path'
import { createHash } from 'node:crypto'
import { confinedFile, decodeOnce, safeSegment } from '../../store/confine'
import { writeFileAtomic } from '../../store/atomic'
import { MAX_IMAGE_BYTES, imageKind, type ImageKind } from '../../../protocol/images'

const FILE_ROUTE = '/api/image/file/'

export interface ReadableImage {
  file: string
  kind: ImageKind
  /** Already one of our stored images: its bare name. */
  stored: string | null
}

/**
 * Where an image given by the page really is, or null. Only a stored name (bare or as a
 * file-route address, looked up in our image folder) or an absolute local path the operator
 * chose, naming an existing regular file whose content is an image of at most 20 MB.
 */
export function readableImage(value: string, imagesDir: string): ReadableImage | null {
  const v = value.trim()
  let file: string | null = null
  let stored: string | null = null
  if (v.startsWith(FILE_ROUTE)) {
    const name = decodeOnce(v.slice(FILE_ROUTE.length))
    file = name ? confinedFile(imagesDir, [name]) : null
    stored = name
  } else if (isAbsolute(v)) {
    try {
      file = realpathSync(v)
    } catch {
      return null
    }
    // A path into our own image folder (a record's file) keeps naming that file, not a copy.
    stored = ownStoredName(file, imagesDir)
  } else {
    file = v ? confinedFile(imagesDir, [v]) : null
    stored = v
  }
  if (!file) return null
  try {
    const st = statSync(file)
    if (!st.isFile() || st.size > MAX_IMAGE_BYTES || st.size === 0) return null
    const fd = openSync(file, 'r')
    const head = Buffer.alloc(16)
    try {
      readSync(fd, head, 0, 16, 0)
    } finally {
      closeSync(fd)
    }
    const kind = imageKind(head)
    return kind ? { file, kind, stored } : null
  } catch {
    return null
  }
}

function ownStoredName(real: string, imagesDir: string): string | null {
  try {
    return dirname(real) === realpathSync(imagesDir) ? safeSegment(basename(real)) : null
  } catch {
    return null
  }
}

/** A readable image as a stored name: an outside file is copied in once per content. */
export function storeImage(img: ReadableImage, imagesDir: string): string {
  if (img.stored) return img.stored
  const bytes = readFileSync(img.file)
  const name = `pick_${createHash('sha256').update(bytes).digest('hex').slice(0, 24)}.${img.kind}`
  // Named by its content: a part a full disk left under the name would be taken for it for good.
  if (!existsSync(join(imagesDir, name))) writeFileAtomic(join(imagesDir, name), bytes)
  return name
}

/** The file name shown to the operator for an image value. */
export const imageLabel = (value: string) => basename(value.replace(/\\/g, '/')) || value
