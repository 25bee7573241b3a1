import type { Plugin } from 'vite'
import { crc32, deflateSync } from 'node:zlib'

/** The app's blue, as the web manifest and the page's theme colour name it. */
export const THEME_COLOR = '#2563eb'

export interface AppIcon {
  fileName: string
  size: number
  /** A maskable icon fills its square: the launcher cuts its own shape out of it. */
  maskable: boolean
}

export const APP_ICONS: AppIcon[] = [
  { fileName: 'icons/icon-192.png', size: 192, maskable: false },
  { fileName: 'icons/icon-512.png', size: 512, maskable: false },
  { fileName: 'icons/icon-maskable-512.png', size: 512, maskable: true },
]

type Rgb = [number, number, number]

const BLUE: Rgb = [0x25, 0x63, 0xEB]
const WHITE: Rgb = [0xFF, 0xFF, 0xFF]
const LIGHT: Rgb = [0x93, 0xC5, 0xFD]
const SAMPLES = 4

/** A water drop of height `h` (in parts of the square) centred on (0.5, 0.5), point up. */
function inDrop(x: number, y: number, h: number): boolean {
  const r = h * 0.34
  const cy = 0.5 + h / 2 - r
  const tipY = 0.5 - h / 2
  const d = cy - tipY
  if ((x - 0.5) ** 2 + (y - cy) ** 2 <= r * r)
    return true
  const sin = r / d
  const tangentY = cy - r * sin
  if (y < tipY || y > tangentY)
    return false
  // the cone from the tip touching the circle
  return Math.abs(x - 0.5) <= (y - tipY) * sin / Math.sqrt(1 - sin * sin)
}

/** The wave across the lower half of the drop. */
function inWave(x: number, y: number, h: number): boolean {
  const mid = 0.5 + h * 0.2 + Math.sin((x - 0.5) / h * 9) * h * 0.035
  return Math.abs(y - mid) <= h * 0.045
}

function inRoundedSquare(x: number, y: number, radius: number): boolean {
  const dx = Math.max(radius - x, x - (1 - radius), 0)
  const dy = Math.max(radius - y, y - (1 - radius), 0)
  return dx * dx + dy * dy <= radius * radius
}

/** RGBA pixels of the icon, each an average of SAMPLES² points. */
export function drawIcon(size: number, maskable: boolean): Uint8Array {
  const pixels = new Uint8Array(size * size * 4)
  // the maskable one keeps its drop inside the centre circle every launcher shape leaves whole
  const dropHeight = maskable ? 0.5 : 0.64
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size
          const y = (py + (sy + 0.5) / SAMPLES) / size
          if (!maskable && !inRoundedSquare(x, y, 0.22))
            continue
          const colour = inDrop(x, y, dropHeight) ? (inWave(x, y, dropHeight) ? LIGHT : WHITE) : BLUE
          r += colour[0]
          g += colour[1]
          b += colour[2]
          a++
        }
      }
      const i = (py * size + px) * 4
      if (a) {
        pixels[i] = Math.round(r / a)
        pixels[i + 1] = Math.round(g / a)
        pixels[i + 2] = Math.round(b / a)
        pixels[i + 3] = Math.round(a / (SAMPLES * SAMPLES) * 255)
      }
    }
  }
  return pixels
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
  header[8] = 8
  header[9] = 6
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

/** Draws the install icons into the build, so no picture file needs keeping in the repository. */
export function appIcons(): Plugin {
  return {
    name: 'app-icons',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOR }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `/${APP_ICONS[0].fileName}` }, injectTo: 'head' },
    ],
    generateBundle() {
      for (const icon of APP_ICONS)
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: encodePng(icon.size, drawIcon(icon.size, icon.maskable)) })
    },
  }
}
