/*
 * Weighs the scripts and style sheets that the sign-in page downloads, for two builds of the same
 * app. `run` makes both builds in separate folders, then `firstScreen` serves each from its own
 * back-end to a newly launched browser, so neither load profits from the other's cache. The gzip
 * sizes are computed here from the response bodies, so they do not depend on whether the server
 * compresses.
 */
import type { Plugin, PluginOption, UserConfig } from 'vite'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { build } from 'vite'
import { startBackend } from '../e2e/backend'
import { chromiumExecutable } from '../e2e/fixtures/pictures'
import appConfig from '../vite.config'

const ROOT = resolve(import.meta.dirname, '..')

/** The same app with the UI kit imported whole: every component and the whole style sheet. */
function wholeKit(): Plugin {
  return {
    name: 'bench-whole-kit',
    // Answering null leaves every other module untouched. In the entry, storing the namespace on
    // `globalThis` counts as a use, which stops tree shaking from dropping components.
    transform(code, id) {
      if (!id.endsWith('/src/main.ts'))
        return null
      return `import 'vant/lib/index.css'\nimport * as wholeKit from 'vant'\nglobalThis.__wholeKit = wholeKit\n${code}`
    },
  }
}

interface Weight { js: number, css: number, jsGz: number, cssGz: number, files: number }

async function firstScreen(dist: string): Promise<Weight> {
  const backend = await startBackend({ STATIC_DIR: dist })
  const browser = await chromium.launch({ executablePath: chromiumExecutable() })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    const weight: Weight = { js: 0, css: 0, jsGz: 0, cssGz: 0, files: 0 }
    const pending: Promise<void>[] = []
    // Registered before `goto`, or the first responses would be missed.
    page.on('response', (res) => {
      const url = res.url()
      const kind = url.endsWith('.js') ? 'js' : url.endsWith('.css') ? 'css' : null
      if (!kind)
        return
      // Bodies arrive asynchronously after the event; the promises are kept so that the sums are
      // complete before `weight` is returned.
      pending.push(res.body().then((body) => {
        weight[kind] += body.length
        weight[`${kind}Gz`] += gzipSync(body).length
        weight.files++
      }))
    })
    await page.goto(`${backend.origin}/login`, { waitUntil: 'networkidle' })
    await page.getByText('登 录').waitFor()
    await Promise.all(pending)
    return weight
  }
  finally {
    await browser.close()
    await backend.stop()
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`

/** Bytes of JS and CSS the sign-in screen loads, against the same app importing the UI kit whole. */
export async function run(): Promise<string> {
  const lean = join(ROOT, '.tmp', 'bench-first-lean')
  const whole = join(ROOT, '.tmp', 'bench-first-whole')
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: lean, emptyOutDir: true } })
  // the reference keeps the kit's whole icon font: the config's plugins less the icon subset
  const config = appConfig as UserConfig
  // `flat()` opens one level, since a plugin factory may return an array; the guards let empty
  // entries and promises through without reading a name from them.
  const plugins = (config.plugins as PluginOption[]).flat().filter(p => !(p && typeof p === 'object' && 'name' in p && p.name === 'vant-icons'))
  // The config is passed by hand, so loading the file must stay off: Vite would otherwise merge
  // its plugins in again, the removed one included.
  await build({ ...config, configFile: false, root: ROOT, logLevel: 'warn', plugins: [...plugins, wholeKit()], build: { ...config.build, outDir: whole, emptyOutDir: true } })
  const a = await firstScreen(lean)
  const b = await firstScreen(whole)
  return [
    `first screen (/login), ${a.files} files:  JS ${kb(a.js)} (${kb(a.jsGz)} gz), CSS ${kb(a.css)} (${kb(a.cssGz)} gz)`,
    `whole UI kit build, ${b.files} files:     JS ${kb(b.js)} (${kb(b.jsGz)} gz), CSS ${kb(b.css)} (${kb(b.cssGz)} gz)`,
    `ratio lean / whole (gz, JS + CSS): ${((a.jsGz + a.cssGz) / (b.jsGz + b.cssGz)).toFixed(2)}`,
  ].join('\n')
}
