// Prepares a fresh clone: the pinned runtime, npm packages with the native module built for
// that runtime, and on Debian as root the system packages.
// Uses nothing outside Node's standard library, since it runs before `npm ci`.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { BROWSERS, onPath as onPathOne } from '../protocol/browsers.mjs'
import { ensureRuntime, RUNTIME_VERSION, runtimeBin, runtimeDir, runtimeEnv, runtimeInstalled } from './runtime.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))

function run(cmd, args, env = {}, base = process.env) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...base, ...env }, shell: process.platform === 'win32' && cmd === 'npm' })
  if (r.status !== 0) {
    console.error(`[setup] ${cmd} ${args.join(' ')} 失败 / failed (${r.status ?? r.signal})`)
    process.exit(r.status || 1)
  }
}

/** The first of `names` found on PATH, or null. */
export function onPath(names) {
  for (const n of names) {
    const found = onPathOne(n)
    if (found) return found
  }
  return null
}

function hasCjkFont() {
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  return r.status === 0 && r.stdout.trim().length > 0
}

function npmPackagesReady() {
  return (
    existsSync(join(root, 'node_modules', '.package-lock.json')) &&
    existsSync(join(root, 'node_modules', 'vite', 'package.json')) &&
    existsSync(join(root, 'node_modules', 'better-sqlite3', 'package.json')) &&
    runtimeInstalled()
  )
}

// Which runtime the native module was last built for; a rebuild removes build/ and with it this mark.
const sqliteBuild = join(root, 'node_modules', 'better-sqlite3', 'build')
const nativeMark = join(sqliteBuild, 'zarvo-runtime.txt')
const runtimeId = `${process.platform}-${process.arch} ${RUNTIME_VERSION}`

function nativeBuiltForRuntime() {
  try {
    return readFileSync(nativeMark, 'utf8').trim() === runtimeId && existsSync(join(sqliteBuild, 'Release', 'better_sqlite3.node'))
  } catch {
    return false
  }
}

const loads = () => spawnSync(runtimeBin, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], { cwd: root, stdio: 'ignore' }).status === 0

/** Builds better-sqlite3 for the pinned runtime (offline, against the runtime's own headers). */
function ensureNative() {
  if (nativeBuiltForRuntime()) return
  // Built by the install script just now, with npm on the runtime: check, then mark.
  if (!existsSync(nativeMark) && existsSync(join(sqliteBuild, 'Release', 'better_sqlite3.node')) && loads()) {
    writeFileSync(nativeMark, runtimeId + '\n')
    return
  }
  console.log(`[setup] 为运行时 ${RUNTIME_VERSION} 编译 better-sqlite3，可能要几分钟 / building better-sqlite3 for the runtime; this may take a few minutes`)
  // In the foreground, so that the compiler's progress shows.
  run('npm', ['rebuild', 'better-sqlite3', `--nodedir=${runtimeDir}`, '--foreground-scripts'], {}, runtimeEnv())
  if (!loads()) {
    console.error('[setup] better-sqlite3 无法在运行时上加载 / does not load on the runtime')
    process.exit(1)
  }
  writeFileSync(nativeMark, runtimeId + '\n')
}

function systemPackages() {
  const missing = []
  if (!onPath(BROWSERS)) missing.push('chromium')
  if (!hasCjkFont()) missing.push('fonts-noto-cjk')
  // The text tests set a TrueType Chinese face beside the CFF one.
  if (process.platform === 'linux' && !existsSync('/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc')) missing.push('fonts-wqy-zenhei')
  if (!onPath(['Xvfb'])) missing.push('xvfb')
  // The updater tests make their https certificates with it.
  if (!onPath(['openssl'])) missing.push('openssl')
  if (!missing.length) return
  const debian = existsSync('/etc/debian_version')
  const root = process.getuid?.() === 0
  if (debian && root && onPath(['apt-get'])) {
    console.log(`[setup] 安装系统软件包 / installing system packages: ${missing.join(' ')}`)
    const env = { DEBIAN_FRONTEND: 'noninteractive' }
    run('apt-get', ['update', '-qq'], env)
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing, 'fontconfig'], env)
    return
  }
  console.warn(
    `[setup] 缺少系统软件包：${missing.join('、')}。请先安装 Chromium（或 Chrome/Edge）、中文字体（如 Noto CJK）和 openssl。\n` +
      `[setup] Missing system packages: ${missing.join(', ')}. Please install Chromium (or Chrome/Edge), a CJK font such as Noto CJK, and openssl.`,
  )
}

export function setup() {
  try {
    ensureRuntime()
  } catch (err) {
    console.error(`[setup] 无法获取运行时 / cannot get the runtime: ${err.message}`)
    process.exit(1)
  }
  if (!npmPackagesReady()) {
    console.log('[setup] 安装 npm 依赖并为运行时编译 better-sqlite3，可能要几分钟 / installing npm packages and building better-sqlite3 for the runtime; this may take a few minutes')
    // npm and the install scripts run on the pinned runtime, so engines are judged against it
    // and the native module is built for it, against its headers.
    // Install scripts in the foreground: the native build's progress shows instead of minutes of silence.
    const args = [existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install', '--no-audit', '--no-fund', '--foreground-scripts']
    run('npm', [...args, `--nodedir=${runtimeDir}`], {}, runtimeEnv())
  }
  ensureNative()
  if (process.platform === 'linux') systemPackages()
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) setup()
