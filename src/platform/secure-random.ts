// The browser's and the web view's secure random source: Web Crypto, never Math.random.
import type { SecureRandom } from './types'

export const secureRandom: SecureRandom = {
  bytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
}
