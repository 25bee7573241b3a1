import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '..', '..')

/** Builds the page that loads the real `media` module (and its worker) into `outDir`. */
export async function buildMediaHarness(outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: here,
    logLevel: 'error',
    resolve: { alias: { '@': join(root, 'src') } },
    define: { global: 'globalThis' },
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  return outDir
}
