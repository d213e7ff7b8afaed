// Start-up reconciliation and the update channels, provided by the updater in ./update.
import type { DesktopHost } from '../host/host'
import { CHANNELS } from '../../protocol/bridge'
import { effectiveVersion, reconcileUpdateBaseline } from './update/reconcile'
import { updatePaths } from './update/paths'
import type { ShellApi, UpdateHooks } from './shell'

export const UPDATE_UNAVAILABLE = '在线更新暂不可用：本版本还没有接入更新服务，请到官网下载最新安装包。'

/** Until the updater's channels are wired, every update channel says so: never a success. */
function registerUnavailable(host: DesktopHost) {
  const no = () => ({ ok: false, error: UPDATE_UNAVAILABLE })
  host.handle(CHANNELS.updateCheck, no)
  host.handle(CHANNELS.updateState, () => ({ ...no(), skipped: [] }))
  host.handle(CHANNELS.updateSkip, no)
  host.handle(CHANNELS.updateDownload, no)
  host.handle(CHANNELS.updateApply, no)
}

export function updateHooks(platform: NodeJS.Platform = process.platform): UpdateHooks {
  let api: ShellApi | null = null
  return {
    reconcile(dataDir, installedVersion) {
      const ctx = { paths: updatePaths(dataDir, platform), installedVersion, legacyMarker: '', log: (m: string) => api?.logUpdate(m) }
      try {
        reconcileUpdateBaseline(ctx)
        return effectiveVersion(ctx)
      } catch {
        return installedVersion
      }
    },
    register(host, shell) {
      api = shell
      registerUnavailable(host)
    },
  }
}
