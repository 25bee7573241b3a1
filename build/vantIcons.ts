import type { Plugin } from 'vite'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import subsetFont from 'subset-font'

const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const FONT_SRC = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("woff"\))?/
const QUOTED = /["'`]([a-z0-9][a-z0-9-]*)["'`]/g

const NONE = new Set<string>()
/** Words the kit's code spells that name no icon it draws: a prop (shrink), an SVG element (stop, circle), a tab type (card), a state (passed), an event (delete). */
const KIT_WORDS = new Set(['shrink', 'stop', 'circle', 'card', 'passed', 'delete'])

export interface IconFont {
  /** Icon name → code point, from the kit's style sheet. */
  codepoints: Map<string, number>
  /** The kit's whole icon font (WOFF2). */
  font: Buffer
}

export function readIconFont(css: string): IconFont {
  const codepoints = new Map<string, number>()
  for (const m of css.matchAll(RULE))
    codepoints.set(m[1], Number.parseInt(m[2], 16))
  const font = css.match(FONT_SRC)
  if (!font || codepoints.size === 0)
    throw new Error('vant-icons: the icon style sheet has changed shape')
  return { codepoints, font: Buffer.from(font[1], 'base64') }
}

function filesUnder(dir: string, keep: (f: string) => boolean): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name === 'node_modules' || name.startsWith('.'))
      return []
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path, keep) : keep(path) ? [path] : []
  })
}

/** The kit's folders (and those they import) that the app's modules import by name. */
function kitModules(esDir: string, appCode: string[]): string[] {
  const folderOf = new Map<string, string>()
  for (const folder of readdirSync(esDir)) {
    const entry = join(esDir, folder, 'index.mjs')
    if (!existsSync(entry))
      continue
    for (const block of readFileSync(entry, 'utf8').matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const name of block[1].split(','))
        folderOf.set(name.trim().split(/\s+as\s+/).pop()!, folder)
    }
  }
  const wanted = new Set<string>()
  for (const code of appCode) {
    for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']vant["']/g)) {
      for (const part of m[1].split(',')) {
        const folder = folderOf.get(part.trim().split(/\s+as\s+/)[0].replace(/^type\s+/, ''))
        if (folder)
          wanted.add(join(esDir, folder, 'index.mjs'))
      }
    }
  }
  const seen = new Set<string>()
  const queue = [...wanted]
  while (queue.length) {
    const file = queue.pop()!
    if (seen.has(file) || !existsSync(file))
      continue
    seen.add(file)
    for (const m of readFileSync(file, 'utf8').matchAll(/(?:from|import)\s*["'](\.{1,2}\/[^"']+)["']/g)) {
      const next = resolve(dirname(file), m[1])
      queue.push(existsSync(next) && statSync(next).isDirectory() ? join(next, 'index.mjs') : next)
    }
  }
  return [...seen].filter(f => f.endsWith('.mjs'))
}

/** Every icon name written as a string in the app's code or the kit's code it pulls in. */
export function usedIcons(root: string, codepoints: Map<string, number>): Set<string> {
  const require = createRequire(join(PROJECT, 'package.json'))
  const esDir = join(dirname(require.resolve('vant/package.json')), 'es')
  // the app's own sources, and those of a page built from another root (a test fixture) that imports them
  const folders = new Set([join(PROJECT, 'src'), resolve(root) === PROJECT ? join(PROJECT, 'src') : resolve(root)])
  const app = [...folders].filter(d => existsSync(d)).flatMap(d => filesUnder(d, f => /\.(?:vue|ts)$/.test(f) && !/\.test\.ts$|[\\/]test[\\/]/.test(f))).map(f => readFileSync(f, 'utf8'))
  const kit = kitModules(esDir, app).map(f => readFileSync(f, 'utf8'))
  const names = new Set<string>()
  for (const [code, notIcons] of [...app.map(c => [c, NONE] as const), ...kit.map(c => [c, KIT_WORDS] as const)]) {
    for (const m of code.matchAll(QUOTED)) {
      if (codepoints.has(m[1]) && !notIcons.has(m[1]))
        names.add(m[1])
    }
  }
  // a cell's arrow turns by its direction, spelled `arrow-${direction}`
  if (names.has('arrow')) {
    for (const turned of ['arrow-up', 'arrow-down', 'arrow-left'])
      names.add(turned)
  }
  return names
}

const FACE = /@font-face\{[^}]*font-family:vant-icon[^}]*\}/
// a fragment-only address: the style pipeline leaves it for the bundle step to fill in
const GLYPH_URL = /#__VANT_ICON_([a-z0-9-]+)__/g

/**
 * Keeps of the kit's icon font only the glyphs the app can show, each as a font file of its own under one
 * family with its `unicode-range`, so a screen fetches the glyphs it draws and nothing else (the sign-in
 * two of some forty); and the style rules that name them. The names are read from the app's sources and
 * the kit's modules it imports, before the build, so the style sheet's hashed name follows its content.
 */
export function vantIcons(): Plugin {
  let root = process.cwd()
  let kept: Promise<{ css: string, glyphs: Map<string, Buffer> }> | undefined
  const files = new Map<string, string>()
  return {
    name: 'vant-icons',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      root = config.root
    },
    buildStart() {
      // each build writes its own font files
      files.clear()
    },
    async transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0]))
        return null
      kept ??= (async () => {
        const { codepoints, font } = readIconFont(code)
        const names = [...usedIcons(root, codepoints)].sort()
        const glyphs = new Map(await Promise.all(names.map(async name =>
          [name, await subsetFont(font, String.fromCodePoint(codepoints.get(name)!), { targetFormat: 'woff2' })] as const)))
        const face = code.match(FACE)?.[0]
        if (!face || !FONT_SRC.test(face))
          throw new Error('vant-icons: the icon style sheet has changed shape')
        // the remote fallback is blocked by the page's font policy and would miss the subset anyway
        const faces = names.map(name => face.replace(FONT_SRC, `src:url(#__VANT_ICON_${name}__) format("woff2");unicode-range:U+${codepoints.get(name)!.toString(16)}`)).join('')
        const css = code
          .replace(RULE, (rule, name: string) => (glyphs.has(name) ? rule : ''))
          .replace(FACE, faces)
          // every glyph is one em wide: the box keeps that width while its file is on its way
          .replace('.van-icon:before{display:inline-block}', '.van-icon:before{display:inline-block;min-width:1em}')
        return { css, glyphs }
      })()
      const { css, glyphs } = await kept
      for (const [name, glyph] of glyphs) {
        if (!files.has(name))
          files.set(name, this.getFileName(this.emitFile({ type: 'asset', name: `vant-icon-${name}.woff2`, source: glyph })))
      }
      return { code: css, map: null }
    },
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string')
          continue
        // the style sheets and the fonts sit in the same folder
        asset.source = asset.source.replace(GLYPH_URL, (_, name: string) => {
          const file = files.get(name)
          if (!file)
            throw new Error(`vant-icons: no font file for ${name}`)
          return file.slice(file.lastIndexOf('/') + 1)
        })
      }
    },
  }
}
