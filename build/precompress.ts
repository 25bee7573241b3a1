import type { Plugin } from 'vite'
import { existsSync } from 'node:fs'
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Text the server sends often; pictures and fonts already packed gain nothing. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|wasm|ttf|ico|webmanifest)$/i
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(entries.map(e => e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]))
  return nested.flat()
}

/** Writes a Brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, for the server to pick by Accept-Encoding. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      // a build that failed wrote nothing
      if (!existsSync(outDir))
        return
      const files = (await filesUnder(outDir)).filter(f => COMPRESSIBLE.test(f))
      await Promise.all(files.map(async (file) => {
        if ((await stat(file)).size < MIN_BYTES)
          return
        const body = await readFile(file)
        const [br, gzipped] = await Promise.all([
          brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          gz(body, { level: 9 }),
        ])
        await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gzipped)])
      }))
    },
  }
}
