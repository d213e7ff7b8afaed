import { createHash } from 'node:crypto'
import { copyFileSync, createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { z } from 'zod'
import type { Area } from '../../context'
import { route } from '../../http'
import { writeFileAtomic } from '../../store/atomic'
import type { TutorialState } from '../../../protocol/tutorial'

export const TUTORIAL_PATH = '/media/tutorials/2.0-tutorial.mp4'
const FILE = 'tutorial.mp4'
const CHECK_EVERY_MS = 10 * 60_000

const manifestSchema = z.object({
  version: z.string().min(1).max(64),
  url: z.string().min(1).max(2000),
  size: z.number().int().positive(),
  sha256: z.string().regex(/^[0-9a-fA-F]{64}$/),
})
type Manifest = z.infer<typeof manifestSchema>

interface LocalMeta {
  version: string
  sha256: string
  size: number
}

/** https anywhere; plain http only to this machine. */
export function allowedDownload(raw: string): URL | null {
  try {
    const u = new URL(raw)
    if (u.protocol === 'https:') return u
    if (u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]')) return u
  } catch {
    /* not an address */
  }
  return null
}

/** The copy the installation ships beside the backend (resources/tutorials). */
export const SHIPPED_TUTORIAL = fileURLToPath(new URL(`../tutorials/${FILE}`, import.meta.url))

/**
 * The tutorial video: a local copy under downloads/tutorials (taken from the installation
 * or from a verified background download) and, when the maker's address is set, its online copy.
 */
export const makeTutorialArea = (shipped: string): Area => ({ app, maker: makerClient, paths, log, onClose }) => {
  const dir = join(paths.downloads, 'tutorials')
  const videoFile = join(dir, FILE)
  const metaFile = join(dir, 'tutorial.json')
  // The player can reach only the data directory's files, so the shipped copy moves in once.
  if (!existsSync(videoFile) && existsSync(shipped)) {
    try {
      mkdirSync(dir, { recursive: true })
      copyFileSync(shipped, videoFile)
      writeFileAtomic(metaFile, JSON.stringify({ version: 'shipped', sha256: '', size: statSync(videoFile).size }))
    } catch {
      log.warn('could not take the shipped tutorial video')
    }
  }
  // Empty when unset or refused as unsafe by the maker client.
  const maker = makerClient.baseUrl
  const abort = new AbortController()
  onClose(() => abort.abort())

  let manifest: Manifest | null = null
  let checkedAt = -Infinity
  let checking: Promise<void> | null = null
  let downloading = false
  let error = ''

  const readMeta = (): LocalMeta | null => {
    try {
      return JSON.parse(readFileSync(metaFile, 'utf8')) as LocalMeta
    } catch {
      return null
    }
  }
  const present = () => existsSync(videoFile) && statSync(videoFile).size > 0

  async function check(): Promise<void> {
    checkedAt = Date.now()
    try {
      const res = await fetch(`${maker}/api/tutorial/manifest`, { signal: AbortSignal.any([abort.signal, AbortSignal.timeout(15_000)]) })
      const body = (await res.json()) as { code?: number; data?: unknown }
      const parsed = manifestSchema.safeParse(body?.data)
      if (!res.ok || body?.code !== 0 || !parsed.success) {
        manifest = null
        error = '教程视频的下载信息不完整（缺大小或校验值），这次没有下载'
        return
      }
      // Resolved once here: an address that does not parse would otherwise break every state read.
      const url = URL.parse(parsed.data.url, `${maker}/`)?.href
      if (!url) {
        manifest = null
        error = '教程视频的下载地址写错了，这次没有下载'
        return
      }
      manifest = { ...parsed.data, url }
      error = ''
    } catch {
      manifest = null
      // Unreachable maker: the online player still works, nothing to report.
    }
  }

  async function download(m: Manifest): Promise<void> {
    const url = allowedDownload(new URL(m.url, `${maker}/`).href)
    if (!url) {
      error = '教程视频的下载地址不安全（不是 https），没有下载'
      return
    }
    downloading = true
    mkdirSync(dir, { recursive: true })
    const tmp = join(dir, `.${FILE}.part`)
    try {
      const res = await fetch(url, { signal: abort.signal, redirect: 'follow' })
      if (!res.ok || !res.body) throw new Error(`http ${res.status}`)
      if (!allowedDownload(res.url || url.href)) throw new Error('redirected to an unsafe address')
      const hash = createHash('sha256')
      let size = 0
      const counted = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream).on('data', (c: Buffer) => {
        size += c.length
        hash.update(c)
      })
      await pipeline(counted, createWriteStream(tmp))
      if (size !== m.size || hash.digest('hex') !== m.sha256.toLowerCase()) {
        error = '下载的教程视频校验不通过，已丢弃，下次再试'
        return
      }
      renameSync(tmp, videoFile)
      writeFileAtomic(metaFile, JSON.stringify({ version: m.version, sha256: m.sha256.toLowerCase(), size: m.size }))
      error = ''
    } catch (err) {
      if (!abort.signal.aborted) {
        log.warn(`tutorial download failed: ${err instanceof Error ? err.name : 'error'}`)
        error = '教程视频没下载完（网络不稳），下次打开会再试'
      }
    } finally {
      rmSync(tmp, { force: true })
      downloading = false
    }
  }

  route(app, { method: 'GET', url: '/api/tutorial/info' }, async (): Promise<TutorialState> => {
    if (maker && !checking && !downloading && Date.now() - checkedAt > CHECK_EVERY_MS) {
      checking = check().finally(() => (checking = null))
      await checking
    }
    const meta = readMeta()
    const have = present()
    const hasNew = !!manifest && (!have || meta?.version !== manifest.version)
    if (hasNew && !downloading && !error && manifest) void download(manifest)
    return {
      present: have,
      has_new: hasNew,
      downloading,
      error,
      online_url: maker ? (manifest ? new URL(manifest.url, `${maker}/`).href : `${maker}${TUTORIAL_PATH}`) : '',
      local_url: have ? `/api/video/file?sub=downloads&name=${encodeURIComponent(`tutorials/${FILE}`)}` : '',
    }
  })
}

export const tutorialArea: Area = makeTutorialArea(SHIPPED_TUTORIAL)
