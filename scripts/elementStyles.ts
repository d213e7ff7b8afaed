// Element Plus styles on demand: every module that imports controls from 'element-plus'
// also imports those controls' styles, so each screen's CSS carries only what it shows
// instead of the whole kit's 370 kB up front.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]element-plus['"]/g

/** `ElTableColumn` → `table-column`; null for what is not a control (`provideGlobalConfig`). */
export function styleDirOf(name: string): string | null {
  const m = /^El([A-Z]\w*)$/.exec(name.trim().split(/\s+as\s+/)[0]!)
  if (!m) return null
  return m[1]!.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase())
}

/** The style imports for the controls a module's source imports. */
export function styleImports(code: string, hasStyle: (dir: string) => boolean): string[] {
  const dirs = new Set<string>()
  for (const m of code.matchAll(IMPORT)) {
    for (const part of m[1]!.split(',')) {
      if (/^\s*type\s/.test(part)) continue
      const dir = styleDirOf(part)
      if (dir && hasStyle(dir)) dirs.add(dir)
    }
  }
  return [...dirs].map((d) => `import 'element-plus/es/components/${d}/style/css';`)
}

export function elementStyles(root: string): Plugin {
  const components = join(root, 'node_modules', 'element-plus', 'es', 'components')
  const known = new Map<string, boolean>()
  const hasStyle = (dir: string) => {
    if (!known.has(dir)) known.set(dir, existsSync(join(components, dir, 'style', 'css.mjs')))
    return known.get(dir)!
  }
  return {
    name: 'zarvo-element-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('element-plus')) return null
      const imports = styleImports(code, hasStyle)
      return imports.length ? { code: imports.join('\n') + '\n' + code, map: null } : null
    },
  }
}
