import { unlinkSync } from 'node:fs'
import { resolve } from 'node:path'
import * as z from 'zod'
import type { Area } from '../../context'
import { route } from '../../http'
import { pageOf, pageQuery } from '../../paging'
import { AppError, badRequest } from '../../errors'
import { Codes } from '../../../protocol/reply'
import { videoFile, videoRoots } from '../core'
import { videoLibrary } from './library'
import { LibraryStore } from '../assets'
import { folderOpenerOf } from '../core'

const NOT_HERE = '这个文件不在本机视频目录里，无法删除；请刷新列表后重试'
const BAD_FOLDER = '没有这个视频目录，请刷新列表后重试'

export const videoArea: Area = ({ app, paths, db, clock, env, log }) => {
  const opener = folderOpenerOf(app, env, log)
  const library = new LibraryStore(db, clock)

  route(app, { method: 'GET', url: '/api/video/library', query: z.object(pageQuery) }, async ({ query }) => {
    const page = pageOf(query)
    return page ? videoLibrary(paths, library, page) : { items: (await videoLibrary(paths, library, null)).items }
  })

  route(app, { method: 'POST', url: '/api/video/delete', body: z.object({ sub: z.string().max(20), name: z.string().min(1).max(1024) }) }, ({ body }) => {
    const file = videoFile(paths, body.sub, body.name)
    if (!file) throw badRequest(NOT_HERE)
    try {
      // The entry itself goes, also when it is a link to another file inside the folder.
      unlinkSync(resolve(videoRoots(paths).get(body.sub)!, ...body.name.split('/')))
    } catch {
      throw new AppError(Codes.internal, '文件没删掉（可能正在播放或被别的程序占用），关掉占用它的程序后再试')
    }
    return null
  })

  route(app, { method: 'POST', url: '/api/video/open_dir', body: z.object({ sub: z.string().max(20) }) }, ({ body }) => {
    const dir = videoRoots(paths).get(body.sub)
    if (!dir) throw badRequest(BAD_FOLDER)
    opener.open(dir)
    return null
  })
}
