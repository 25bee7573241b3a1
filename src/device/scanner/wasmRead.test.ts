/*
 * Runs the real WebAssembly reader on generated barcodes to prove that the shared options and
 * deliveredText together give back the text that was encoded. A symbol from bwip-js is painted
 * into an RGBA buffer, read with those options, and its text compared. The module has to be
 * prepared once before the reads. The last table tests deliveredText alone, on hand-written
 * results.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import bwipjs from 'bwip-js/node'
import { beforeAll, describe, expect, it } from 'vitest'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { deliveredText, WASM_READ_OPTIONS } from './wasmOptions'

/**
 * Pixels per module, the narrowest bar or cell; the quiet zone below counts modules, so it is 12 *
 * 3 = 36 pixels wide on each side.
 */
const UNIT = 3
const QUIET = 12

/** An RGBA picture of a code, black on white with a quiet zone, as the worker gets it from a frame. */
function picture(kind: string, text: string) {
  // Linear codes come as sbs, a list of alternating bar and space widths; matrix codes come as
  // pixs, a flat grid of pixx by pixy cells.
  const [sym] = bwipjs.raw(kind, text, {}) as unknown as [{ pixs?: number[], pixx?: number, pixy?: number, sbs?: number[] }]
  // Each PDF417 grid row is painted three modules tall.
  const rowHeight = kind === 'pdf417' ? 3 : 1
  const cols = sym.sbs ? sym.sbs.reduce((a, b) => a + b, 0) : sym.pixx!
  const rows = sym.sbs ? 40 : sym.pixy! * rowHeight
  const width = (cols + 2 * QUIET) * UNIT
  const height = (rows + 2 * QUIET) * UNIT
  // Filling with 255 makes the picture white and opaque at once; dark then clears red, green and
  // blue and leaves alpha alone.
  const data = new Uint8ClampedArray(width * height * 4).fill(255)
  const dark = (col: number, row: number) => {
    for (let y = 0; y < UNIT; y++) {
      for (let x = 0; x < UNIT; x++) {
        const i = (((QUIET + row) * UNIT + y) * width + (QUIET + col) * UNIT + x) * 4
        data[i] = data[i + 1] = data[i + 2] = 0
      }
    }
  }
  if (sym.sbs) {
    let col = 0
    sym.sbs.forEach((w, i) => {
      // Even entries are bars and odd ones spaces, but both advance the column: widths 2, 1, 1
      // paint columns 0, 1 and 3.
      if (i % 2 === 0) {
        for (let c = col; c < col + w; c++) {
          for (let row = 0; row < rows; row++)
            dark(c, row)
        }
      }
      col += w
    })
  }
  else {
    sym.pixs!.forEach((on, i) => {
      if (!on)
        return
      for (let r = 0; r < rowHeight; r++)
        dark(i % cols, Math.floor(i / cols) * rowHeight + r)
    })
  }
  return { data, width, height, colorSpace: 'srgb' as const }
}

beforeAll(async () => {
  // The binary is read from the installed package and passed in directly, so the reader has
  // nothing to fetch.
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm')
  await prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer }, fireImmediately: true })
})

describe('the worker\'s reading options', () => {
  it.each([
    ['qrcode', 'QY-L-20007'],
    ['code128', 'SN-6K2024-0117'],
    ['code39', 'SN-2024'],
    ['ean13', '6901234567892'],
    ['ean8', '96385074'],
    ['upca', '036000291452'],
    ['upce', '01234565'],
    ['interleaved2of5', '12345678'],
    ['datamatrix', 'DM-2024-0080'],
    ['pdf417', 'PDF-2024-0080'],
  ])('read %s', async (kind, text) => {
    const [found] = await readBarcodes(picture(kind, text), WASM_READ_OPTIONS)
    // When nothing is found this compares undefined with the text, a plain mismatch instead of an
    // error inside deliveredText.
    expect(found && deliveredText(found)).toBe(text)
  })

  // Neither format is in the requested list, so a well-drawn code still yields an empty result.
  it.each([
    ['azteccode', 'AZ-1'],
    ['rationalizedCodabar', 'A123456A'],
  ])('leave %s, which the scanner never read, alone', async (kind, text) => {
    expect(await readBarcodes(picture(kind, text), WASM_READ_OPTIONS)).toEqual([])
  })
})

// Format and length decide together: the same 13 digits lose their zero as UPCA or EAN13 but stay
// whole as a QR code. A UPC-E whose extra data cannot be parsed keeps its long form.
describe('deliveredText', () => {
  it.each([
    [{ format: 'UPCA', text: '0036000291452' }, '036000291452'],
    // an EAN-13 with a leading zero is a UPC-A label
    [{ format: 'EAN13', text: '0036000291452' }, '036000291452'],
    [{ format: 'EAN13', text: '6901234567892' }, '6901234567892'],
    [{ format: 'UPCE', text: '0012345000065', extra: '{"UPCE":"01234565"}' }, '01234565'],
    [{ format: 'UPCE', text: '0012345000065', extra: 'not json' }, '0012345000065'],
    [{ format: 'QRCode', text: '0036000291452' }, '0036000291452'],
    [{ format: 'Code128', text: 'SN-6K2024-0117' }, 'SN-6K2024-0117'],
  ])('%o → %s', (found, expected) => {
    expect(deliveredText(found)).toBe(expected)
  })
})
