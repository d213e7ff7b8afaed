// A download the page starts is staged by the browser under its id, then moved to the operator's
// download folder under the page's name (see downloadTarget).
import { copyFileSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { CdpSession } from './connection'
import { downloadTarget } from '../downloads'

function move(from: string, to: string) {
  try {
    renameSync(from, to)
  } catch (err) {
    // Another disk: copied, then the staged file goes.
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
    copyFileSync(from, to)
    rmSync(from, { force: true })
  }
}

export async function saveDownloads(browser: CdpSession, staging: string, env: NodeJS.ProcessEnv) {
  mkdirSync(staging, { recursive: true })
  const names = new Map<string, string>()
  browser.on('Browser.downloadWillBegin', (e: { guid: string; suggestedFilename: string }) => names.set(e.guid, e.suggestedFilename))
  browser.on('Browser.downloadProgress', (e: { guid: string; state: string }) => {
    if (e.state === 'inProgress') return
    const name = names.get(e.guid)
    names.delete(e.guid)
    if (e.state !== 'completed' || name === undefined) return
    try {
      move(join(staging, e.guid), downloadTarget(name, env))
    } catch (err) {
      process.stderr.write(`[shell] 下载保存失败：${err instanceof Error ? err.message : String(err)}\n`)
    }
  })
  await browser.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: staging, eventsEnabled: true })
}
