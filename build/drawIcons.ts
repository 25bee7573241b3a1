// The install icons of the web manifest, from the product's icon (build/icon.ts): npx tsx build/drawIcons.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { encodePng } from '../server/seed/png.ts'
import { iconPixels, iconPng } from './icon.ts'

const TILE = [0x25, 0x63, 0xEB] as const

/** A maskable icon is cut to the phone's own shape: the tile's corners are filled, the drop stays in the safe zone. */
function maskablePng(size: number): Buffer {
  const px = iconPixels(size)
  return encodePng(size, size, (x, y) => {
    const o = (y * size + x) * 4
    const a = px[o + 3] / 255
    return [0, 1, 2].map(i => Math.round(px[o + i] * a + TILE[i] * (1 - a))) as unknown as [number, number, number]
  })
}

const dir = resolve(import.meta.dirname, '..', 'public', 'icons')
mkdirSync(dir, { recursive: true })
for (const size of [192, 512])
  writeFileSync(resolve(dir, `icon-${size}.png`), iconPng(size))
writeFileSync(resolve(dir, 'icon-maskable-512.png'), maskablePng(512))
