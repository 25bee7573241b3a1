import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Runs every `*.bench.ts` beside this file (or those named on the command line).
 * Each exports `run(): Promise<string>` and answers its report as text.
 */
const here = dirname(fileURLToPath(import.meta.url))
const wanted = process.argv.slice(2)
const files = readdirSync(here)
  .filter(f => f.endsWith('.bench.ts'))
  .filter(f => wanted.length === 0 || wanted.some(w => f.includes(w)))
  .sort()

let failed = false
for (const file of files) {
  console.log(`\n== ${file}`)
  try {
    const mod = await import(join(here, file)) as { run: () => Promise<string> }
    console.log(await mod.run())
  }
  catch (err) {
    failed = true
    console.error(`${file} failed:`, err)
  }
}
process.exit(failed ? 1 : 0)
