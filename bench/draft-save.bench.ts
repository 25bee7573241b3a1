/*
 * Builds a small page around the app's draft store, serves it, and drives its window.draftBench
 * from a throwaway browser profile. After a warm-up, raw and draft saves alternate so that each
 * round yields a pair, and the pairs feed the ratio and its interval. The stored photo bytes are
 * checked before the text-only saves are timed, so a save that dropped photos cannot pass as a
 * fast one.
 */
import type { Page } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { build } from 'vite'
import { chromiumExecutable } from '../e2e/fixtures/pictures'
import { serveFolders } from './media-harness/serve'

/**
 * Drafts in Chromium with a profile on disk: writing a draft of 9 photos of 5 MiB (snapshot,
 * size check and put) against a raw IndexedDB put of the same Blobs, and a text-only autosave.
 */

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const PHOTOS = 9
const PHOTO_MIB = 5
/**
 * With the default of 31 the median is the true middle value, index 15 after sorting.
 */
const ROUNDS = Number(process.env.DRAFT_ROUNDS ?? 31)
const TEXT_ROUNDS = 60
const GOAL_RATIO = 1.5
const GOAL_TEXT_MS = 5

/**
 * Picks an actual sample, without interpolation: for 60 values and q 0.9 it is index 54, the 55th
 * smallest. The cap keeps q = 1 within the array.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]
const median = (xs: number[]) => quantile(xs, 0.5)
const ms = (x: number) => `${x.toFixed(x < 1 ? 2 : 1)} ms`

/** 90 % interval of median(draft) / median(raw), resampling the paired rounds (fixed seed: the same rounds give the same interval). */
function ratioInterval(draft: number[], raw: number[]): [number, number] {
  let seed = 1
  // Returns a number from 0 up to but not including 1. The first call gives about 0.514, which
  // picks index 15 of 31 rounds.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
  const ratios: number[] = []
  for (let b = 0; b < 2000; b++) {
    // The same picks index both arrays below, so a draft time stays with the raw time of its own
    // round.
    const picks = draft.map(() => Math.floor(next() * draft.length))
    ratios.push(median(picks.map(i => draft[i])) / median(picks.map(i => raw[i])))
  }
  // Of the 2000 sorted ratios these are indexes 100 and 1900, leaving about 5 % outside at each
  // end.
  return [quantile(ratios, 0.05), quantile(ratios, 0.95)]
}

async function buildHarness(outDir: string): Promise<string> {
  const here = join(ROOT, 'bench', 'draft-harness')
  // The app's own config is not read, so the @ alias that the harness imports through has to be
  // given here. emptyOutDir is explicit because the output lies outside this root, where Vite does
  // not empty it by default.
  await build({
    configFile: false,
    root: here,
    logLevel: 'error',
    resolve: { alias: { '@': join(ROOT, 'src') } },
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  return outDir
}

/** Photo-sized files of bytes no layer can shrink, made once. */
function photoFiles(dir: string): string[] {
  mkdirSync(dir, { recursive: true })
  return Array.from({ length: PHOTOS }, (_, i) => {
    const file = join(dir, `photo-${i + 1}.jpg`)
    // A file is reused only at the exact size, so changing PHOTO_MIB rewrites the set.
    if (!existsSync(file) || statSync(file).size !== PHOTO_MIB * 1024 * 1024)
      writeFileSync(file, randomBytes(PHOTO_MIB * 1024 * 1024))
    return file
  })
}

async function measure(page: Page, way: 'raw' | 'draft' | 'text' | 'rawText', key: string): Promise<number> {
  // The function runs in the page and cannot see this scope, hence the argument. The page does its
  // own timing, so the trip between the processes is not in the result.
  return page.evaluate(({ way, key }) => window.draftBench[way](key), { way, key })
}

export async function run(): Promise<string> {
  const harness = await buildHarness(join(ROOT, '.tmp', 'bench-draft'))
  const served = await serveFolders({ '/': harness })
  const profile = mkdtempSync(join(tmpdir(), 'lanqiao-bench-profile-'))
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumExecutable(), args: ['--disable-gpu'] })
  try {
    const page = context.pages()[0] ?? await context.newPage()
    await page.goto(served.origin)
    // The harness sets this mark last, once draftBench is on window.
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' })
    await page.locator('#photos').setInputFiles(photoFiles(join(ROOT, '.tmp', 'bench-draft-photos')))
    // Must follow setInputFiles, since prepare reads the input's files; it returns the signature's
    // length for the report.
    const signatureChars = await page.evaluate(() => window.draftBench.prepare())
    // warm both paths (database open, blob files) before measuring
    await measure(page, 'raw', 'warm')
    await measure(page, 'draft', 'warm')
    // Reading the list also empties it, so tasks from start-up and warm-up are not charged to the
    // measured rounds.
    await page.evaluate(() => window.draftBench.takeLongTasks())
    const raw: number[] = []
    const draft: number[] = []
    // Even rounds start with raw and odd ones with draft, so neither way always runs in the
    // other's wake.
    for (let i = 0; i < ROUNDS; i++) {
      // each round replaces the record of the round before, as successive saves of one order do
      const order: ('raw' | 'draft')[] = i % 2 ? ['draft', 'raw'] : ['raw', 'draft']
      for (const way of order)
        (way === 'raw' ? raw : draft).push(await measure(page, way, 'order-1'))
    }
    const longTasks = await page.evaluate(() => window.draftBench.takeLongTasks())
    const stored = await page.evaluate(() => window.draftBench.check('order-1'))
    // Nine photos of 5 MiB make 47,185,920 bytes. A missing record reads as -1 and fails here too.
    if (stored !== PHOTOS * PHOTO_MIB * 1024 * 1024)
      throw new Error(`the draft holds ${stored} bytes of photos`)
    const text: number[] = []
    const rawText: number[] = []
    for (let i = 0; i < TEXT_ROUNDS; i++) {
      text.push(await measure(page, 'text', 'order-2'))
      rawText.push(await measure(page, 'rawText', 'order-2'))
    }
    // These samples touch no database; they split out the snapshot and the size check.
    const parts = await page.evaluate(() => Array.from({ length: 30 }, () => window.draftBench.parts()))
    const ratio = median(draft) / median(raw)
    const [low, high] = ratioInterval(draft, raw)
    const textP90 = quantile(text, 0.9)
    return [
      `goal: draft / raw ≤ ${GOAL_RATIO} with the whole 90 % interval of the ratio under it; text-only autosave ≤ ${GOAL_TEXT_MS} ms for 9 saves in 10 (p90), no task over 50 ms`,
      `draft of ${PHOTOS} photos × ${PHOTO_MIB} MiB: median ${ms(median(draft))}; raw IndexedDB put of the same Blobs: median ${ms(median(raw))}`,
      `  draft / raw ratio ${ratio.toFixed(2)}, 90 % interval ${low.toFixed(2)}–${high.toFixed(2)} (goal ≤ ${GOAL_RATIO}); main-thread tasks over 50 ms while saving: ${longTasks.length ? longTasks.map(t => ms(t)).join(', ') : 'none'} — ${high <= GOAL_RATIO && longTasks.length === 0 ? 'met' : 'NOT MET'}`,
      `text-only autosave (forms, 3 devices, a ${(signatureChars / 1024).toFixed(0)} KiB signature, 9 uploaded photos): median ${ms(median(text))}, p90 ${ms(textP90)}, slowest ${ms(Math.max(...text))} (goal p90 ≤ ${GOAL_TEXT_MS} ms) — ${textP90 <= GOAL_TEXT_MS ? 'met' : 'NOT MET'}; the same record put raw: median ${ms(median(rawText))}`,
      `  of which the snapshot ${ms(median(parts.map(p => p.build)))} and the size check ${ms(median(parts.map(p => p.size)))}`,
      `(${ROUNDS} interleaved rounds after a warm-up, ${TEXT_ROUNDS} text saves, Chromium with a profile on disk)`,
    ].join('\n')
  }
  finally {
    // The browser goes first, as it holds files in the profile that is deleted below.
    await context.close()
    await served.close()
    rmSync(profile, { recursive: true, force: true })
  }
}
