import type { Area } from '../../context'
import { route } from '../../http'
import type { AppInfo } from '../../../protocol/health'
import { healthInfo } from '../../healthInfo'

/** The maker's download page: the `download_url` setting, else derived from the maker's address. */
export function downloadUrl(saved: unknown, makerBase: string): string {
  const own = typeof saved === 'string' ? saved.trim() : ''
  if (/^https:\/\//i.test(own)) return own
  return makerBase ? `${makerBase}/download` : ''
}

export const healthArea: Area = ({ app, env, paths, platform, settings, maker }) => {
  const simulated = platform.kind === 'simulated'
  route(app, { method: 'GET', url: '/api/health' }, () => healthInfo(env.version, platform.kind))
  route(app, { method: 'GET', url: '/api/app_info' }, (): AppInfo => ({
    name: 'Zarvo工作台',
    version: env.version,
    platform: process.platform,
    runtime: process.versions.node,
    data_dir: paths.root,
    simulated,
    download_url: downloadUrl(settings.get('download_url'), maker.baseUrl),
  }))
}
