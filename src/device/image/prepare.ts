import { DEFAULT_MAX_SIDE, JPEG_PASS_LIMIT, jpegName, jpegQuality, looksLikePicture } from './scale'

/** Bytes to upload and the name to send them under. */
export interface PreparedImage {
  blob: Blob
  filename: string
}

export interface PrepareImageOptions {
  /** Longest side allowed after scaling, px. @default 1600 */
  maxSide?: number
  /** JPEG quality of a re-encoded picture, 0 to 1. @default 0.82 */
  quality?: number
  /** Name used when the file has none. @default "photo_{epoch ms}.jpg" */
  fallbackName?: string
}

function ownName(file: Blob): string {
  return 'name' in file && typeof file.name === 'string' ? file.name : ''
}

function isBlob(value: unknown): value is Blob {
  return !!value && typeof value === 'object' && 'size' in value && typeof value.size === 'number' && 'slice' in value && typeof value.slice === 'function'
}

/**
 * Readies a photo for upload on the page: a JPEG of at most 4.5 MiB as it is, anything else
 * re-encoded as a JPEG within `maxSide`; when that fails, the file unchanged.
 * Rejects only on a missing file or a declared non-image.
 */
export async function prepareImage(file: Blob | File | null | undefined, options: PrepareImageOptions = {}): Promise<PreparedImage> {
  if (!isBlob(file))
    throw new Error('文件无效')
  const fallbackName = options.fallbackName || `photo_${Date.now()}.jpg`
  const maxSide = options.maxSide ?? DEFAULT_MAX_SIDE
  const quality = jpegQuality(options.quality)
  const type = (file.type || '').toLowerCase()
  const name = ownName(file)
  if (type && !type.startsWith('image/') && !looksLikePicture(name))
    throw new Error('请选择图片文件')
  const unchanged: PreparedImage = { blob: file, filename: name || fallbackName }
  if (type === 'image/jpeg' && file.size <= JPEG_PASS_LIMIT)
    return unchanged
  try {
    // the decoding code loads with the first picture that needs it, not with the screen
    const { shrinkImage } = await import('./shrink.page')
    const blob = await shrinkImage(file, { maxSide, quality })
    return { blob, filename: jpegName(name || fallbackName) }
  }
  catch {
    // an undecodable picture (HEIC in most web views), or decoding code that could not load, still goes up as it is
    return unchanged
  }
}
