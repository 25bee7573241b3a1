// The product's icon, drawn from one description as SVG and as PNG of any size; `npx tsx build/icon.ts` writes public/favicon.ico and public/icon.svg.
import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { deflateSync } from 'node:zlib'

/** The drawing, in a 64 × 64 box: a blue tile with rounded corners, a white drop, a light glint in the drop. */
const TILE = { radius: 14, color: '#2563eb' }
/**
 * y grows downwards, so the tip lies above the centre. Their distance, 26, has to stay larger than
 * the radius, or no tangent from the tip exists and the shoulders become NaN.
 */
const DROP = { tip: [32, 11], centre: [32, 37], radius: 15, color: '#ffffff' } as const
/**
 * Lies wholly inside the drop: its centre is about 6.8 from the drop's, and 6.8 + 3.5 stays below
 * 15.
 */
const GLINT = { centre: [26.5, 41], radius: 3.5, color: '#93c5fd' } as const
const BOX = 64

/** Where the drop's straight sides touch its round bottom. */
function dropShoulders(): [[number, number], [number, number]] {
  const [tx, ty] = DROP.tip
  const [cx, cy] = DROP.centre
  const d = Math.hypot(tx - cx, ty - cy)
  const ux = (tx - cx) / d
  const uy = (ty - cy) / d
  // A tangent meets the radius at a right angle, so the angle at the centre between tip and
  // shoulder has the cosine radius / distance: 15 / 26 ≈ 0.577, with a sine of about 0.817.
  const cos = DROP.radius / d
  const sin = Math.sqrt(1 - cos * cos)
  // Turns the unit vector towards the tip by that angle, to either side. Side 1 gives the right
  // shoulder, about (44.25, 28.35), side -1 the left one, about (19.75, 28.35).
  const at = (side: number): [number, number] => [cx + DROP.radius * (cos * ux - side * sin * uy), cy + DROP.radius * (cos * uy + side * sin * ux)]
  return [at(1), at(-1)]
}

const round = (n: number) => Number(n.toFixed(2))

/**
 * The path runs from the tip to the right shoulder, takes the large arc round the bottom to the
 * left one and closes at the tip. Later elements paint over earlier ones, so tile, drop and glint
 * must keep this order.
 */
export function iconSvg(): string {
  const [a, b] = dropShoulders().map(p => p.map(round))
  const r = DROP.radius
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${BOX} ${BOX}">`,
    `<rect width="${BOX}" height="${BOX}" rx="${TILE.radius}" fill="${TILE.color}"/>`,
    `<path d="M${DROP.tip.join(' ')}L${a.join(' ')}A${r} ${r} 0 1 1 ${b.join(' ')}Z" fill="${DROP.color}"/>`,
    `<circle cx="${GLINT.centre[0]}" cy="${GLINT.centre[1]}" r="${GLINT.radius}" fill="${GLINT.color}"/>`,
    '</svg>',
    '',
  ].join('\n')
}

type Rgba = [number, number, number, number]

/**
 * Expects # and six hex digits: '#2563eb' gives 37, 99, 235, with full alpha.
 */
function rgb(hex: string): Rgba {
  const n = Number.parseInt(hex.slice(1), 16)
  return [n >> 16, (n >> 8) & 255, n & 255, 255]
}

/**
 * dx and dy are zero along the straight edges and count only within a corner's 14 × 14 square.
 * There (5, 5) gives 81 + 81 = 162, within 196, while (2, 2) gives 288 and is cut off.
 */
function inTile(x: number, y: number): boolean {
  const r = TILE.radius
  const dx = Math.max(r - x, x - (BOX - r), 0)
  const dy = Math.max(r - y, y - (BOX - r), 0)
  return x >= 0 && y >= 0 && x <= BOX && y <= BOX && dx * dx + dy * dy <= r * r
}

/**
 * The sign of each cross product tells on which side of an edge the point lies. Equal signs mean
 * inside whichever way round the corners are given, and a point on an edge counts as inside.
 */
function inTriangle(x: number, y: number, p: readonly number[], q: readonly number[], s: readonly number[]): boolean {
  const side = (a: readonly number[], b: readonly number[]) => (b[0] - a[0]) * (y - a[1]) - (b[1] - a[1]) * (x - a[0])
  const d1 = side(p, q)
  const d2 = side(q, s)
  const d3 = side(s, p)
  return (d1 >= 0 && d2 >= 0 && d3 >= 0) || (d1 <= 0 && d2 <= 0 && d3 <= 0)
}

/**
 * Computed once, since colourAt runs for every sample of every pixel.
 */
const [SHOULDER_A, SHOULDER_B] = dropShoulders()

/** The colour at a point of the drawing; transparent outside the tile. */
function colourAt(x: number, y: number): Rgba | null {
  // Tested from the top layer down, the reverse of the SVG's paint order: the first hit wins, so
  // the tile tested first would hide drop and glint.
  if (Math.hypot(x - GLINT.centre[0], y - GLINT.centre[1]) <= GLINT.radius)
    return rgb(GLINT.color)
  if (Math.hypot(x - DROP.centre[0], y - DROP.centre[1]) <= DROP.radius || inTriangle(x, y, DROP.tip, SHOULDER_A, SHOULDER_B))
    return rgb(DROP.color)
  return inTile(x, y) ? rgb(TILE.color) : null
}

/**
 * Per side, so the work per pixel grows with its square.
 */
const SAMPLES = 4

/** RGBA pixels of the icon at `size` × `size`, each the mean of 4 × 4 samples. */
export function iconPixels(size: number): Uint8Array {
  const out = new Uint8Array(size * size * 4)
  // Distance between samples in units of the drawing: 64 / 32 / 4 = 0.5 for a 32-pixel icon.
  const step = BOX / size / SAMPLES
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0]
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = colourAt((px * SAMPLES + sx + 0.5) * step, (py * SAMPLES + sy + 0.5) * step)
          // A transparent sample adds neither colour nor weight, so pixels on the rounded corners
          // keep the pure blue instead of darkening.
          if (!c)
            continue
          for (let i = 0; i < 3; i++)
            sum[i] += c[i]
          sum[3] += 1
        }
      }
      const o = (py * size + px) * 4
      // Without a covered sample the mean would divide by zero; the pixel stays at the zeros it
      // was allocated with.
      if (sum[3] > 0) {
        for (let i = 0; i < 3; i++)
          out[o + i] = Math.round(sum[i] / sum[3])
      }
      // Coverage becomes alpha, not multiplied into the colour: 8 of 16 samples give 128.
      out[o + 3] = Math.round(255 * sum[3] / (SAMPLES * SAMPLES))
    }
  }
  return out
}

/**
 * Remainders for all byte values, so crc32 needs one lookup per byte instead of eight shifts.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++)
    c = c & 1 ? 0xEDB88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Uint8Array): number {
  let c = 0xFFFFFFFF
  for (const b of bytes)
    c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8)
  // Bitwise results are signed in JavaScript; the shift makes the sum unsigned, as writeUInt32BE
  // rejects negative numbers.
  return (c ^ 0xFFFFFFFF) >>> 0
}

/**
 * A PNG chunk is length, type, data and checksum; the length counts the data alone, while the
 * checksum covers type and data.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** The icon as a PNG file of `size` × `size` pixels. */
export function iconPng(size: number): Buffer {
  const pixels = iconPixels(size)
  // Each row starts with a filter byte, left at 0 for no filtering, hence the extra byte per row
  // and the + 1 when copying.
  const rows = Buffer.alloc(size * (size * 4 + 1))
  for (let y = 0; y < size; y++)
    rows.set(pixels.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1)
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ])
}

/** An ICO file holding the icon as PNG images of the given sizes (at most 256). */
export function iconIco(sizes: number[] = [16, 32, 48]): Buffer {
  const images = sizes.map(iconPng)
  // A 6-byte header and 16 bytes per image: 54 for the three default sizes, which is also where
  // the first image starts.
  const head = Buffer.alloc(6 + 16 * sizes.length)
  head.writeUInt16LE(0, 0)
  head.writeUInt16LE(1, 2)
  head.writeUInt16LE(sizes.length, 4)
  let offset = head.length
  sizes.forEach((size, i) => {
    const e = 6 + 16 * i
    // Width and height have one byte each, and the format writes 256 as 0.
    head.writeUInt8(size >= 256 ? 0 : size, e)
    head.writeUInt8(size >= 256 ? 0 : size, e + 1)
    head.writeUInt16LE(1, e + 4)
    head.writeUInt16LE(32, e + 6)
    head.writeUInt32LE(images[i].length, e + 8)
    head.writeUInt32LE(offset, e + 12)
    offset += images[i].length
  })
  return Buffer.concat([head, ...images])
}

// Writes files only when this module is the script being run; importing it for its drawing
// functions leaves the disk alone.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const pub = resolve(import.meta.dirname, '..', 'public')
  writeFileSync(resolve(pub, 'favicon.ico'), iconIco())
  writeFileSync(resolve(pub, 'icon.svg'), iconSvg())
  console.log(`icons written to ${pub}`)
}
