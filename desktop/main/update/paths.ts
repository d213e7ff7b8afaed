import { homedir } from 'node:os'
import { join } from 'node:path'

/** The backend executable's file name: the shipped Windows name, a launcher elsewhere. */
export function backendExeName(platform: NodeJS.Platform = process.platform): string {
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

export function updatePaths(dataDir: string, platform: NodeJS.Platform = process.platform): UpdatePaths {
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

/** The per-user application-data folder of the operating system. */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming')
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support')
  return env.XDG_CONFIG_HOME || join(homedir(), '.config')
}

/** Where earlier versions kept the applied marker: the host's per-app folder named after the package. */
export function legacyAppliedMarker(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return join(appDataDir(env, platform), '@zarvo', 'desktop', 'update-applied.json')
}
