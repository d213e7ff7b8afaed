import { imageUrl } from '@/core/imageUrl'

/** Address of a draft image: web addresses as they are, anything else by its last segment through the file endpoint. */
export function toImg(value: string | null | undefined): string {
  const v = typeof value === 'string' ? value.trim() : ''
  if (!v) return ''
  if (/^https?:\/\//i.test(v)) return v
  const seg = v.split(/[\\/]/).pop() ?? ''
  return imageUrl(`/api/image/file/${seg}`)
}

/** Each path once, in order. */
export function uniquePaths(...lists: (readonly string[] | undefined)[]): string[] {
  const out: string[] = []
  for (const list of lists) for (const p of list ?? []) if (p && !out.includes(p)) out.push(p)
  return out
}

/** A chosen file as a data URL; "" when it cannot be read. */
export function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result ?? ''))
    r.onerror = () => resolve('')
    r.readAsDataURL(file)
  })
}
