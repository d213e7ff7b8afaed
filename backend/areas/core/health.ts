import type { Area } from '../../context'
import { route } from '../../http'

export const healthArea: Area = ({ app, env, paths }) => {
  route(app, { method: 'GET', url: '/api/health' }, () => ({ ok: true, version: env.version }))
  route(app, { method: 'GET', url: '/api/app_info' }, () => ({
    name: 'Zarvo工作台',
    version: env.version,
    platform: process.platform,
    data_dir: paths.root,
  }))
}
