import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { precompress } from './build/precompress.ts'
import { appPwa } from './build/pwa.ts'
import { vantIcons } from './build/vantIcons.ts'
import { vantPicker } from './build/vantPicker.ts'
import { vantStyles } from './build/vantStyles.ts'

const backend = process.env.DEV_BACKEND ?? 'http://localhost:8080'
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  plugins: [vue(), vantStyles(), vantPicker(), vantIcons(), precompress(), appPwa()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // sockjs-client reads the Node global
  // no component of the app or the kit parts it uses is written with the options API
  define: { global: 'globalThis', __APP_VERSION__: JSON.stringify(version), __VUE_OPTIONS_API__: 'false' },
  server: {
    proxy: {
      '/api': backend,
      '/files': backend,
      '/ws': { target: backend, ws: true },
      '/console/api': backend,
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // every web view the app runs in knows modulepreload
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // the kit's small shared parts are copied into the chunks that use them: a screen opened cold fetches
      // a handful of files instead of some thirty, each a round trip on a slow line
      output: { codeSplitting: { inlineChunks: { maxSize: 16 * 1024 } } },
    },
  },
  // the dispatch console (console/index.html) is a build of its own, so the app's chunks stay as they are
  environments: {
    client: {},
    console: {
      consumer: 'client',
      build: {
        emptyOutDir: false,
        copyPublicDir: false,
        rolldownOptions: { input: { console: fileURLToPath(new URL('./console/index.html', import.meta.url)) } },
      },
    },
  },
  builder: {
    async buildApp(builder) {
      await builder.build(builder.environments.client)
      await builder.build(builder.environments.console)
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'console/**/*.test.ts', 'shared/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test/phoneZone.ts', 'src/test/domTeardown.ts'],
    server: { deps: { inline: ['vant', /@capacitor/] } },
    restoreMocks: true,
    testTimeout: 20000,
  },
})
