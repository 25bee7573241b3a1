export interface ImageKind {
  mime: string
  ext: string
}

const HEIF_BRANDS: Record<string, ImageKind> = {
  heic: { mime: 'image/heic', ext: 'heic' },
  heix: { mime: 'image/heic', ext: 'heic' },
  hevc: { mime: 'image/heic', ext: 'heic' },
  hevx: { mime: 'image/heic', ext: 'heic' },
  heim: { mime: 'image/heic', ext: 'heic' },
  heis: { mime: 'image/heic', ext: 'heic' },
  mif1: { mime: 'image/heif', ext: 'heif' },
  msf1: { mime: 'image/heif', ext: 'heif' },
  avif: { mime: 'image/avif', ext: 'avif' },
  avis: { mime: 'image/avif', ext: 'avif' },
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to))
}

/**
 * The picture format told by the bytes themselves; a name or a declared type proves
 * nothing. SVG is not a picture here: it can carry script.
 */
export function detectImage(bytes: Uint8Array): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xFF && bytes[1] === 0xD8 && bytes[2] === 0xFF)
    return { mime: 'image/jpeg', ext: 'jpg' }
  if (bytes.length >= 8 && ascii(bytes, 0, 8) === '\x89PNG\r\n\x1A\n')
    return { mime: 'image/png', ext: 'png' }
  if (bytes.length >= 6 && (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a'))
    return { mime: 'image/gif', ext: 'gif' }
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP')
    return { mime: 'image/webp', ext: 'webp' }
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp') {
    const major = HEIF_BRANDS[ascii(bytes, 8, 12)]
    if (major)
      return major
    // the major brand may be generic; the compatible brands name the format
    const boxSize = Math.min(bytes.length, (bytes[0] << 24 | bytes[1] << 16 | bytes[2] << 8 | bytes[3]) >>> 0)
    for (let at = 16; at + 4 <= boxSize; at += 4) {
      const kind = HEIF_BRANDS[ascii(bytes, at, at + 4)]
      if (kind)
        return kind
    }
  }
  return null
}
