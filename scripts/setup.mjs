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

/** A set-up step that failed; its message says what to do about it. */
export class SetupError extends Error {}

function run(cmd, args, env = {}, base = process.env) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...base, ...env }, shell: process.platform === 'win32' && cmd === 'npm' })
  if (r.status !== 0) throw new SetupError(`${cmd} ${args.join(' ')} 失败 / failed (${r.status ?? r.signal})`)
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
  if (!loads()) throw new SetupError('better-sqlite3 无法在运行时上加载 / does not load on the runtime')
  writeFileSync(nativeMark, runtimeId + '\n')
}

// The registry's prebuilt better-sqlite3 cannot always be fetched, so it is compiled here: node-gyp needs these.
const TOOLCHAIN = ['python3', 'make', 'g++']
const hasTool = (t) => (t === 'g++' && process.env.CXX) || onPath([t])

// How the advice names each system package when it cannot be installed here.
const PACKAGE_WORDS = {
  chromium: ['Chromium（或 Chrome/Edge）', 'Chromium (or Chrome/Edge)'],
  'fonts-noto-cjk': ['中文字体（如 Noto CJK）', 'a CJK font such as Noto CJK'],
  xvfb: ['Xvfb（虚拟显示）', 'Xvfb (virtual display)'],
  'g++': ['g++（C++ 编译器）', 'g++ (a C++ compiler)'],
}
const wordsOf = (pkg, i) => PACKAGE_WORDS[pkg]?.[i] ?? pkg

/** Installs what is missing of the system packages (with the compiler toolchain when a native build is due); throws when the build cannot happen. */
function systemPackages(needToolchain) {
  const missing = []
  const tools = needToolchain ? TOOLCHAIN.filter((t) => !hasTool(t)) : []
  missing.push(...tools)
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
    try {
      run('apt-get', ['update', '-qq'], env)
      run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing, 'fontconfig'], env)
      return
    } catch (err) {
      if (!(err instanceof SetupError)) throw err
      console.warn(`[setup] ${err.message}`)
    }
  }
  const advice =
    `缺少系统软件包：${missing.join('、')}。请先安装 ${missing.map((p) => wordsOf(p, 0)).join('、')}（Debian/Ubuntu：sudo apt-get install ${missing.join(' ')}）。\n` +
    `[setup] Missing system packages: ${missing.join(', ')}. Please install ${missing.map((p) => wordsOf(p, 1)).join(', ')} (Debian/Ubuntu: sudo apt-get install ${missing.join(' ')}).`
  // Without the toolchain the native build fails minutes later with node-gyp's errors; say so now.
  if (tools.length) throw new SetupError(`${advice}\n[setup] better-sqlite3 要在本机编译，缺 ${tools.join('、')} 无法继续 / better-sqlite3 is compiled here and cannot be without ${tools.join(', ')}`)
  console.warn(`[setup] ${advice}`)
}

/** Prepares the clone; throws a SetupError that says what failed and what to do. */
export function prepare() {
  try {
    ensureRuntime()
  } catch (err) {
    throw new SetupError(`无法获取运行时 / cannot get the runtime: ${err.message}`)
  }
  const packagesReady = npmPackagesReady()
  // System packages first: installing the npm packages compiles the native module.
  if (process.platform === 'linux') systemPackages(!packagesReady || !nativeBuiltForRuntime())
  if (!packagesReady) {
    console.log('[setup] 安装 npm 依赖并为运行时编译 better-sqlite3，可能要几分钟 / installing npm packages and building better-sqlite3 for the runtime; this may take a few minutes')
    // npm and the install scripts run on the pinned runtime, so engines are judged against it
    // and the native module is built for it, against its headers.
    // Install scripts in the foreground: the native build's progress shows instead of minutes of silence.
    const args = [existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install', '--no-audit', '--no-fund', '--foreground-scripts']
    run('npm', [...args, `--nodedir=${runtimeDir}`], {}, runtimeEnv())
  }
  ensureNative()
}

/** prepare(), printing the failure; false when it failed. */
export function trySetup() {
  try {
    prepare()
    return true
  } catch (err) {
    if (!(err instanceof SetupError)) throw err
    console.error(`[setup] ${err.message}`)
    return false
  }
}

/** For the commands that cannot go on without it: prepare() or exit. */
export function setup() {
  if (!trySetup()) process.exit(1)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) setup()
