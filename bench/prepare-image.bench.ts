/*
 * Times two ways of shrinking a picture inside a Chromium page and compares their speed and how
 * long each blocks the main thread. A harness page is built and served together with the folder of
 * test pictures; for each measurement the page fetches a picture and runs one way on it. All
 * measurements share one page, so both ways are warmed up on each picture first and then take
 * turns.
 */
import type { Page } from '@playwright/test'
import type { Measured } from './media-harness/main'
import { statSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { chromiumExecutable, ensureLargePictures } from '../e2e/fixtures/pictures'
import { buildMediaHarness } from './media-harness/build'
import { serveFolders } from './media-harness/serve'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const ROUNDS = 5

type Way = 'prepare' | 'plain'

/**
 * The callback runs inside the page and can use nothing from this module, so everything it needs
 * is passed as the second argument.
 */
async function once(page: Page, way: Way, file: string, type: string): Promise<Measured> {
  return page.evaluate(async ({ way, path, name, type }) => {
    const h = window.mediaHarness
    const input = await h.fetchFile(path, name, type)
    // The fetch and this pause come before `measure`, so loading the file is not part of the time.
    await new Promise(resolve => setTimeout(resolve, 100))
    return h.measure(async () => way === 'prepare' ? (await h.prepareImage(input)).blob : h.plainShrink(input))
  }, { way, path: `/pictures/${basename(file)}`, name: basename(file), type })
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x: number) => `${x.toFixed(0)} ms`

/** prepareImage against the plain full-size canvas way, on phone-camera sized pictures, in Chromium. */
export async function run(): Promise<string> {
  const pictures = await ensureLargePictures(join(ROOT, '.tmp', 'pictures'))
  const harness = await buildMediaHarness(join(ROOT, '.tmp', 'bench-media'))
  // Pictures are requested by base name only, so the PNG has to lie in the same folder as the
  // JPEG.
  const served = await serveFolders({ '/': harness, '/pictures/': dirname(pictures.jpeg) })
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] })
  const lines: string[] = []
  try {
    const page = await browser.newPage()
    await page.goto(served.origin)
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' })
    for (const [file, type] of [[pictures.jpeg, 'image/jpeg'], [pictures.png, 'image/png']] as const) {
      // warm both paths (worker start, decoder set-up) before measuring
      await once(page, 'prepare', file, type)
      await once(page, 'plain', file, type)
      const runs: Record<Way, Measured[]> = { prepare: [], plain: [] }
      for (let i = 0; i < ROUNDS; i++) {
        // The order flips every round (prepare first in rounds 0, 2 and 4), so a slow drift of the
        // machine does not always hit the same way.
        for (const way of (i % 2 ? ['plain', 'prepare'] : ['prepare', 'plain']) as Way[])
          runs[way].push(await once(page, way, file, type))
      }
      const p = runs.prepare
      const q = runs.plain
      const out = p[0]
      // Checks that the work was really done before reporting its speed: 1600 × 1200 and 1200 ×
      // 1600 both pass, an unshrunk picture does not.
      if (out.type !== 'image/jpeg' || Math.max(out.width, out.height) !== 1600)
        throw new Error(`prepareImage gave ${out.type} ${out.width}×${out.height}`)
      const mb = (statSync(file).size / 1024 / 1024).toFixed(1)
      // The goal compares unrounded medians: 99.8 ms against 100 ms prints a ratio of 1.00 and
      // still reads as not met.
      lines.push(
        `${basename(file)} (${mb} MiB ${type}) → ${out.width}×${out.height} JPEG ${(out.size / 1024).toFixed(0)} KiB`,
        `  prepareImage  median ${ms(median(p.map(r => r.ms)))}, longest main-thread task ${ms(Math.max(...p.map(r => r.longestTask)))}, longest timer gap ${ms(Math.max(...p.map(r => r.longestGap)))}`,
        `  plain canvas  median ${ms(median(q.map(r => r.ms)))}, longest main-thread task ${ms(Math.max(...q.map(r => r.longestTask)))}, longest timer gap ${ms(Math.max(...q.map(r => r.longestGap)))}`,
        `  plain / prepareImage time ratio ${(median(q.map(r => r.ms)) / median(p.map(r => r.ms))).toFixed(2)}; main-thread block ratio ${(Math.max(...q.map(r => r.longestGap)) / Math.max(...p.map(r => r.longestGap))).toFixed(1)}`,
        `  goal: prepareImage no slower than the plain canvas way (ratio ≥ 1): ${median(q.map(r => r.ms)) >= median(p.map(r => r.ms)) ? 'met' : 'not met'}; no main-thread task over 50 ms while it runs: ${Math.max(...p.map(r => r.longestTask)) <= 50 ? 'met' : 'not met'}`,
      )
    }
  }
  finally {
    await browser.close()
    await served.close()
  }
  lines.push(`(${ROUNDS} interleaved rounds each after a warm-up; long tasks are those over 50 ms, 0 = none)`)
  return lines.join('\n')
}
