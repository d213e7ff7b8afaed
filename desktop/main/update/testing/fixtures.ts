// Small helpers for the updater's tests: temporary data folders, a recording log, stored zips.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { crc32 } from 'node:zlib'
import { updatePaths } from '../paths'
import type { UpdateContext } from '../reconcile'
import { tempDir as sharedTempDir } from '../../../../test/tempDirs'

export const tempDir = (prefix = 'zarvo-upd-'): string => sharedTempDir(prefix)

export function testContext(installedVersion: string, dataDir = tempDir()): UpdateContext & { lines: string[]; dataDir: string } {
  const lines: string[] = []
  return { dataDir, paths: updatePaths(dataDir, 'linux'), installedVersion, legacyMarker: '', log: (m) => lines.push(m), lines }
}

export function put(file: string, content: string | Buffer = 'x'): string {
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, content)
  return file
}

/** A zip with stored (uncompressed) entries, names taken as given; `links` are marked as Unix symbolic links (their body is the target). */
export function storedZip(entries: Record<string, string | Buffer>, links: readonly string[] = []): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const [name, body] of Object.entries(entries)) {
    const data = Buffer.isBuffer(body) ? body : Buffer.from(body)
    const nameBuf = Buffer.from(name, 'utf8')
    const crc = crc32(data)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(0x0800, 6)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(nameBuf.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x0800, 8)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(data.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(nameBuf.length, 28)
    if (links.includes(name)) {
      central.writeUInt16LE(0x0314, 4)
      central.writeUInt32LE((0o120777 << 16) >>> 0, 38)
    }
    central.writeUInt32LE(offset, 42)
    locals.push(local, nameBuf, data)
    centrals.push(central, nameBuf)
    offset += local.length + nameBuf.length + data.length
  }
  const cd = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(Object.keys(entries).length, 8)
  end.writeUInt16LE(Object.keys(entries).length, 10)
  end.writeUInt32LE(cd.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, cd, end])
}

/** The download request the About page builds from a manifest. */
export const requestOf = (m: Record<string, unknown>) => ({
  version: m.latest ?? '',
  installerUrl: m.installer_url,
  frontendUrl: m.frontend_url,
  backendUrl: m.backend_url,
  size: m.size,
  sha256: m.sha256,
  pinned: m.downgrade === true,
})
