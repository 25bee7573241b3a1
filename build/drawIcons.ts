// Draws the app's icons into public/icons: npx tsx build/drawIcons.ts
import type { Rgb } from '../server/seed/png.ts'
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { encodePng } from '../server/seed/png.ts'

const BLUE: Rgb = [0x25, 0x63, 0xEB]
const WHITE: Rgb = [0xFF, 0xFF, 0xFF]
const WAVE: Rgb = [0x93, 0xC5, 0xFD]

// a drop: a circle and the cone from its tip tangent to it, all inside the central safe zone of a maskable icon
const TIP = { x: 0.5, y: 0.2 }
const BULB = { x: 0.5, y: 0.6, r: 0.22 }

function inDrop(x: number, y: number): boolean {
  const dx = x - BULB.x
  const dy = y - BULB.y
  if (dx * dx + dy * dy <= BULB.r * BULB.r)
    return true
  const d = BULB.y - TIP.y
  const half = Math.asin(BULB.r / d)
  const along = y - TIP.y
  if (along <= 0 || along > d * Math.cos(half) ** 2)
    return false
  return Math.abs(x - TIP.x) <= along * Math.tan(half)
}

function inWave(x: number, y: number): boolean {
  const mid = 0.64 + 0.025 * Math.sin((x - 0.3) * Math.PI * 5)
  return Math.abs(y - mid) < 0.022 && x > 0.33 && x < 0.67
}

function colourAt(x: number, y: number): Rgb {
  if (!inDrop(x, y))
    return BLUE
  return inWave(x, y) ? WAVE : WHITE
}

/** Four by four samples per pixel, for smooth edges. */
function draw(size: number): Buffer {
  const n = 4
  return encodePng(size, size, (px, py) => {
    const sum = [0, 0, 0]
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        const c = colourAt((px + (i + 0.5) / n) / size, (py + (j + 0.5) / n) / size)
        for (let k = 0; k < 3; k++)
          sum[k] += c[k]
      }
    }
    return sum.map(v => Math.round(v / (n * n))) as unknown as Rgb
  })
}

const dir = fileURLToPath(new URL('../public/icons/', import.meta.url))
mkdirSync(dir, { recursive: true })
for (const size of [192, 512])
  writeFileSync(`${dir}icon-${size}.png`, draw(size))
