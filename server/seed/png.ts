/*
 * Draws small pictures in memory and returns them as PNG bytes. The encoder asks a callback for
 * the colour of each pixel, row by row, then wraps the header and the compressed rows in
 * checksummed chunks. The two picture functions hold only geometry: each hands the encoder a
 * callback that turns x and y into a colour.
 */
import { crc32, deflateSync } from 'node:zlib'

export type Rgb = readonly [number, number, number]

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  // The length counts the data alone, so the empty IEND chunk carries 0.
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/** Encodes an RGB picture drawn pixel by pixel as a PNG file. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  let i = 0
  for (let y = 0; y < height; y++) {
    // A PNG row starts with its filter type, 0 for unfiltered, so a row of 240 pixels takes 721
    // bytes.
    raw[i++] = 0
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      raw[i++] = r
      raw[i++] = g
      raw[i++] = b
    }
  }
  // Bytes 10 to 12 stay zero: standard compression and filtering, no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map(k => Math.round(a[k] + (b[k] - a[k]) * t)) as unknown as Rgb

/** A site snapshot: a wall in a gradient, a cabinet, and a purifier with its tanks. */
export function sitePhoto(wall: Rgb, accent: Rgb, variant = 0): Buffer {
  const w = 240
  const h = 180
  const floorY = 132
  return encodePng(w, h, (x, y) => {
    if (y >= floorY)
      return (Math.floor(x / 24) + Math.floor(y / 12) + variant) % 2 ? [196, 180, 158] : [214, 199, 178]
    const body = { x0: 60 + variant * 12, x1: 150 + variant * 12, y0: 40, y1: floorY - 6 }
    if (x >= body.x0 && x < body.x1 && y >= body.y0 && y < body.y1) {
      // The 90-pixel cabinet splits into three 30-pixel slots. With variant 0, x = 100 falls in
      // slot 1, centred on 105, and is inside the tank.
      const tank = Math.floor((x - body.x0) / 30)
      const cx = body.x0 + tank * 30 + 15
      if (Math.abs(x - cx) < 10 && y > body.y0 + 14 && y < body.y1 - 10)
        return mix(accent, [255, 255, 255], (y - body.y0) / (body.y1 - body.y0) * 0.5)
      return [236, 238, 240]
    }
    return mix(wall, [255, 255, 255], y / floorY * 0.6)
  })
}

/** A handwritten-looking stroke on white, like a customer's signature. */
export function signatureImage(seed = 1): Buffer {
  const w = 300
  const h = 120
  const ink: Rgb = [22, 38, 92]
  const curve = (x: number) => 60 + 26 * Math.sin(x / (17 + seed)) + 14 * Math.sin(x / 7 + seed)
  return encodePng(w, h, (x, y) => {
    if (x < 24 || x > w - 24)
      return [255, 255, 255]
    if (Math.abs(y - curve(x)) < 2.2)
      return ink
    if (y === 96 && x > 40 && x < w - 40)
      return [200, 200, 200]
    return [255, 255, 255]
  })
}
