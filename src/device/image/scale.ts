/** Longest side, in px, of a re-encoded photo. */
export const DEFAULT_MAX_SIDE = 1600
/** JPEG quality of a re-encoded photo. */
const DEFAULT_QUALITY = 0.82
/** A JPEG up to this size travels as it is: 4.5 MiB. */
export const JPEG_PASS_LIMIT = 4.5 * 1024 * 1024

export interface PixelSize {
  width: number
  height: number
}

const PICTURE_NAME = /\.(?:png|jpe?g|webp|hei[cf])$/i

/** Whether a file name ends in a picture extension, in any case. */
export function looksLikePicture(name: string): boolean {
  return PICTURE_NAME.test(name)
}

/** Size after scaling the longest side down to `maxSide`: never enlarged, never 0 px. */
export function scaledSize(width: number, height: number, maxSide: number = DEFAULT_MAX_SIDE): PixelSize {
  const limit = Number.isFinite(maxSide) && maxSide > 0 ? maxSide : DEFAULT_MAX_SIDE
  const scale = Math.min(1, limit / Math.max(width, height))
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  }
}

/** Name of the re-encoded picture: the last extension replaced by ".jpg", "photo" when nothing remains. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.')
  const stem = dot >= 0 ? name.slice(0, dot) : name
  return `${stem || 'photo'}.jpg`
}

/** A quality the encoders accept; anything else is the default. */
export function jpegQuality(quality: number | undefined): number {
  return typeof quality === 'number' && quality >= 0 && quality <= 1 ? quality : DEFAULT_QUALITY
}
