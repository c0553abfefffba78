// Picks the shell at start: inside the Capacitor app the native one, else the browser.
import type { Platform } from './types'
import { createWebPlatform } from './web'

/** The shell's bridge script runs before the bundle and marks the page as native. */
export function inNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true
}

export async function createPlatform(env: { VITE_PLATFORM?: string }): Promise<Platform> {
  if (!inNativeShell()) return createWebPlatform(env)
  const { createNativePlatform } = await import('./native')
  return createNativePlatform()
}
