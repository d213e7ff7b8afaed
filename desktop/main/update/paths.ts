import { join } from 'node:path'
import { appDataDir } from '../dataDir'

/** The backend executable's file name: the shipped Windows name, a launcher elsewhere. */
export function backendExeName(platform: string = process.platform): string {
  return platform === 'win32' ? 'zarvo-backend.exe' : 'zarvo-backend'
}

/** The version part of the installer's file name: anything outside [A-Za-z0-9_.-] becomes "_". */
export function installerFileName(version: string): string {
  const v = String(version ?? '').trim()
  return `zarvo-setup-${v ? v.replace(/[^A-Za-z0-9_.-]/g, '_') : 'latest'}.exe`
}

export interface UpdatePaths {
  appliedMarker: string
  skipMarker: string
  freshInstallMarker: string
  updatesDir: string
  frontendDir: string
  frontendUpdateIndex: string
  pendingFrontendZip: string
  backendDir: string
  backendUpdateExe: string
  backendPendingExe: string
  installerDir: string
  pendingInstallerState: string
  /** Scratch space of a running download; never holds anything in force. */
  stagingDir: string
  updateLog: string
}

export function updatePaths(dataDir: string, platform: string = process.platform): UpdatePaths {
  const updatesDir = join(dataDir, 'updates')
  const backendDir = join(updatesDir, 'backend')
  const exe = backendExeName(platform)
  return {
    appliedMarker: join(dataDir, 'update-applied.json'),
    skipMarker: join(dataDir, 'update-skipped.json'),
    freshInstallMarker: join(dataDir, '.fresh-install'),
    updatesDir,
    frontendDir: join(updatesDir, 'frontend'),
    frontendUpdateIndex: join(updatesDir, 'frontend', 'index.html'),
    pendingFrontendZip: join(updatesDir, 'frontend.zip'),
    backendDir,
    backendUpdateExe: join(backendDir, exe),
    backendPendingExe: join(backendDir, `${exe}.new`),
    installerDir: join(updatesDir, 'installer'),
    pendingInstallerState: join(updatesDir, 'installer', 'pending.json'),
    stagingDir: join(updatesDir, 'staging'),
    updateLog: join(dataDir, 'logs', 'update.log'),
  }
}

/** Where the backend executables live: the downloaded one wins over the installed one. */
export function backendPaths(dataDir: string, resourcesDir: string | null, platform: string) {
  const p = updatePaths(dataDir, platform)
  return {
    updateExe: p.backendUpdateExe,
    pendingExe: p.backendPendingExe,
    /** `installedBackendExe` */
    installedExe: resourcesDir ? join(resourcesDir, 'backend', backendExeName(platform)) : null,
  }
}

/** Where earlier versions kept the applied marker: the host's per-app folder named after the package. */
export function legacyAppliedMarker(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return join(appDataDir(env, platform), '@zarvo', 'desktop', 'update-applied.json')
}
