// Page screens are found by path; a page without a screen file opens nothing.
import { markRaw, type Component } from 'vue'

type Loader = () => Promise<unknown>

/**
 * The screens behind a set of loaders (file → import). Each loads once; a load that failed
 * (no network, the server restarting) is forgotten, so the next ask imports it afresh.
 * Chromium fetches a module again after a failed import; the native shell's files are local.
 */
export function createScreens(files: Record<string, Loader>) {
  const loaders = new Map<string, Loader>()
  for (const [file, load] of Object.entries(files)) {
    // "../pages/open/open.vue" → "pages/open/open"
    loaders.set(file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load)
  }
  const loaded = new Map<string, Component>()
  const pending = new Map<string, Promise<Component>>()

  function load(path: string): Promise<Component> {
    const done = loaded.get(path)
    if (done) return Promise.resolve(done)
    const loader = loaders.get(path)
    if (!loader) return Promise.reject(new Error('no screen for ' + path))
    let p = pending.get(path)
    if (!p) {
      p = loader().then(
        (m) => {
          const c = markRaw((m as { default: Component }).default)
          loaded.set(path, c)
          pending.delete(path)
          return c
        },
        (e: unknown) => {
          pending.delete(path)
          throw e
        },
      )
      pending.set(path, p)
    }
    return p
  }

  return {
    has: (path: string) => loaders.has(path),
    /** The screen, once it has loaded. */
    ready: (path: string): Component | undefined => loaded.get(path),
    load,
  }
}

const screens = createScreens(import.meta.glob('../pages/**/*.vue'))

export const hasScreen = screens.has
export const readyScreen = screens.ready
export const loadScreen = screens.load

/** Starts loading a screen early (the entry page, while the app boots). */
export function preloadScreen(path: string): void {
  if (hasScreen(path)) loadScreen(path).catch(() => undefined)
}
