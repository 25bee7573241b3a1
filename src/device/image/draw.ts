import { scaledSize } from './scale'

export interface ShrinkSettings {
  maxSide: number
  quality: number
}

/** A decoded picture, drawn once and then released. */
export interface DecodedPicture {
  width: number
  height: number
  source: CanvasImageSource
  release: () => void
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

export interface DrawingSurface {
  context: () => Context2D | null
  encode: (type: string, quality: number) => Promise<Blob | null>
}

/** The platform pieces a shrink needs: a decoder and a drawing surface with an encoder. */
export interface DrawingKit {
  decode: (blob: Blob) => Promise<DecodedPicture>
  surface: (width: number, height: number) => DrawingSurface
}

/** The platform lacks a piece: worth trying elsewhere, unlike a picture that will not decode. */
export class ShrinkUnsupported extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ShrinkUnsupported'
  }
}

/** Decodes, scales within `maxSide` and encodes as JPEG; rejects on any failure. */
export async function shrinkToJpeg(blob: Blob, settings: ShrinkSettings, kit: DrawingKit): Promise<Blob> {
  const picture = await kit.decode(blob)
  let surface: DrawingSurface
  try {
    const { width, height } = scaledSize(picture.width, picture.height, settings.maxSide)
    surface = kit.surface(width, height)
    const ctx = surface.context()
    if (!ctx)
      throw new ShrinkUnsupported('no 2d context')
    // JPEG has no alpha: transparent pixels would turn black
    ctx.fillStyle = '#fff'
    ctx.fillRect?.(0, 0, width, height)
    ctx.imageSmoothingEnabled = true
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(picture.source, 0, 0, width, height)
  }
  finally {
    picture.release()
  }
  const out = await surface.encode('image/jpeg', settings.quality)
  if (!out || out.size === 0)
    throw new Error('encoder gave nothing')
  return out
}

async function decodeBitmap(blob: Blob): Promise<DecodedPicture> {
  // the default orientation applies the EXIF rotation, as an <img> would
  const bitmap = await createImageBitmap(blob)
  return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close?.() }
}

/** createImageBitmap + OffscreenCanvas: what a worker has, and modern pages too. */
export function offscreenKit(): DrawingKit {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined')
    throw new ShrinkUnsupported('no OffscreenCanvas')
  return {
    decode: decodeBitmap,
    surface: (width, height) => {
      const canvas = new OffscreenCanvas(width, height)
      return {
        context: () => canvas.getContext('2d'),
        encode: (type, quality) => canvas.convertToBlob({ type, quality }),
      }
    },
  }
}

async function decodeElement(blob: Blob): Promise<DecodedPicture> {
  const url = URL.createObjectURL(blob)
  const img = new Image()
  img.src = url
  try {
    await img.decode()
  }
  catch (err) {
    URL.revokeObjectURL(url)
    throw err
  }
  return { width: img.naturalWidth, height: img.naturalHeight, source: img, release: () => URL.revokeObjectURL(url) }
}

/** A page canvas element, for web views without OffscreenCanvas. */
export function pageKit(): DrawingKit {
  if (typeof document === 'undefined')
    throw new ShrinkUnsupported('no document')
  return {
    decode: typeof createImageBitmap === 'function' ? decodeBitmap : decodeElement,
    surface: (width, height) => {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      return {
        context: () => canvas.getContext('2d'),
        encode: (type, quality) => new Promise(resolve => canvas.toBlob(resolve, type, quality)),
      }
    },
  }
}
