// Downloads the page starts (exports) land in the operator's download folder under their own name.
import { existsSync, mkdirSync } from 'node:fs'
import { homedir } from 'node:os'
import { extname, join } from 'node:path'

export function downloadDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return join(env.USERPROFILE || homedir(), 'Downloads')
  return (env.XDG_DOWNLOAD_DIR ?? '').trim() || join(homedir(), 'Downloads')
}

/** The page chooses the name: keep only a plain file name, never a path. */
export function safeFileName(name: string): string {
  const base = String(name ?? '').split(/[\\/]/).pop() ?? ''
  const clean = base.replace(/[\u0000-\u001f<>:"|?*]/g, '_').replace(/^[.\s]+/, '').trim()
  return clean || 'download'
}

/** A free path in the download folder: "name (1).ext" when "name.ext" exists. */
export function downloadTarget(suggested: string, env: NodeJS.ProcessEnv = process.env, exists = existsSync): string {
  const dir = downloadDir(env)
  mkdirSync(dir, { recursive: true })
  const name = safeFileName(suggested)
  const ext = extname(name)
  const stem = name.slice(0, name.length - ext.length)
  let target = join(dir, name)
  for (let i = 1; exists(target); i++) target = join(dir, `${stem} (${i})${ext}`)
  return target
}
