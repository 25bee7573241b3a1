import type { ReaderOptions, ReadInputBarcodeFormat } from 'zxing-wasm/reader'
import type { SoftwareFormat } from './scanRules'
import { SOFTWARE_FORMATS } from './scanRules'

/** The same ten formats by the WebAssembly decoder's names. */
export const WASM_FORMATS: Record<SoftwareFormat, ReadInputBarcodeFormat> = {
  QR_CODE: 'QRCode',
  CODE_128: 'Code128',
  CODE_39: 'Code39',
  EAN_13: 'EAN13',
  EAN_8: 'EAN8',
  UPC_A: 'UPCA',
  UPC_E: 'UPCE',
  ITF: 'ITF',
  DATA_MATRIX: 'DataMatrix',
  PDF_417: 'PDF417',
}

/** How the WebAssembly decoder reads a frame: the ten formats, trying harder, one code, its text as encoded. */
export const WASM_READ_OPTIONS = {
  formats: SOFTWARE_FORMATS.map(name => WASM_FORMATS[name]),
  tryHarder: true,
  // inverted codes were never read; skipping that pass halves the time of a frame without a code
  tryInvert: false,
  textMode: 'Plain',
  maxNumberOfSymbols: 1,
} satisfies ReaderOptions

/**
 * The text the scanner delivered for a code before: this decoder gives UPC-A and UPC-E as
 * their 13-digit EAN form, where the labels carry 12 and 8 digits.
 */
export function deliveredText(found: { format: string, text: string, extra?: string }): string {
  const { format, text } = found
  if ((format === 'UPCA' || format === 'EAN13') && text.length === 13 && text.startsWith('0'))
    return text.slice(1)
  if (format === 'UPCE') {
    try {
      const short = (JSON.parse(found.extra || '{}') as { UPCE?: unknown }).UPCE
      if (typeof short === 'string' && short)
        return short
    }
    catch {}
  }
  return text
}
