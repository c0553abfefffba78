// index.html names what the first screen needs beside the start code, so that it all
// downloads at once: the entry page's chunk and styles (otherwise asked for only once the
// start code has run), and the early-requests script, which runs as soon as it arrives.
import type { HtmlTagDescriptor, Plugin } from 'vite'

type Chunk = { fileName: string; imports: string[]; facadeModuleId: string | null; viteMetadata?: { importedCss: Set<string> } }

/** For each page, the files its chunk needs beyond the start code: `f` lists them once (under the folder `d`), `p` maps page → indexes. */
function pageFiles(chunks: Chunk[], loaded: Set<string>, dir: string): { d: string; f: string[]; p: Record<string, number[]> } {
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const f: string[] = []
  const p: Record<string, number[]> = {}
  for (const c of chunks) {
    const m = c.facadeModuleId?.match(/[\\/]src[\\/](pages[\\/].+)\.vue$/)
    if (!m) continue
    const files = new Set<string>()
    const visit = (chunk: Chunk) => {
      if (loaded.has(chunk.fileName) || files.has(chunk.fileName)) return
      files.add(chunk.fileName)
      for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
      for (const i of chunk.imports) {
        const next = byName.get(i)
        if (next) visit(next)
      }
    }
    visit(c)
    p[m[1].split('\\').join('/')] = [...files].map((file) => (f.includes(file) ? f : (f.push(file), f)).indexOf(file))
  }
  return { d: dir, f: f.map((file) => (file.startsWith(dir) ? file.slice(dir.length) : file)), p }
}

export function preloadEntryPage(pageModule: string, bootModule: string): Plugin {
  let base = '/'
  return {
    name: 'preload-entry-page',
    apply: 'build',
    config: () => ({ build: { rollupOptions: { input: { index: 'index.html', boot: bootModule } } } }),
    configResolved(c) {
      base = c.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [c as typeof c & Chunk] : []))
        const tags: HtmlTagDescriptor[] = []
        const boot = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith(bootModule))
        const dir = boot ? boot.fileName.slice(0, boot.fileName.lastIndexOf('/') + 1) : ''
        const start = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith('index.html'))
        if (boot) {
          tags.push({
            tag: 'script',
            attrs: { type: 'module', async: true, crossorigin: true, src: base + boot.fileName, 'data-pages': JSON.stringify(pageFiles(chunks, new Set([boot.fileName, ...(start ? [start.fileName, ...start.imports] : [])]), dir)) },
            injectTo: 'head-prepend',
          })
        }
        const page = chunks.find((c) => c.facadeModuleId?.endsWith(pageModule))
        if (page) {
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + page.fileName }, injectTo: 'head' })
          for (const css of page.viteMetadata?.importedCss ?? []) {
            tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + css }, injectTo: 'head' })
          }
        }
        return tags
      },
    },
  }
}
