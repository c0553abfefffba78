// Page screens are found by path; a page without a screen file opens nothing.
import { defineAsyncComponent, type Component } from 'vue'

const files = import.meta.glob('../pages/**/*.vue')

const screens = new Map<string, () => Promise<unknown>>()
for (const [file, load] of Object.entries(files)) {
  // "../pages/open/open.vue" → "pages/open/open"
  screens.set(file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load)
}

export function hasScreen(path: string): boolean {
  return screens.has(path)
}

const cache = new Map<string, Component>()
export function screenOf(path: string): Component | undefined {
  const load = screens.get(path)
  if (!load) return undefined
  let c = cache.get(path)
  if (!c) {
    c = defineAsyncComponent(load as () => Promise<Component>)
    cache.set(path, c)
  }
  return c
}

/** Starts loading a screen early (the entry page, while the app boots). */
export function preloadScreen(path: string): void {
  void screens.get(path)?.()
}
