import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

/** Where the backend keeps things inside the data directory. */
export function dataPaths(dataDir: string) {
  return {
    root: dataDir,
    config: join(dataDir, 'config'),
    data: join(dataDir, 'data'),
    db: join(dataDir, 'data', 'zarvo.db'),
    batches: join(dataDir, 'data', 'batches'),
    images: join(dataDir, 'output', 'images'),
    output: join(dataDir, 'output'),
    downloads: join(dataDir, 'downloads'),
    profiles: join(dataDir, 'profiles'),
    logs: join(dataDir, 'logs'),
    cache: join(dataDir, 'cache'),
    /** Small copies of stored images for grids; made on demand, any of them may go. */
    thumbs: join(dataDir, 'cache', 'thumbs'),
    temp: join(dataDir, 'temp'),
  }
}

export type DataPaths = ReturnType<typeof dataPaths>

export function ensureDataPaths(dataDir: string): DataPaths {
  const p = dataPaths(dataDir)
  for (const dir of [p.config, p.data, p.batches, p.images, p.output, p.downloads, p.profiles, p.logs, p.cache, p.temp]) {
    mkdirSync(dir, { recursive: true })
  }
  return p
}
