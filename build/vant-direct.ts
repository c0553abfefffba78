// Vant's resolver imports every component from the package's index, which ties all of
// Vant to each page that uses one piece of it, and the chunk split cannot tell them apart.
// Point each component at its own module instead.
import { VantResolver } from '@vant/auto-import-resolver'
import type { ComponentResolver, ComponentResolverObject } from 'unplugin-vue-components'

const kebab = (s: string) => s.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

export function vantDirect(): ComponentResolver {
  const base = VantResolver() as ComponentResolverObject
  return {
    type: 'component',
    resolve: async (name: string) => {
      const r = await base.resolve(name)
      if (!r || typeof r === 'string' || r.from !== 'vant/es' || !r.name) return r
      return { ...r, from: `vant/es/${kebab(r.name)}/index.mjs` }
    },
  }
}
