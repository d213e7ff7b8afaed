import { existsSync } from 'node:fs'
import { basename, isAbsolute, join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { PlatformError } from '../platform'
import type { PlatformPublishRequest, PublishResult, WorkOptions } from '../types'
import { noteAddress } from '../../../protocol/platformLinks'
import { hashHex } from '../../seededRandom'
import { WAITS } from './controls'
import { minuteText } from './content'
import type { SimCore } from './core'

/** Publishing in the creator centre: the platform's own checks, then the note stored in `sim_published`. */
export class SimPublishing {
  constructor(private readonly core: SimCore) {}

  async publish(req: PlatformPublishRequest, opts: WorkOptions = {}): Promise<PublishResult> {
    const { core } = this
    const account = req.account.trim()
    const fail = (message: string): never => {
      throw new PlatformError('publish_rejected', message)
    }
    if (core.sw.unreachable) throw new PlatformError('unreachable')
    if (!core.hasLogin('pub', account)) throw new PlatformError('not_logged_in', '这个号还没做发布登录，请到「账号管理」点「发布登录」')
    if (core.sw.pub_login_expired) throw new PlatformError('login_expired', '发布登录已失效，请到「账号管理」重新发布登录')
    const title = req.title.trim()
    if (!title) fail('标题是空的，平台不收')
    if ([...title].length > 20) fail('标题超过 20 个字，平台不收，请缩短标题')
    if ([...req.content].length > 1000) fail('正文超过 1000 个字，平台不收，请删减后再发')
    if (!req.images.length && !req.video) fail('至少要一张图片才能发布')
    const steps = 3 + req.images.length
    let done = 0
    const step = async (message: string) => {
      await core.wait(WAITS.publishStep, opts.signal)
      opts.onProgress?.({ done: ++done, total: steps, message })
    }
    await step('正在打开创作者中心')
    for (let i = 0; i < req.images.length; i++) {
      const img = req.images[i]!
      const path = isAbsolute(img) ? img : join(core.d.paths.images, basename(img))
      if (!existsSync(path)) fail(`第 ${i + 1} 张图片找不到了：${basename(img)}`)
      await step(`正在上传图片 ${i + 1}/${req.images.length}`)
    }
    await step('正在填写标题和正文')
    if (core.sw.publish_rejected || core.sw.publish_rejected_for.includes(account)) fail('平台没收下这篇笔记（内容审核未通过），请修改后重试')
    const now = core.now()
    const scheduled = req.scheduled_at ? new Date(req.scheduled_at.replace(' ', 'T')) : null
    const at = scheduled && !Number.isNaN(scheduled.getTime()) && scheduled > now ? scheduled : now
    const noteId = hashHex(`published:${account}:${title}:${now.getTime()}:${randomBytes(4).toString('hex')}`)
    core.d.db
      .prepare('INSERT INTO sim_published (note_id, account, title, content, tags, images, published_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(noteId, account, title, req.content, JSON.stringify(req.tags), JSON.stringify(req.images), at.toISOString(), now.toISOString())
    await step(scheduled && at === scheduled ? '已提交定时发布' : '发布成功')
    return {
      ok: true,
      note_id: noteId,
      note_url: noteAddress(noteId),
      message: at === now ? '发布成功' : `已定时，将在 ${minuteText(at)} 发布`,
      published_at: minuteText(at),
    }
  }
}
