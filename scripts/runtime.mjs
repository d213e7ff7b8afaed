// The pinned Node.js runtime the workbench ships and runs on: the npm registry package that
// carries the binary with its headers, pinned in package.json and package-lock.json.
// The machine's own Node only runs npm and the set-up; this one runs the shell, the backend,
// the tests and the benchmarks. Installed as a dependency, its `node` bin shadows the system
// Node inside npm scripts and npx on purpose, so `npx vitest` runs on it too.
// Before `npm ci` there is no node_modules, so the set-up first unpacks the same package
// (checked against the lockfile's integrity) into build/runtime/ and runs npm itself on it.
// Standard library only: it runs before `npm ci`.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const pkgName = `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`
const locked = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages?.[`node_modules/${pkgName}`]
if (!locked?.version || !locked.integrity) throw new Error(`${pkgName} is not pinned in package-lock.json`)

export const RUNTIME_VERSION = locked.version

/** Folder of the unpacked package: bin/node (node.exe on Windows) and include/node. */
export const runtimeDir = join(root, 'build', 'runtime', `${pkgName}-${RUNTIME_VERSION}`)
export const runtimeBin = join(runtimeDir, 'bin', process.platform === 'win32' ? 'node.exe' : 'node')

/** npm has installed the pinned package, so `node` in npm scripts and npx is the runtime. */
export function runtimeInstalled() {
  try {
    return JSON.parse(readFileSync(join(root, 'node_modules', pkgName, 'package.json'), 'utf8')).version === RUNTIME_VERSION
  } catch {
    return false
  }
}

export function runtimeReady() {
  return existsSync(runtimeBin) && existsSync(join(runtimeDir, 'include', 'node', 'node.h'))
}

function sh(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', shell: process.platform === 'win32', ...opts })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`)
  return r.stdout
}

/** Fetches and unpacks the pinned runtime once; checks the package against its pinned integrity. */
export function ensureRuntime() {
  if (runtimeReady()) return runtimeBin
  const integrity = locked.integrity
  console.log(`[setup] 获取运行时 / fetching the runtime ${pkgName}@${RUNTIME_VERSION}`)
  const tmp = mkdtempSync(join(tmpdir(), 'zarvo-runtime-'))
  try {
    const file = sh('npm', ['pack', `${pkgName}@${RUNTIME_VERSION}`, '--pack-destination', tmp, '--silent'], { cwd: tmp }).trim().split('\n').pop()
    const tgz = join(tmp, file)
    const [algo, want] = integrity.split('-')
    const got = createHash(algo).update(readFileSync(tgz)).digest('base64')
    if (got !== want) throw new Error(`${file}: integrity mismatch`)
    sh('tar', ['-xzf', tgz, '-C', tmp])
    rmSync(runtimeDir, { recursive: true, force: true })
    mkdirSync(join(runtimeDir, '..'), { recursive: true })
    renameSync(join(tmp, 'package'), runtimeDir)
  } finally {
    rmSync(tmp, { recursive: true, force: true })
  }
  if (!runtimeReady()) throw new Error('the runtime package has no binary or headers')
  return runtimeBin
}

/** Environment in which `node` (npm, install scripts, node-gyp) is the pinned runtime. */
export function runtimeEnv(env = process.env) {
  const sep = process.platform === 'win32' ? ';' : ':'
  const key = Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH'
  return { ...env, [key]: `${join(runtimeDir, 'bin')}${sep}${env[key] ?? ''}`, npm_config_nodedir: runtimeDir }
}
