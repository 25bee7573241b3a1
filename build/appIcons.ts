import type { Plugin } from 'vite'
import { crc32, deflateSync } from 'node:zlib'
import { iconPixels, iconPng } from './icon.ts'

/** The app's blue, the icon's tile: the web manifest's and the page's theme colour. */
export const THEME_COLOR = '#2563eb'

export interface AppIcon {
  fileName: string
  size: number
  /** A full square (a maskable icon: the launcher cuts its own shape out of it; iOS rounds it itself). */
  fullBleed: boolean
}

/** The icons of the web manifest. */
export const APP_ICONS: AppIcon[] = [
  { fileName: 'icons/icon-192.png', size: 192, fullBleed: false },
  { fileName: 'icons/icon-512.png', size: 512, fullBleed: false },
  { fileName: 'icons/icon-maskable-512.png', size: 512, fullBleed: true },
]
export const TOUCH_ICON: AppIcon = { fileName: 'icons/apple-touch-icon.png', size: 180, fullBleed: true }

/** The drawing shrunk to this share of a full square keeps the drop inside the circle every launcher shape leaves whole. */
const SAFE_SHARE = 0.8

/** The tile's drawing on a square of its own blue, so no corner is left transparent. */
export function fullBleedPixels(size: number): Uint8Array {
  const inner = Math.round(size * SAFE_SHARE)
  const offset = Math.floor((size - inner) / 2)
  const drawing = iconPixels(inner)
  const n = Number.parseInt(THEME_COLOR.slice(1), 16)
  const blue = [n >> 16, (n >> 8) & 255, n & 255]
  const out = new Uint8Array(size * size * 4)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = (y * size + x) * 4
      const ix = x - offset
      const iy = y - offset
      const i = (iy * inner + ix) * 4
      const alpha = ix >= 0 && iy >= 0 && ix < inner && iy < inner ? drawing[i + 3] / 255 : 0
      for (let c = 0; c < 3; c++)
        out[o + c] = alpha ? Math.round(alpha * drawing[i + c] + (1 - alpha) * blue[c]) : blue[c]
      out[o + 3] = 255
    }
  }
  return out
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const tail = Buffer.alloc(4)
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, tail])
}

/** An 8-bit RGBA PNG of a square of pixels. */
export function encodePng(size: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 6, 0, 0, 0], 8)
  const rows = Buffer.alloc(size * (size * 4 + 1))
  for (let y = 0; y < size; y++)
    rows.set(pixels.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ])
}

const render = (icon: AppIcon) => icon.fullBleed ? encodePng(icon.size, fullBleedPixels(icon.size)) : iconPng(icon.size)

/** Draws the install icons (the favicon's drawing) into the build, so no picture file needs keeping for them. */
export function appIcons(): Plugin {
  return {
    name: 'app-icons',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOR }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `/${TOUCH_ICON.fileName}` }, injectTo: 'head' },
    ],
    generateBundle() {
      for (const icon of [...APP_ICONS, TOUCH_ICON])
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: render(icon) })
    },
  }
}
