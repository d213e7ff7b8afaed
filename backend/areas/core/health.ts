import type { Area } from '../../context'
import { route } from '../../http'
import type { AppInfo, HealthInfo } from '../../../protocol/health'

export const healthArea: Area = ({ app, env, paths, platform }) => {
  const simulated = platform.kind === 'simulated'
  route(app, { method: 'GET', url: '/api/health' }, (): HealthInfo => ({ ok: true, version: env.version, simulated }))
  route(app, { method: 'GET', url: '/api/app_info' }, (): AppInfo => ({
    name: 'Zarvo工作台',
    version: env.version,
    platform: process.platform,
    runtime: process.versions.node,
    data_dir: paths.root,
    simulated,
  }))
}
