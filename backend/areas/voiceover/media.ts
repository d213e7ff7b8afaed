import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { AreaContext } from '../../context'
import type { NoteRecord } from '../../../protocol/collect'
import { safeSegment } from '../../store/confine'
import { AppError } from '../../errors'
import { Codes } from '../../../protocol/reply'

/** The video file of a note on this machine: the stored copy, else fetched through the platform now. */
export async function videoPathOf(ctx: AreaContext, note: NoteRecord, signal?: AbortSignal): Promise<string> {
  const dir = join(ctx.paths.downloads, 'xhs_videos')
  const stored = typeof note.local_video === 'string' ? safeSegment(note.local_video) : null
  if (stored && existsSync(join(dir, stored))) return join(dir, stored)
  const got = await ctx.platform.downloadMedia(note, { video: true, signal })
  const name = got.local_video ? safeSegment(got.local_video) : null
  if (!name) throw new AppError(Codes.upstream, '这条视频没下载下来，转写不了')
  return join(dir, name)
}
