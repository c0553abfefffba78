// A build for the phone shell must name its servers: inside the shell the
// page's own origin is the bundle (https://localhost, capacitor://localhost),
// not the API server, so the browser build's defaults would point nowhere.
import type { Plugin } from 'vite'

export const NATIVE_BUILD_FLAG = 'CAP_NATIVE_BUILD'

const REQUIRED = [
  ['VITE_BASE_URL', 'the API server, e.g. https://api.example.com'],
  ['VITE_SERVICE_URL', 'the customer-service page, e.g. https://kefu.example.com/chat'],
] as const

/** The problems with these settings for a shell build (empty when it may go ahead). */
export function nativeEnvProblems(env: Record<string, string | undefined>, lanCleartext: boolean): string[] {
  const problems: string[] = []
  for (const [key, what] of REQUIRED) {
    const value = env[key]?.trim()
    if (!value) problems.push(`${key} is not set (${what})`)
    else if (!/^https?:\/\/[^/\s]+/i.test(value)) problems.push(`${key} must be an http(s) address, got "${value}"`)
    else if (/^http:/i.test(value) && !lanCleartext) problems.push(`${key} uses plain http; the shell allows it only with CAP_LAN_CLEARTEXT=1 (development server on the LAN)`)
  }
  return problems
}

export function nativeEnvGuard(): Plugin {
  return {
    name: 'ys-native-env',
    apply: 'build',
    configResolved(config) {
      if (process.env[NATIVE_BUILD_FLAG] !== '1') return
      const problems = nativeEnvProblems(config.env, process.env.CAP_LAN_CLEARTEXT === '1')
      if (problems.length) throw new Error('A build for the phone apps needs its servers:\n  - ' + problems.join('\n  - ') + '\nSet them in the environment or in .env.production.')
    },
  }
}
