// Writes the installation folder release/: the backend with its launcher, the screens, the shell.
import { chmodSync, copyFileSync, cpSync, existsSync, linkSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { spawnSync } from 'node:child_process'
import { RUNTIME_VERSION, runtimeBin } from './runtime.mjs'
import { setup } from './setup.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const release = join(root, 'release')
const stampFile = join(root, 'build', 'release.stamp')
const SOURCES = ['backend', 'desktop', 'frontend', 'protocol', 'scripts', 'package.json', 'package-lock.json', 'vite.config.ts']
// Native modules cannot be bundled; they travel beside the bundle.
const NATIVE = ['better-sqlite3', '@resvg/resvg-js']

function newestMtime(path) {
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let m = st.mtimeMs
  for (const e of readdirSync(path)) if (e !== 'node_modules') m = Math.max(m, newestMtime(join(path, e)))
  return m
}

export function releaseIsFresh() {
  if (!existsSync(stampFile)) return false
  const stamp = Number(readFileSync(stampFile, 'utf8'))
  return SOURCES.every((s) => !existsSync(join(root, s)) || newestMtime(join(root, s)) <= stamp)
}

/** Copies a package and, recursively, the dependencies it needs at run time. */
function copyPackage(name, destModules, seen = new Set()) {
  if (seen.has(name)) return
  seen.add(name)
  const src = join(root, 'node_modules', name)
  if (!existsSync(src)) return
  cpSync(src, join(destModules, name), { recursive: true, dereference: true })
  const pkg = JSON.parse(readFileSync(join(src, 'package.json'), 'utf8'))
  for (const dep of [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.optionalDependencies ?? {})]) copyPackage(dep, destModules, seen)
}

async function bundle(entry, outfile, external, { split = false } = {}) {
  const esbuild = await import('esbuild')
  await esbuild.build({
    // Split, what a dynamic import() loads becomes chunks beside the entry (flat, so that
    // files found beside the bundle are found from a chunk as well).
    ...(split
      ? { entryPoints: [{ in: join(root, entry), out: basename(outfile, '.mjs') }], outdir: dirname(outfile), splitting: true, outExtension: { '.js': '.mjs' }, chunkNames: 'backend-[name]-[hash]' }
      : { entryPoints: [join(root, entry)], outfile }),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: `node${RUNTIME_VERSION.split('.')[0]}`,
    external,
    sourcemap: 'linked',
    legalComments: 'none',
    // CommonJS dependencies inside an ES module bundle still call require().
    banner: { js: "import { createRequire as __zarvoRequire } from 'node:module'; const require = __zarvoRequire(import.meta.url);" },
    logLevel: 'warning',
  })
}

/** A launcher that runs `target` (relative to it) on the given runtime command. */
function launcher(file, runtime, target) {
  writeFileSync(file, `#!/bin/sh\nexec ${runtime} "$(dirname "$0")/${target}" "$@"\n`)
  chmodSync(file, 0o755)
}

/** The pinned runtime travels with the installation, in runtime/. */
function copyRuntime(dest) {
  mkdirSync(dirname(dest), { recursive: true })
  try {
    linkSync(runtimeBin, dest)
  } catch {
    copyFileSync(runtimeBin, dest)
  }
  chmodSync(dest, 0o755)
}

export async function build({ force = false } = {}) {
  if (!force && releaseIsFresh()) return
  const started = Date.now()
  const backendDir = join(release, 'resources', 'backend')
  const appDir = join(release, 'resources', 'app')
  rmSync(release, { recursive: true, force: true })
  mkdirSync(join(backendDir, 'node_modules'), { recursive: true })
  mkdirSync(appDir, { recursive: true })

  // The browsing window's driver loads its own files at run time, so it travels beside the bundle too.
  // Split: what answers the first health request loads first, the framework and the areas after.
  await bundle('backend/main.ts', join(backendDir, 'backend.mjs'), [...NATIVE, 'playwright-core'], { split: true })
  // The entry the launcher runs: it switches the compile cache on, then loads the bundle.
  await bundle('backend/start.ts', join(backendDir, 'server.mjs'), [])
  // The drawing processes' entry, with the drawing it loads, found beside the bundle at run time.
  await bundle('backend/ai/drawProcess.ts', join(backendDir, 'drawProcess.mjs'), NATIVE)
  for (const n of [...NATIVE, 'playwright-core']) copyPackage(n, join(backendDir, 'node_modules'))
  // The sample batch's pictures, drawn once here with the release's own drawing code (see drawSamples).
  const drawSamples = join(backendDir, 'draw-samples.mjs')
  await bundle('backend/areas/demo/drawSamples.ts', drawSamples, NATIVE)
  const drawn = spawnSync(runtimeBin, [drawSamples, join(backendDir, 'sample')], { cwd: root, stdio: 'inherit' })
  rmSync(drawSamples, { force: true })
  rmSync(drawSamples + '.map', { force: true })
  // Without them a first start draws them itself.
  if (drawn.status !== 0) console.warn('[build] 示范图片未预先绘制 / sample pictures not drawn')
  copyRuntime(join(release, 'runtime', 'node'))
  // The shell passes the runtime's absolute path: a backend downloaded under the data
  // directory cannot find it from where it lies. Run by hand, it is the installation's own.
  launcher(join(backendDir, 'zarvo-backend'), '"${ZARVO_RUNTIME:-$(dirname "$0")/../../runtime/node}"', 'server.mjs')

  await bundle('desktop/main/index.ts', join(appDir, 'main.mjs'), [])
  launcher(join(release, 'zarvo'), '"$(dirname "$0")/runtime/node"', 'resources/app/main.mjs')

  const vite = spawnSync(runtimeBin, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (vite.status !== 0) throw new Error('vite build failed')
  cpSync(join(root, 'build', 'frontend'), join(release, 'vendor', 'frontend', 'dist'), { recursive: true })
  writeFileSync(join(release, 'version.txt'), JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version + '\n')

  mkdirSync(dirname(stampFile), { recursive: true })
  writeFileSync(stampFile, String(Date.now()))
  console.log(`[build] release/ 已生成 / written in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // `npm run build` on a fresh clone needs the runtime and the native module first, as `npm start` does.
  setup()
  build({ force: process.argv.includes('--force') }).catch((err) => {
    console.error('[build]', err.message ?? err)
    process.exit(1)
  })
}
