/*
 * Compares two barcode decoders in Chromium, first on still frames and then through the scanner
 * running on a fake camera. For each code, `run` writes a video clip, launches a browser that
 * plays it as the camera, and calls the harness page's `decodeFrames` and `firstDecode` for both
 * engines. A wrong text stops the run, so the reported times belong to codes that were read
 * correctly. Requests leaving the local server during the scanner openings are collected and fail
 * the run at the end.
 */
import type { CodeKind } from '../e2e/fixtures/codeClip'
import type { Engine, FirstDecode } from './scanner-harness/main'
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { build } from 'vite'
import { drawCode, writeCodeClip } from '../e2e/fixtures/codeClip'
import { chromiumExecutable } from '../e2e/fixtures/pictures'
import { serveFolders } from './media-harness/serve'

const here = dirname(fileURLToPath(import.meta.url))
const ROOT = resolve(here, '..')
const WIDTH = 1920
const HEIGHT = 1080
const FRAME_ROUNDS = 15
const OPENINGS = 5
const GOAL_MS = 250

const ENGINES: Engine[] = ['js', 'wasm']
const ENGINE_NAMES: Record<Engine, string> = {
  js: 'software decoder (@zxing/browser, shipped)',
  wasm: 'WebAssembly build of the same family (zxing-wasm reader, compared only)',
}

const CODES: [CodeKind, string, string][] = [
  ['qrcode', 'QR code', 'QY-L-20007'],
  ['code128', 'Code 128', 'SN-6K2024-0117'],
]

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x: number) => `${x.toFixed(0)} ms`

/**
 * The project's own Vite config is not loaded here, so the `@` alias that the harness imports rely
 * on has to be given again.
 */
async function buildHarness(outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: join(here, 'scanner-harness'),
    logLevel: 'error',
    resolve: { alias: { '@': join(ROOT, 'src') } },
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  return outDir
}

/** The software decoder on 1080p frames, and the scanner's first decode after the fake camera's stream starts. */
export async function run(): Promise<string> {
  const work = join(ROOT, '.tmp', 'bench-scanner')
  mkdirSync(work, { recursive: true })
  const served = await serveFolders({ '/': await buildHarness(join(work, 'site')) })
  const lines: string[] = []
  const foreign: string[] = []
  // Gathers one median per code for each engine, feeding the overall ratio at the end.
  const perFrameOf: Record<Engine, number[]> = { js: [], wasm: [] }
  try {
    for (const [kind, label, text] of CODES) {
      const clip = join(work, `${kind}-1080p.y4m`)
      writeCodeClip(clip, { kind, text, width: WIDTH, height: HEIGHT })
      // The fake camera's file is a launch flag, so each clip needs its own browser and must be
      // written before the launch.
      const browser = await chromium.launch({
        executablePath: chromiumExecutable(),
        args: ['--disable-gpu', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
      })
      try {
        // Opens a new page for each `decodeFrames` call, so the two engines do not share a page's
        // state. The ready mark is set by the harness's last statement, after
        // `window.scannerBench` exists.
        const page = async () => {
          const p = await browser.newPage()
          await p.goto(served.origin)
          await p.waitForSelector('body[data-ready="1"]', { state: 'attached' })
          return p
        }
        // One brightness byte per pixel, 1920 × 1080 = 2,073,600 bytes, sent as base64 because
        // arguments to `evaluate` are serialised. The page unpacks it with `atob`.
        const luma = Buffer.from(drawCode(kind, text, WIDTH, HEIGHT)).toString('base64')
        // A uniform frame holds no code, which gives the time of a search that finds nothing.
        const empty = Buffer.from(new Uint8Array(WIDTH * HEIGHT).fill(235)).toString('base64')
        lines.push(`${label} (${WIDTH}×${HEIGHT})`)
        for (const engine of ENGINES) {
          const frames = await (await page()).evaluate(
            ([l, w, h, n, e]) => window.scannerBench.decodeFrames(l, w, h, n, e),
            [luma, WIDTH, HEIGHT, FRAME_ROUNDS, engine] as const,
          )
          // `decodeFrames` hands back the text of its last round, so this check speaks for that
          // round.
          if (frames.text !== text)
            throw new Error(`${label}, ${engine}: the decoder read ${frames.text}`)
          const blank = await (await page()).evaluate(
            ([l, w, h, n, e]) => window.scannerBench.decodeFrames(l, w, h, n, e),
            [empty, WIDTH, HEIGHT, FRAME_ROUNDS, engine] as const,
          )
          const openings: FirstDecode[] = []
          for (let i = 0; i < OPENINGS; i++) {
            // A new context shares no cache with earlier ones, so the decoder is loaded anew for
            // each opening. The camera permission is granted beforehand, so no prompt can hold up
            // the stream.
            const context = await browser.newContext()
            await context.grantPermissions(['camera'], { origin: served.origin })
            const tab = await context.newPage()
            // Attached before the navigation, so the page's very first requests are seen as well.
            tab.on('request', (request) => {
              if (!request.url().startsWith(served.origin))
                foreign.push(request.url())
            })
            await tab.goto(served.origin)
            await tab.waitForSelector('body[data-ready="1"]', { state: 'attached' })
            const first = await tab.evaluate(e => window.scannerBench.firstDecode(e), engine)
            if (first.text !== text)
              throw new Error(`${label}, ${engine}: the scanner read ${first.text}`)
            openings.push(first)
            await context.close()
          }
          const firstMs = openings.map(o => o.ms)
          // The first decode carries one-time costs and is reported apart. Of 15 times 14 remain,
          // and the median is the eighth smallest.
          const perFrame = median(frames.ms.slice(1))
          perFrameOf[engine].push(perFrame)
          // The goal is judged by the slowest opening, not the median: 180, 190, 200, 210 and 260
          // ms have a median of 200 but count as missed. The comparison uses unrounded values, so
          // 250.4 prints as 250 ms and still misses.
          lines.push(
            `  ${ENGINE_NAMES[engine]}`,
            `    per frame with the code  median ${ms(perFrame)} (first ${ms(frames.ms[0])}), without a code median ${ms(median(blank.ms.slice(1)))}`,
            `    stream start → first decode  median ${ms(median(firstMs))}, worst ${ms(Math.max(...firstMs))} (goal ≤ ${GOAL_MS} ms: ${Math.max(...firstMs) <= GOAL_MS ? 'met' : 'missed'}); opening → first decode median ${ms(median(openings.map(o => o.fromOpen)))}`,
          )
        }
      }
      finally {
        await browser.close()
      }
    }
  }
  finally {
    await served.close()
  }
  // Checked after the browsers and the server are closed, so throwing here leaves nothing running.
  if (foreign.length)
    throw new Error(`the pages fetched from elsewhere: ${foreign.join(', ')}`)
  // A ratio of sums, so the slower code weighs more: 40 + 20 ms against 20 + 10 ms gives 2.00.
  const ratio = perFrameOf.js.reduce((a, b) => a + b, 0) / perFrameOf.wasm.reduce((a, b) => a + b, 0)
  lines.push(
    `per-frame time ratio software / WebAssembly ${ratio.toFixed(2)}`,
    `(${FRAME_ROUNDS} decodes of one frame each, the first one apart; ${OPENINGS} fresh pages per code and decoder, each loading it on first use; every file served from our own folder)`,
  )
  return lines.join('\n')
}
