// End-to-end helper: what a display shows, as the operator would see it, read over X11 and
// written as a PNG (no screenshot program needed on the test machine).
import { writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'
import { connectX } from '../x11'
import { PNG_SIGNATURE, pngChunk } from '../../../test/fakes/pngFile'

export interface ScreenImage {
  width: number
  height: number
  /** RGB, 3 bytes a pixel, rows top to bottom. */
  rgb: Buffer
}

/** The whole screen of a local display (":N"), as 24-bit colour. */
export async function grabScreen(display: string): Promise<ScreenImage> {
  const x = await connectX(display)
  try {
    const req = Buffer.alloc(20)
    req[0] = 73 // GetImage
    req[1] = 2 // ZPixmap
    req.writeUInt16LE(5, 2)
    req.writeUInt32LE(x.root, 4)
    req.writeUInt16LE(x.width, 12)
    req.writeUInt16LE(x.height, 14)
    req.writeUInt32LE(0xffffffff, 16)
    const reply = await new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = []
      let have = 0
      x.socket.on('data', (c: Buffer) => {
        chunks.push(c)
        have += c.length
        const all = Buffer.concat(chunks)
        if (all.length >= 32 && all[0] === 0) return reject(new Error(`X error ${all[1]}`))
        if (all.length >= 32 && have >= 32 + all.readUInt32LE(4) * 4) resolve(all)
      })
      x.socket.once('close', () => reject(new Error('X connection closed')))
      x.socket.write(req)
    })
    // 32 bits a pixel, blue-green-red-unused on this little-endian connection.
    const rgb = Buffer.alloc(x.width * x.height * 3)
    for (let i = 0, o = 0; o < rgb.length; i += 4, o += 3) {
      rgb[o] = reply[32 + i + 2]!
      rgb[o + 1] = reply[32 + i + 1]!
      rgb[o + 2] = reply[32 + i]!
    }
    return { width: x.width, height: x.height, rgb }
  } finally {
    x.socket.destroy()
  }
}

export function writePng(path: string, img: ScreenImage): void {
  const head = Buffer.alloc(13)
  head.writeUInt32BE(img.width, 0)
  head.writeUInt32BE(img.height, 4)
  head[8] = 8 // bit depth
  head[9] = 2 // truecolour
  const rows = Buffer.alloc((img.width * 3 + 1) * img.height)
  for (let y = 0; y < img.height; y++) img.rgb.copy(rows, y * (img.width * 3 + 1) + 1, y * img.width * 3, (y + 1) * img.width * 3)
  const png = Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', head), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))])
  writeFileSync(path, png)
}

/** Share of the screen's pixels that are not the empty display's black. */
export function litShare(img: ScreenImage): number {
  let lit = 0
  for (let i = 0; i < img.rgb.length; i += 3) if (img.rgb[i]! + img.rgb[i + 1]! + img.rgb[i + 2]! > 30) lit++
  return lit / (img.width * img.height)
}
