// Writes the operation paths module as the literal it evaluates to, so the app
// carries its catalogue's verbs and paths without the table's schemas.
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { operationPaths } from '../src/shared/operation-paths.ts'

const MODULE = fileURLToPath(new URL('../src/shared/operation-paths.ts', import.meta.url))

export function operationPathsLiteral(): Plugin {
  return {
    name: 'operation-paths',
    enforce: 'pre',
    load(id) {
      if (id.split('?')[0] !== MODULE) return null
      return `export const operationPaths = ${JSON.stringify(operationPaths)}\n`
    },
  }
}
