import type { UploadProgress } from '@/api/request'
import { API_ORIGIN } from '@/api/config'
import { request } from '@/api/request'
import { field, nonBlank } from '@/api/values'
import { resolveAgainst } from './mediaUrl'

export type { PreparedImage, PrepareImageOptions } from './image/prepare'
export { prepareImage } from './image/prepare'

export type UploadBiz = 'site-photo' | 'collab-photo' | 'signature' | 'misc'

/** What the service answers to an upload; a result without `url` is a failed upload. */
export interface UploadResult {
  url?: string
}

export const UPLOAD_TIMEOUT = 30000

const ORIGIN = API_ORIGIN.replace(/\/$/, '')

export interface UploadOptions {
  /** Bytes sent so far, for a progress display. */
  onProgress?: (progress: UploadProgress) => void
  /** Extra headers of this upload (e.g. a key kept with a queued action). */
  headers?: Record<string, string>
  /** No failure display. */
  silent?: boolean
}

/** Sends bytes to the service's file storage under a business tag. */
export async function uploadFile(blob: Blob, biz: UploadBiz = 'misc', filename = 'upload.png', options: UploadOptions = {}): Promise<UploadResult> {
  const form = new FormData()
  form.append('file', blob, filename)
  form.append('biz', biz)
  const result = await request.post<UploadResult | null>('/api/file/upload', form, {
    timeout: UPLOAD_TIMEOUT,
    headers: { ...options.headers, 'Content-Type': 'multipart/form-data' },
    onUploadProgress: options.onProgress,
    silent: options.silent,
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

/** The first text a failure carries: its `msg`, its `message`, then those of its response data. */
export function uploadErrorText(err: unknown, fallback = '上传失败'): string {
  const data = field(field(err, 'response'), 'data')
  return nonBlank(field(err, 'msg')) || nonBlank(field(err, 'message')) || nonBlank(field(data, 'msg')) || nonBlank(field(data, 'message')) || fallback
}

/** A file address the web view can load (thumbnails, previews, and the URLs sent back to the service). */
export function resolveMediaUrl(url?: string | null): string {
  const protocol = typeof location !== 'undefined' ? location.protocol : 'https:'
  return resolveAgainst(url, ORIGIN, protocol)
}
