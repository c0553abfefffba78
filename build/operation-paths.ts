// The operation table at build time: the app's catalogue module is written as
// the literal it evaluates to (its verbs and paths, without the table's
// schemas), and the development proxy forwards the first part of every
// operation's path to the development server.
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const MODULE = fileURLToPath(new URL('../src/shared/operation-paths.ts', import.meta.url))

interface Table {
  operationPaths: Record<string, readonly [string, string, true?]>
  operations: Record<string, { path: string }>
}

export function operationTable(apiTarget: string): Plugin {
  let literal = ''
  return {
    name: 'operation-table',
    enforce: 'pre',
    async config() {
      // read through tsx, so the config itself carries none of the table's modules
      const { tsImport } = await import('tsx/esm/api')
      const [{ operationPaths }, { operations }] = (await Promise.all([
        tsImport(MODULE, import.meta.url),
        tsImport(fileURLToPath(new URL('../src/shared/operations/index.ts', import.meta.url)), import.meta.url),
      ])) as [Pick<Table, 'operationPaths'>, Pick<Table, 'operations'>]
      literal = `export const operationPaths = ${JSON.stringify(operationPaths)}\n`
      const prefixes = new Set(Object.values(operations).map((o) => '/' + (o.path.split('/')[1] ?? '')))
      const forwarded = [...prefixes, '/files', '/uploads']
      return { server: { proxy: Object.fromEntries(forwarded.map((p) => [p, { target: apiTarget, changeOrigin: false }])) } }
    },
    load(id) {
      return id.split('?')[0] === MODULE ? literal : null
    },
  }
}
