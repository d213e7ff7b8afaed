import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import * as z from 'zod'
import type { Area } from '../../context'
import { route } from '../../http'
import { copyFileAtomic, writeFileAtomic } from '../../store/atomic'
import { storageFault } from '../../store/faults'
import { inBackground } from '../../background'
import type { TutorialState } from '../../../protocol/tutorial'
import { createOpener, schemeRefusal, verifyArtifact } from '../../../protocol/checkedDownload'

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

/** The copy the installation ships beside the backend (resources/tutorials). */
export const SHIPPED_TUTORIAL = fileURLToPath(new URL(`../tutorials/${FILE}`, import.meta.url))

/**
 * The tutorial video: a local copy under downloads/tutorials (taken from the installation
 * or from a verified background download) and, when the maker's address is set, its online copy.
 */
export const makeTutorialArea = (shipped: string): Area => ({ app, maker: makerClient, paths, clock, env, log, onClose }) => {
  const dir = join(paths.downloads, 'tutorials')
  const videoFile = join(dir, FILE)
  const metaFile = join(dir, 'tutorial.json')
  // The player can reach only the data directory's files, so the shipped copy moves in once.
  if (!existsSync(videoFile) && existsSync(shipped)) {
    try {
      mkdirSync(dir, { recursive: true })
      copyFileAtomic(shipped, videoFile)
      writeFileAtomic(metaFile, JSON.stringify({ version: 'shipped', sha256: '', size: statSync(videoFile).size }))
    } catch {
      log.warn('could not take the shipped tutorial video')
    }
  }
  // Empty when unset or refused as unsafe by the maker client.
  const maker = makerClient.baseUrl
  // Plain http to this machine only under the test hooks, as for every checked download.
  const allowLoopbackHttp = env.testHooks
  const open = createOpener({ allowLoopbackHttp })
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
    checkedAt = clock.now().getTime()
    const got = await makerClient.tutorialManifest()
    // Unreachable maker: the online player still works, nothing to report.
    if (got.channel !== 'ok') {
      manifest = null
      return
    }
    const parsed = manifestSchema.safeParse(got.manifest)
    if (!parsed.success) {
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
  }

  async function download(m: Manifest): Promise<void> {
    if (schemeRefusal(new URL(m.url), allowLoopbackHttp)) {
      error = '教程视频的下载地址不安全（不是 https），没有下载'
      return
    }
    downloading = true
    const tmp = join(dir, `.${FILE}.part`)
    try {
      mkdirSync(dir, { recursive: true })
      const res = await open(m.url)
      const stop = () => res.destroy()
      abort.signal.addEventListener('abort', stop, { once: true })
      try {
        if (res.status !== 200) throw new Error(`http ${res.status}`)
        await pipeline(res.stream, createWriteStream(tmp))
      } finally {
        abort.signal.removeEventListener('abort', stop)
      }
      const v = await verifyArtifact(tmp, m.size, m.sha256, true)
      if (!v.ok) {
        error = '下载的教程视频校验不通过，已丢弃，下次再试'
        return
      }
      renameSync(tmp, videoFile)
      writeFileAtomic(metaFile, JSON.stringify({ version: m.version, sha256: m.sha256.toLowerCase(), size: m.size }))
      error = ''
    } catch (err) {
      if (!abort.signal.aborted) {
        const fault = storageFault(err)
        log.warn(`tutorial download failed: ${fault?.code ?? (err instanceof Error ? err.name : 'error')}`)
        error = fault ? fault.message : '教程视频没下载完（网络不稳），下次打开会再试'
      }
    } finally {
      downloading = false
      rmSync(tmp, { force: true })
    }
  }

  route(app, { method: 'GET', url: '/api/tutorial/info' }, async (): Promise<TutorialState> => {
    if (maker && !checking && !downloading && clock.now().getTime() - checkedAt > CHECK_EVERY_MS) {
      checking = check().finally(() => (checking = null))
      await checking
    }
    const meta = readMeta()
    const have = present()
    const hasNew = !!manifest && (!have || meta?.version !== manifest.version)
    if (hasNew && !downloading && !error && manifest) {
      const m = manifest
      inBackground(log, 'tutorial download', () => download(m))
    }
    return {
      present: have,
      has_new: hasNew,
      downloading,
      error,
      online_url: maker ? (manifest?.url ?? `${maker}${TUTORIAL_PATH}`) : '',
      local_url: have ? `/api/video/file?sub=downloads&name=${encodeURIComponent(`tutorials/${FILE}`)}` : '',
    }
  })
}

export const tutorialArea: Area = makeTutorialArea(SHIPPED_TUTORIAL)
