// The first screen's chunk is loaded lazily like every screen, so the browser would ask for it
// only once the entry script has run. Named in index.html, its files come with the entry instead.
// Its styles are linked as style sheets, not preloads: the lazy import waits for the load of a
// style sheet it does not find linked, and that wait would come after the entry's evaluation.
import type { Plugin } from 'vite'

type Chunk = { type: 'chunk'; fileName: string; facadeModuleId: string | null; imports: string[]; viteMetadata?: { importedCss: Set<string> } }

export function preloadFirstScreen(screenFile: string): Plugin {
  return {
    name: 'zarvo-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((c): c is Chunk & (typeof bundle)[string] => c.type === 'chunk')
        const screen = chunks.find((c) => c.facadeModuleId?.endsWith(screenFile))
        const entry = chunks.find((c) => (c as { isEntry?: boolean }).isEntry)
        if (!screen) return []
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        // What the entry loads already is named by the build itself.
        const known = new Set<string>(entry ? [entry.fileName, ...entry.imports] : [])
        const scripts: string[] = []
        const styles = new Set<string>()
        const visit = (name: string) => {
          if (known.has(name)) return
          known.add(name)
          const c = byName.get(name)
          if (!c) return
          scripts.push(name)
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css)
          c.imports.forEach(visit)
        }
        visit(screen.fileName)
        return [
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
