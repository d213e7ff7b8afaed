// Start-up reconciliation and the update channels, provided by the updater in ./update.
import { CHANNELS } from '../../protocol/bridge'
import { createUpdateContext, prepareUpdatesAtStartup, registerUpdateChannels } from './update/index'
import { swapPendingBackend } from './sidecar'
import type { UpdateHooks } from './shell'

export function updateHooks(platform: NodeJS.Platform = process.platform): UpdateHooks {
  return {
    reconcile(dataDir, installedVersion, log) {
      const ctx = createUpdateContext({ dataDir, installedVersion, log, platform })
      try {
        return prepareUpdatesAtStartup(ctx).effectiveVersion
      } catch {
        return installedVersion
      }
    },
    register(host, shell) {
      const ctx = createUpdateContext({ dataDir: shell.dataDir(), installedVersion: shell.installedVersion(), log: shell.logUpdate, platform })
      registerUpdateChannels(host, ctx, {
        checkBackend: (query, signal) => shell.backendGet(`/api/update/check?${new URLSearchParams(query).toString()}`, signal),
        sendProgress: (p) => shell.window()?.send(CHANNELS.updateProgress, p),
        installedBackendExe: shell.backendPaths().installedExe ?? '',
        stopBackend: () => shell.killSidecarSync(),
        swapPendingBackend: () => {
          const p = shell.backendPaths()
          return swapPendingBackend({ pendingExe: p.pendingExe, updateExe: p.updateExe, killSidecarSync: shell.killSidecarSync, logUpdate: shell.logUpdate })
        },
        relaunch: () => host.relaunch(),
        exit: (code) => host.exit(code),
      })
    },
  }
}
