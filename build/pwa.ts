import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { APP_ICONS, appIcons, THEME_COLOR } from './appIcons.ts'

/**
 * Paths the service worker never answers with the page: the API, stored files, the push endpoint
 * (SockJS opens iframes under it) and the dispatch console, a page of the back-end's own.
 */
export const NOT_THE_APP = /^\/(?:api|files|ws|console)(?:[/?#]|$)/i
/** A file that is missing stays missing, as the back-end answers it. */
const FILE_PATH = /^[^?#]*\/[^/?#]*\.[a-z0-9]{1,8}(?:[?#]|$)/i

/** The install icons and the service worker that precaches the whole build (the browser build; the native shell never registers it). */
export function appPwa(): Plugin[] {
  const plugins = [
    appIcons(),
    ...VitePWA({
      // the registration is ours (src/offline/serviceWorker.ts); a new version waits for the next start or the engineer's yes
      injectRegister: false,
      registerType: 'prompt',
      // workbox first, so the compression that follows packs sw.js and its runtime too
      integration: { closeBundleOrder: 'pre' },
      manifest: {
        id: '/',
        name: '岚桥 · 工程师',
        short_name: '岚桥',
        description: '净水设备安装与维护工程师的手机端',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: THEME_COLOR,
        background_color: '#f5f6f8',
        icons: APP_ICONS.map(icon => ({
          src: `/${icon.fileName}`,
          sizes: `${icon.size}x${icon.size}`,
          type: 'image/png',
          purpose: icon.fullBleed ? 'maskable' : 'any',
        })),
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,ico,woff,woff2,ttf}'],
        // a console built beside the app is the back-end's page, not ours to keep
        globIgnores: ['**/node_modules/**', 'console/**', 'console.html'],
        // the scanner's decoder binary is close to 1 MB: room for it to grow without dropping out of the copy
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [NOT_THE_APP, FILE_PATH],
        cleanupOutdatedCaches: true,
        // no runtime caching: what is not precached goes to the network untouched
        runtimeCaching: [],
      },
    }),
  ]
  // the app's build only: the console's page is no part of it, and a second run would write sw.js again
  for (const plugin of plugins) {
    plugin.applyToEnvironment = environment => environment.name === 'client'
    // the page hooks run for every page of every build: the manifest link and the icons go on the app's alone
    const hook = plugin.transformIndexHtml
    if (hook) {
      const handler = typeof hook === 'function' ? hook : hook.handler
      const appOnly: typeof handler = function (this: unknown, html, ctx) {
        return ctx.path === '/index.html' ? handler.call(this as never, html, ctx) : html
      }
      plugin.transformIndexHtml = typeof hook === 'function' ? appOnly : { ...hook, handler: appOnly }
    }
  }
  return plugins
}
