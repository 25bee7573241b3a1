/*
 * Maps the names Vant exports to their folders' style modules, then puts the matching style
 * imports in front of app modules that import those names. The map is filled once the config is
 * resolved, before any transform reads it.
 */
import type { Plugin } from 'vite'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

/**
 * Adds the style sheet of each Vant component or function a module imports by name,
 * so the bundle carries only the CSS of what the app uses.
 */
export function vantStyles(): Plugin {
  const styleOf = new Map<string, string>()

  function index(): void {
    const require = createRequire(import.meta.url)
    const esDir = join(dirname(require.resolve('vant/package.json')), 'es')
    for (const folder of readdirSync(esDir)) {
      const style = join(esDir, folder, 'style', 'index.mjs')
      const entry = join(esDir, folder, 'index.mjs')
      if (!existsSync(style) || !existsSync(entry))
        continue
      // Only the export list that ends the file counts. In `export { A, b as C }` the outside
      // names are A and C, hence the part after `as`.
      const blocks = readFileSync(entry, 'utf8').match(/export\s*\{([^}]*)\}\s*(?:;\s*)?$/)
      for (const name of blocks?.[1].split(',') ?? []) {
        const exported = name.trim().split(/\s+as\s+/).pop()
        // `default` names no single component, and the first folder to export a name keeps it.
        if (exported && exported !== 'default' && !styleOf.has(exported))
          styleOf.set(exported, `vant/es/${folder}/style/index.mjs`)
      }
    }
  }

  return {
    name: 'vant-styles',
    enforce: 'post',
    configResolved: index,
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(?:ts|vue)(?:\?|$)/.test(id) || !code.includes('vant'))
        return null
      const sheets = new Set<string>()
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']vant["']/g)) {
        for (const part of m[1].split(',')) {
          // Here the part before `as` matters: `Button as B` looks up `Button`.
          const name = part.trim().split(/\s+as\s+/)[0].replace(/^type\s+/, '')
          const sheet = styleOf.get(name)
          if (sheet)
            sheets.add(sheet)
        }
      }
      if (sheets.size === 0)
        return null
      return { code: `${[...sheets].map(s => `import '${s}';`).join('')}\n${code}`, map: null }
    },
  }
}
