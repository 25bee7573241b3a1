import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { precompress } from './build/precompress.ts'
import { vantStyles } from './build/vantStyles.ts'

const backend = process.env.DEV_BACKEND ?? 'http://localhost:8080'
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  plugins: [vue(), vantStyles(), precompress()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // sockjs-client reads the Node global
  define: { global: 'globalThis', __APP_VERSION__: JSON.stringify(version) },
  server: {
    proxy: {
      '/api': backend,
      '/files': backend,
      '/ws': { target: backend, ws: true },
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test/phoneZone.ts'],
    server: { deps: { inline: ['vant', /@capacitor/] } },
    restoreMocks: true,
    testTimeout: 20000,
  },
})
