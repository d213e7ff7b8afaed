import { execFile } from 'node:child_process'
import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import type { Platform } from '../../platform/platform'
import type { MakerClient, ToolsPack, ToolsPackFile } from '../../maker/client'
import type { Logger } from '../../log'
import type { VoiceoverPrepare } from '../../../protocol/voiceover'
import { createOpener, verifyArtifact, type OpenStream } from '../../../protocol/checkedDownload'
import { AppError } from '../../errors'
import { inBackground } from '../../background'
import { storageFault } from '../../store/faults'
import { Codes } from '../../../protocol/reply'
import { safeSegment } from '../../store/confine'

/** A video as the transcriber gets it: the note and, when stored, its local file. */
export interface VideoInput {
  note_id: string
  video_path?: string
}

/** Turns the speech of a video into text. */
export interface Transcriber {
  readonly kind: 'simulated' | 'tools'
  ready(): boolean
  /** Bytes still to download before it is ready. */
  needBytes(): number
  prepareState(): VoiceoverPrepare
  /** Starts getting ready; `ok` false when nothing was started. */
  prepare(): Promise<{ ok: boolean; msg: string }>
  pause(): { msg: string }
  transcribe(v: VideoInput, signal?: AbortSignal): Promise<{ text: string; duration: number }>
}

const idle = (msg = ''): VoiceoverPrepare => ({ running: false, paused: false, done: 0, total: 0, stage: '', msg })

export const NOT_READY_MESSAGE = '转写组件还没准备好，先点「开始准备」'

/** Hears the simulated platform's videos: ready at once, nothing to download. */
export class SimulatedTranscriber implements Transcriber {
  readonly kind = 'simulated' as const
  constructor(private readonly platform: Platform) {}
  ready() {
    return true
  }
  needBytes() {
    return 0
  }
  prepareState() {
    return idle()
  }
  async prepare() {
    return { ok: false, msg: '转写组件已经就绪，不用准备' }
  }
  pause() {
    return { msg: '没有在下载' }
  }
  transcribe(v: VideoInput, signal?: AbortSignal) {
    return this.platform.spokenText(v.note_id, { signal })
  }
}

export const CHECK_FAILED = '下载的组件校验没通过，已删除，请重试'
export const NO_SOURCE = '组件下载源没配置，暂时准备不了转写组件'

/** The system's own video tool, when the machine has one on PATH (Linux). */
export function systemVideoTool(pathEnv = process.env.PATH ?? ''): string {
  if (process.platform === 'win32') return ''
  for (const dir of pathEnv.split(delimiter).filter(Boolean)) {
    const f = join(dir, 'ffmpeg')
    try {
      accessSync(f, constants.X_OK)
      return f
    } catch {
      // not here
    }
  }
  return ''
}

export interface ToolsDeps {
  maker: MakerClient
  dir: string
  log: Logger
  /** Plain http to loopback is accepted only with the test hooks on. */
  allowLoopbackHttp: boolean
  videoTool?: string
  open?: OpenStream
}

/**
 * The tools pack from the maker's service: downloaded resumably into the tools
 * folder, checked after download and again before every run, and run only as a
 * process with an argument array. A file that fails a check is deleted.
 */
export class ToolsTranscriber implements Transcriber {
  readonly kind = 'tools' as const
  private pack: ToolsPack | null = null
  private state: VoiceoverPrepare = idle()
  private abort: AbortController | null = null
  private readonly open: OpenStream
  private readonly videoTool: string

  constructor(private readonly d: ToolsDeps) {
    this.open = d.open ?? createOpener({ allowLoopbackHttp: d.allowLoopbackHttp })
    this.videoTool = d.videoTool ?? systemVideoTool()
  }

  /** Files this machine needs: the pack's video tool only when the system has none. */
  private needed(pack: ToolsPack): ToolsPackFile[] {
    return pack.files.filter((f) => !(f.stage === 'ffmpeg' && this.videoTool))
  }

  private fileOf(f: ToolsPackFile): string {
    return join(this.d.dir, f.name)
  }

  private complete(f: ToolsPackFile): boolean {
    const p = this.fileOf(f)
    return existsSync(p) && statSync(p).size === f.size
  }

  ready(): boolean {
    return !!this.pack?.run.program && this.needed(this.pack).every((f) => this.complete(f))
  }

  needBytes(): number {
    if (!this.pack) return 0
    return this.needed(this.pack).filter((f) => !this.complete(f)).reduce((n, f) => n + f.size, 0)
  }

  prepareState(): VoiceoverPrepare {
    return { ...this.state }
  }

  /** Reads the pack list once per start; the status shows its sizes. */
  async loadPack(): Promise<ToolsPack | null> {
    if (!this.pack && this.d.maker.configured) {
      try {
        this.pack = await this.d.maker.toolsPack()
      } catch {
        this.pack = null
      }
    }
    return this.pack
  }

  async prepare(): Promise<{ ok: boolean; msg: string }> {
    if (!this.d.maker.configured) return { ok: false, msg: NO_SOURCE }
    if (this.state.running) return { ok: false, msg: '已经在准备了' }
    const pack = await this.loadPack()
    if (!pack || !pack.run.program) return { ok: false, msg: '组件清单暂时拿不到，请稍后再试' }
    if (this.ready()) return { ok: false, msg: '转写组件已经就绪，不用准备' }
    const files = this.needed(pack)
    const resumed = this.state.paused
    this.abort = new AbortController()
    this.state = { running: true, paused: false, done: 0, total: files.reduce((n, f) => n + f.size, 0), stage: files[0]!.stage, msg: '正在准备' }
    const { signal } = this.abort
    inBackground(this.d.log, 'tools pack download', () => this.download(files, signal))
    return { ok: true, msg: resumed ? '继续下载' : '开始准备转写组件' }
  }

  pause(): { msg: string } {
    if (!this.state.running) return { msg: '没有在下载' }
    this.abort?.abort()
    return { msg: '已暂停，下次从断点接着下' }
  }

  private async download(files: ToolsPackFile[], signal: AbortSignal): Promise<void> {
    let before = 0
    try {
      mkdirSync(this.d.dir, { recursive: true })
      for (const f of files) {
        this.state.stage = f.stage
        const dest = this.fileOf(f)
        if (!this.complete(f)) await this.fetchOne(f, dest, signal, before)
        const v = await verifyArtifact(dest, f.size, f.sha256, true)
        if (!v.ok) {
          this.d.log.warn(`tools pack file ${f.name} failed its check (${v.code}); deleted`)
          rmSync(dest, { force: true })
          rmSync(`${dest}.part`, { force: true })
          this.state = { ...idle(CHECK_FAILED), total: this.state.total }
          return
        }
        before += f.size
        this.state.done = before
      }
      this.state = { running: false, paused: false, done: before, total: before, stage: '', msg: '转写组件准备好了' }
    } catch (err) {
      if (signal.aborted) {
        this.state = { ...this.state, running: false, paused: true, msg: '已暂停' }
        return
      }
      this.d.log.warn(`tools pack download failed: ${err instanceof Error ? err.message : String(err)}`)
      // A disk that refuses the files is no broken connection.
      const fault = storageFault(err)
      this.state = { ...this.state, running: false, paused: true, msg: fault ? fault.message : '下载断了，点「继续下载」接着下' }
    }
  }

  /** Appends to `<dest>.part` from where it stopped; the whole file is renamed into place. */
  private async fetchOne(f: ToolsPackFile, dest: string, signal: AbortSignal, before: number): Promise<void> {
    const part = `${dest}.part`
    let have = existsSync(part) ? statSync(part).size : 0
    if (have > f.size) {
      rmSync(part, { force: true })
      have = 0
    }
    const res = await this.open(f.url, { start: have })
    const onAbort = () => res.destroy()
    signal.addEventListener('abort', onAbort, { once: true })
    try {
      if (res.status !== 200 && res.status !== 206) throw new Error(`HTTP ${res.status}`)
      // A server that ignores the range sends the whole file again.
      if (res.status === 200) have = 0
      this.state.done = before + have
      // Written as it arrives and counted only once on disk, so a pause leaves exactly the bytes counted.
      const fd = openSync(part, have > 0 ? 'a' : 'w')
      try {
        for await (const chunk of res.stream as AsyncIterable<Buffer>) {
          if (signal.aborted) break
          writeSync(fd, chunk)
          this.state.done += chunk.length
        }
      } finally {
        closeSync(fd)
      }
      if (signal.aborted) throw new Error('paused')
    } finally {
      signal.removeEventListener('abort', onAbort)
    }
    if (statSync(part).size !== f.size) throw new Error('incomplete')
    renameSync(part, dest)
  }

  /** Checks every file of the pack again, then runs its program on the video. */
  async transcribe(v: VideoInput, signal?: AbortSignal): Promise<{ text: string; duration: number }> {
    const pack = this.pack
    if (!pack || !this.ready()) throw new AppError(Codes.conflict, NOT_READY_MESSAGE)
    for (const f of this.needed(pack)) {
      const check = await verifyArtifact(this.fileOf(f), f.size, f.sha256, true)
      if (!check.ok) {
        rmSync(this.fileOf(f), { force: true })
        throw new AppError(Codes.conflict, '转写组件校验没通过，已删除，请重新准备')
      }
    }
    if (!v.video_path) throw new AppError(Codes.upstream, '这条视频没下载下来，转写不了')
    const program = this.fileOf(pack.files.find((f) => f.name === pack.run.program)!)
    chmodSync(program, 0o700)
    const ffmpegFile = pack.files.find((f) => f.stage === 'ffmpeg')
    const tool = this.videoTool || (ffmpegFile && safeSegment(ffmpegFile.name) ? this.fileOf(ffmpegFile) : '')
    if (ffmpegFile && !this.videoTool) chmodSync(tool, 0o700)
    const args = pack.run.args.map((a) => a.replaceAll('{input}', v.video_path!).replaceAll('{ffmpeg}', tool).replaceAll('{dir}', this.d.dir))
    const out = await new Promise<string>((resolve, reject) => {
      execFile(program, args, { cwd: this.d.dir, timeout: 10 * 60_000, maxBuffer: 16 << 20, signal, windowsHide: true }, (err, stdout) =>
        err ? reject(err) : resolve(String(stdout)),
      )
    }).catch((err: unknown) => {
      this.d.log.warn(`transcriber program failed: ${err instanceof Error ? err.message : String(err)}`)
      throw new AppError(Codes.upstream, '这条视频没转写出来，请重试')
    })
    return readTranscript(out)
  }
}

/** The program prints JSON {text, duration} or plain text. */
export function readTranscript(out: string): { text: string; duration: number } {
  const s = out.trim()
  try {
    const j = JSON.parse(s) as { text?: unknown; duration?: unknown }
    if (typeof j.text === 'string') return { text: j.text.trim(), duration: Number(j.duration) || Math.round(j.text.length / 4.2) }
  } catch {
    // plain text
  }
  return { text: s, duration: Math.round(s.length / 4.2) }
}
