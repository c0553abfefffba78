// How the build splits the code. The first screen (the start code and the home page)
// needs one `shared` chunk beside the entry; views and helpers that only other pages use
// go into `kit` chunks, fetched with the first of those pages, so the start pays for
// nothing it does not run. The box page, the page most often opened by a link from
// outside, finds all it shares with other pages (its page model included) in one `kit`
// and nothing it does not run: on a slow network each further file costs it a wait for
// a free connection. What the other pages share beyond that is in `kit-more`.
import { fileURLToPath, URL } from 'node:url'

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const FIRST_SCREEN_ROOTS = ['src/main.ts', 'src/pages/index/index.vue'].map((f) => ROOT + f)
const BOX_PAGE = ROOT + 'src/pages/open/open.vue'

// views, helpers, libraries, and the address modules of our pictures (each a line, not a request)
const PAGE = /[\\/]src[\\/]pages[\\/]/
const SHAREABLE = /[\\/]src[\\/](components|common)[\\/]|[\\/]node_modules[\\/]|\.(png|svg|jpe?g|webp|gif)$/

/** Every module the first screen loads statically, from the start code and the home page. */
function reachable(graph: ModuleGraph, roots: string[]): Set<string> {
  const seen = new Set<string>()
  const todo = [...roots]
  while (todo.length) {
    const id = todo.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []))
  }
  return seen
}

export function chunkGroups() {
  let firstScreen: Set<string> | null = null
  let boxPage: Set<string> | null = null
  return [
    {
      debugName: 'first-screen',
      // pages keep chunks of their own (index.html's early script preloads the one in the address)
      name: (id: string, ctx: ModuleGraph) => ((firstScreen ??= reachable(ctx, FIRST_SCREEN_ROOTS)).has(id) ? 'shared' : null),
      test: (id: string) => !PAGE.test(id),
      priority: 2,
    },
    {
      debugName: 'box-page-kit',
      name: (id: string, ctx: ModuleGraph) => ((boxPage ??= reachable(ctx, [BOX_PAGE])).has(id) ? 'kit' : null),
      // its page model too, which the box-opening page shares
      test: (id: string) => SHAREABLE.test(id) || PAGE.test(id),
      minShareCount: 2,
      priority: 1.5,
    },
    { name: 'kit-more', test: SHAREABLE, minShareCount: 2, priority: 1 },
  ]
}
