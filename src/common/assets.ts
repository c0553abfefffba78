// Addresses of the app's own pictures (public/static). They follow the build's base,
// so the app works from a sub-path or from the native shell's folder as well.
const BASE = import.meta.env.BASE_URL

export function asset(path: string): string {
  return BASE + path.replace(/^\/+/, '')
}
