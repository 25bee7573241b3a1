/*
 * Measures how soon the scanner reads a code after it appears in a fake camera's video, and how
 * long the page's thread is blocked meanwhile. For each code and lead-in a clip is written and a
 * browser launched with it as the camera; in that browser every CPU rate gets several fresh
 * contexts, each running one traced scan. Worst values of the slowed runs with a lead-in are also
 * kept aside for the overall verdict at the end. A wrong reading or a request to another origin
 * fails the run.
 */
import type { CodeKind } from '../e2e/fixtures/codeClip'
import type { FirstDecode } from './scanner-harness/main'
import { mkdirSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { build } from 'vite'
import { MARKER_PX, writeCodeClip } from '../e2e/fixtures/codeClip'
import { chromiumExecutable } from '../e2e/fixtures/pictures'
import { serveFolders } from './media-harness/serve'
import { longestTask } from './trace'

const here = dirname(fileURLToPath(import.meta.url))
const ROOT = resolve(here, '..')
const WIDTH = 1280
const HEIGHT = 720
const OPENINGS = 5
const GOAL_MS = 250
const TASK_GOAL_MS = 50
const RATES = [1, 4]

/**
 * Kind of code for the clip, label for the report, and the text that the scanner must read back
 * exactly.
 */
const CODES: [CodeKind, string, string][] = [
  ['qrcode', 'QR code', 'QY-L-20007'],
  ['code128', 'Code 128', 'SN-6K2024-0117'],
]

// blank frames at 30 a second before the code's; the clip loops, so a second of code follows
const CONDITIONS: [string, number, number][] = [
  ['code from the start', 0, 2],
  ['first second without a code', 30, 30],
]

/**
 * An empty list gives NaN, printed as "NaN ms", so a missing measurement does not pass for a fast
 * one.
 */
const median = (xs: number[]) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] : Number.NaN)
const ms = (x: number) => `${x.toFixed(0)} ms`
const verdict = (ok: boolean) => (ok ? 'met' : 'not met')

/**
 * Builds the harness page without the app's Vite config, which is why the `@` alias is set again
 * here. The worker is built as an ES module because it uses a top-level await and a dynamic
 * import.
 */
async function buildHarness(outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: join(here, 'scanner-harness'),
    logLevel: 'error',
    resolve: { alias: { '@': join(ROOT, 'src') } },
    build: { outDir, emptyOutDir: true, target: 'es2020' },
    worker: { format: 'es' },
  })
  return outDir
}

interface Opening extends FirstDecode { longestTask: number }

/**
 * The scanner's browser mode on Chromium's fake camera (1280 × 720) with the shipped software
 * decoder, each opening a fresh page that loads it on first use: the time from the first frame
 * that shows the code to its first decode, and the page thread's longest task meanwhile.
 */
export async function run(): Promise<string> {
  const work = join(ROOT, '.tmp', 'bench-scanner')
  mkdirSync(work, { recursive: true })
  const served = await serveFolders({ '/': await buildHarness(join(work, 'site')) })
  const lines: string[] = []
  const foreign: string[] = []
  const goal: { latency: number[], task: number[] } = { latency: [], task: [] }
  try {
    for (const [kind, label, text] of CODES) {
      for (const [condition, leadIn, frames] of CONDITIONS) {
        const clip = join(work, `${kind}-${leadIn}.y4m`)
        writeCodeClip(clip, { kind, text, width: WIDTH, height: HEIGHT, leadIn, frames, marker: true })
        // The clip is a launch argument, so each clip needs its own browser; openings within it
        // are separated by contexts.
        const browser = await chromium.launch({
          executablePath: chromiumExecutable(),
          args: ['--disable-gpu', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
        })
        try {
          for (const rate of RATES) {
            const openings: Opening[] = []
            for (let i = 0; i < OPENINGS; i++) {
              const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
              // Granted beforehand, so no permission prompt holds up the scan while it is timed.
              await context.grantPermissions(['camera'], { origin: served.origin })
              const tab = await context.newPage()
              // Attached before the first navigation, so the page's own load is watched too.
              // Addresses are only collected here; the check comes after all measurements.
              tab.on('request', (request) => {
                if (!request.url().startsWith(served.origin))
                  foreign.push(request.url())
              })
              await tab.goto(served.origin)
              await tab.waitForSelector('body[data-ready="1"]', { state: 'attached' })
              const cdp = await context.newCDPSession(tab)
              // Set once the page is ready, so loading it is not slowed. The same rate also goes
              // into `firstDecode`, which hands it to the worker through the worker's name.
              await cdp.send('Emulation.setCPUThrottlingRate', { rate })
              // `longestTask` answers with a number only, so the callback passes the reading out
              // through this variable.
              let first: FirstDecode | undefined
              const task = await longestTask(cdp, async () => {
                first = await tab.evaluate(([r, m]) => window.scannerBench.firstDecode(r, m), [rate, MARKER_PX] as const)
              })
              if (first!.text !== text)
                throw new Error(`${label}: the scanner read ${first!.text}`)
              openings.push({ ...first!, longestTask: task })
              await context.close()
            }
            const latency = openings.map(o => o.ms)
            const tasks = openings.map(o => o.longestTask)
            const worstLatency = Math.max(...latency)
            const worstTask = Math.max(...tasks)
            // The overall goal rests on these runs alone, one entry per code. `RATES` must keep
            // the 4 and `CONDITIONS` a lead-in: with empty lists `Math.max` gives -Infinity and
            // the verdict would read as met.
            if (rate === 4 && leadIn > 0) {
              goal.latency.push(worstLatency)
              goal.task.push(worstTask)
            }
            lines.push(
              `${label}, ${condition}, CPU ${rate}×`,
              `  code shown → first decode  median ${ms(median(latency))}, worst ${ms(worstLatency)} (goal ≤ ${GOAL_MS} ms: ${verdict(worstLatency <= GOAL_MS)})`,
              `  longest page-thread task while scanning  median ${ms(median(tasks))}, worst ${ms(worstTask)} (goal ≤ ${TASK_GOAL_MS} ms: ${verdict(worstTask <= TASK_GOAL_MS)})`,
              `  decode in the worker per frame median ${ms(median(openings.flatMap(o => o.decodes)))}, frame grab median ${ms(median(openings.flatMap(o => o.grabs)))}; opening → first decode median ${ms(median(openings.map(o => o.fromOpen)))} (code shown ${ms(median(openings.map(o => o.shownAfter)))} after the opening)`,
            )
          }
        }
        finally {
          // The browser is closed before the clip is removed, as it plays its camera picture from
          // that file.
          await browser.close()
          rmSync(clip, { force: true })
        }
      }
    }
  }
  finally {
    await served.close()
  }
  if (foreign.length)
    throw new Error(`the pages fetched from elsewhere: ${foreign.join(', ')}`)
  // The worst of the worsts: 210 ms for one code and 260 ms for the other is not met, as a single
  // slow opening is enough to miss the goal.
  const latencyOk = Math.max(...goal.latency) <= GOAL_MS
  const taskOk = Math.max(...goal.task) <= TASK_GOAL_MS
  lines.push(
    `goal, CPU 4×, first second without a code, every opening of both codes: first decode ≤ ${GOAL_MS} ms after the code appears: ${verdict(latencyOk)} (worst ${ms(Math.max(...goal.latency))}); no page-thread task over ${TASK_GOAL_MS} ms while scanning: ${verdict(taskOk)} (worst ${ms(Math.max(...goal.task))})`,
    `(${OPENINGS} fresh pages per code, condition and rate; DevTools slows only the page's thread, so the decoder's worker stretches each of its jobs by the same rate; every file served from our own folder)`,
  )
  return lines.join('\n')
}
