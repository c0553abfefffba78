/**
 * Types for find-chrome.mjs; `findChrome` returns undefined when it finds nothing.
 */
export function findChrome(): string | undefined
export const NO_CHROME_HELP: string
