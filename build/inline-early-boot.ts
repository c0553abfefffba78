// The early-requests script stands in index.html itself, so that its requests leave while
// the page is parsed instead of a round trip later. With it goes the table of each page's
// files beyond the start code, from which it preloads the page in the address (otherwise
// asked for only once the start code has run). The page's CSP allows exactly that script
// by its hash (see csp-meta in vite.config.ts).
//
// The styles that script's module imports (the static first paint's and the app's base
// styles) go inline beside it, and the start style sheet becomes a preload that the start
// code applies (startStyles in src/host/first-paint.ts): the first paint waits for no file.
import type { Plugin } from 'vite'

type Chunk = { fileName: string; imports: string[]; facadeModuleId: string | null; viteMetadata?: { importedCss: Set<string> } }
type Bundle = Record<string, { type: string; source?: string | Uint8Array }>

/** Where index.html takes the early script (in development, the module itself). */
const MARKER = /<!-- early-requests:[^>]*-->/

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

/** A self-contained chunk as a classic inline script: its names kept out of the page's global scope. */
function inlineScript(chunk: { fileName: string; code: string; imports: string[]; exports: string[]; dynamicImports: string[] }): string {
  if (chunk.imports.length || chunk.dynamicImports.length || chunk.exports.length || /import\.meta|<\/script|<!--/i.test(chunk.code)) {
    throw new Error(`${chunk.fileName} must stand alone to be inlined into index.html (no imports, exports or import.meta)`)
  }
  return `(()=>{\n${chunk.code.trim()}\n})()`
}

/** The boot module's own style sheets, taken out of the bundle, as one inline <style>. */
function inlineStyles(files: Iterable<string>, bundle: Bundle): string {
  let css = ''
  for (const file of files) {
    const asset = bundle[file]
    if (asset?.type !== 'asset') continue
    const text = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
    if (/<\/style|url\(/i.test(text)) throw new Error(`${file} cannot stand inline in index.html (no </style>, no url(): its addresses would change base)`)
    css += text.trim()
    delete bundle[file]
  }
  return css && `\n    <style>${css}</style>`
}

/** The start code's style sheets load as preloads, so that they hold up neither the first paint nor the start code. */
function startSheetsAsPreloads(html: string, files: string[]): string {
  return html.replace(/<link rel="stylesheet"([^>]*?) href="([^"]+)"([^>]*)>/g, (tag, before: string, href: string, after: string) =>
    files.some((f) => href.endsWith(f)) ? `<link rel="preload" as="style"${before} href="${href}"${after} data-start-styles>` : tag,
  )
}

export function inlineEarlyBoot(bootModule: string): Plugin {
  return {
    name: 'inline-early-boot',
    config: (_config, { command }) => (command === 'build' ? { build: { rollupOptions: { input: { index: 'index.html', boot: bootModule } } } } : undefined),
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // the development server runs the same module as a file (its requests wait for a build, the styles do not)
        if (!ctx.bundle) return html.replace(MARKER, `<script type="module" src="/${bootModule}"></script>`)
        const chunks = Object.values(ctx.bundle).flatMap((c) => (c.type === 'chunk' ? [c as typeof c & Chunk] : []))
        const boot = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith(bootModule))
        if (!boot) return html
        if (!MARKER.test(html)) throw new Error('index.html has no early-requests marker for the inline script')
        const dir = boot.fileName.slice(0, boot.fileName.lastIndexOf('/') + 1)
        const start = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith('index.html'))
        const startFiles = start ? [start.fileName, ...start.imports] : []
        const table = JSON.stringify(pageFiles(chunks, new Set([boot.fileName, ...startFiles]), dir))
        delete ctx.bundle[boot.fileName]
        const styles = inlineStyles(boot.viteMetadata?.importedCss ?? [], ctx.bundle as Bundle)
        const startCss = chunks.filter((c) => startFiles.includes(c.fileName)).flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])])
        const page = startSheetsAsPreloads(html, startCss)
        return page.replace(MARKER, () => `<script data-pages="${table.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">${inlineScript(boot)}</script>${styles}`)
      },
    },
  }
}
