// index.html names what the first screen needs beside the start code, so that it all
// downloads at once: the entry page's chunk and styles (otherwise asked for only once the
// start code has run), and the early-requests script, which runs as soon as it arrives.
import type { HtmlTagDescriptor, Plugin } from 'vite'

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
        const chunks = Object.values(ctx.bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [c] : []))
        const tags: HtmlTagDescriptor[] = []
        const boot = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith(bootModule))
        if (boot) tags.push({ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: base + boot.fileName }, injectTo: 'head-prepend' })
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
