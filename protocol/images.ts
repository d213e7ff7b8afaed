/** The largest image the workbench shows or publishes. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024

export type ImageKind = 'png' | 'jpg' | 'webp' | 'gif' | 'bmp'

export const IMAGE_CONTENT_TYPES: Record<ImageKind, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
}

/** The image kind by its first bytes (16 are enough); null when the content is no image we take. */
export function imageKind(head: Uint8Array): ImageKind | null {
  const at = (i: number) => head[i]
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to))
  if (head.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => at(i) === b)) return 'png'
  if (head.length >= 3 && at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'jpg'
  if (head.length >= 12 && text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'webp'
  if (head.length >= 6 && /^GIF8[79]a$/.test(text(0, 6))) return 'gif'
  if (head.length >= 2 && text(0, 2) === 'BM') return 'bmp'
  return null
}
