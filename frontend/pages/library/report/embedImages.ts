import { imageUrl } from '@/core/imageUrl'
import { fetchStoredFile } from '@/core/request'

const BIG_FILE = 1.5 * 1024 * 1024
const LONG_SIDE = 1080

function asDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result))
    r.onerror = () => reject(r.error)
    r.readAsDataURL(blob)
  })
}

async function scaled(blob: Blob): Promise<string> {
  const bmp = await createImageBitmap(blob)
  const k = Math.min(1, LONG_SIDE / Math.max(bmp.width, bmp.height))
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(bmp.width * k)
  canvas.height = Math.round(bmp.height * k)
  canvas.getContext('2d')!.drawImage(bmp, 0, 0, canvas.width, canvas.height)
  bmp.close()
  return canvas.toDataURL('image/jpeg', 0.85)
}

/**
 * Reads each stored image the report shows and gives it as a data address, so the
 * saved page still shows it after the program (and its changing port) is gone.
 * Web addresses stay as they are; an image that cannot be read is left out.
 */
export async function embedImages(values: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>()
  await Promise.all(
    values
      .filter((v) => !/^https?:\/\//i.test(v))
      .map(async (v) => {
        try {
          const blob = await fetchStoredFile(imageUrl(v))
          if (!blob.type.startsWith('image/')) return
          out.set(v, blob.size > BIG_FILE ? await scaled(blob) : await asDataUrl(blob))
        } catch {
          // Left out of the file rather than pointing at this machine.
        }
      }),
  )
  return out
}
