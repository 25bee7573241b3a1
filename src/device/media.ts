import { API_ORIGIN } from '@/api/config'
import { request } from '@/api/request'
import { DEFAULT_MAX_SIDE, JPEG_PASS_LIMIT, jpegName, jpegQuality, looksLikePicture } from './imageScale'
import { resolveAgainst } from './mediaUrl'
import { shrinkImage } from './shrink'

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

export type UploadBiz = 'site-photo' | 'collab-photo' | 'signature' | 'misc'

/** What the service answers to an upload; a result without `url` is a failed upload. */
export interface UploadResult {
  url?: string
}

export const UPLOAD_TIMEOUT = 30000

const ORIGIN = API_ORIGIN.replace(/\/$/, '')

function ownName(file: Blob): string {
  const name = (file as Partial<File>).name
  return typeof name === 'string' ? name : ''
}

function isBlob(value: unknown): value is Blob {
  return !!value && typeof value === 'object' && typeof (value as Blob).size === 'number' && typeof (value as Blob).slice === 'function'
}

/**
 * Readies a photo for upload: a JPEG of at most 4.5 MiB as it is, anything else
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
    const blob = await shrinkImage(file, { maxSide, quality })
    return { blob, filename: jpegName(name || fallbackName) }
  }
  catch {
    // an undecodable picture (HEIC in most web views) still goes up as it is
    return unchanged
  }
}

/** Sends bytes to the service's file storage under a business tag. */
export async function uploadFile(blob: Blob, biz: UploadBiz = 'misc', filename = 'upload.png'): Promise<UploadResult> {
  const form = new FormData()
  form.append('file', blob, filename)
  form.append('biz', biz)
  const result = await request.post<UploadResult | null>('/api/file/upload', form, {
    timeout: UPLOAD_TIMEOUT,
    headers: { 'Content-Type': 'multipart/form-data' },
  })
  return result ?? {}
}

/** Asks the service to drop an uploaded file the user removed; silent, never rejects. */
export function discardFile(url: string | null | undefined): Promise<void> {
  if (!url || !String(url).trim())
    return Promise.resolve()
  return request.post('/api/file/discard', null, { params: { url }, silent: true })
    .then(() => {}, () => {})
}

function text(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value : ''
}

/** The first text a failure carries: its `msg`, its `message`, then those of its response data. */
export function uploadErrorText(err: unknown, fallback = '上传失败'): string {
  const e = (err && typeof err === 'object' ? err : {}) as { msg?: unknown, message?: unknown, response?: { data?: unknown } }
  const data = (e.response && typeof e.response.data === 'object' && e.response.data) || {} as { msg?: unknown, message?: unknown }
  const d = data as { msg?: unknown, message?: unknown }
  return text(e.msg) || text(e.message) || text(d.msg) || text(d.message) || fallback
}

/** A file address the web view can load (thumbnails, previews, and the URLs sent back to the service). */
export function resolveMediaUrl(url?: string | null): string {
  const protocol = typeof location !== 'undefined' ? location.protocol : 'https:'
  return resolveAgainst(url, ORIGIN, protocol)
}
