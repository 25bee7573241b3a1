import type { StagedPhoto } from '../types'
import { showFailToast, showToast } from 'vant'
import { IDEMPOTENCY_HEADER } from '@/api/request'
import { prepareImage, resolveMediaUrl, uploadErrorText, uploadFile } from '@/device/media'
import { isNetworkFailure } from '@/offline/failure'

export interface UploadHooks {
  /** The key of a photo's upload: a repeat of it gets the same address. */
  keyOf?: (photo: StagedPhoto) => string | undefined
  /** Before each photo: the number of the photo being sent and how many there are. */
  onPhoto?: (k: number, n: number) => void
}

function percent(loaded: number, total: number): string {
  return `${total > 0 ? Math.min(100, Math.round((loaded / total) * 100)) : 0}%`
}

/**
 * Uploads the site photos still on the phone, one after another: pending → uploading → uploaded,
 * the percent sent on each preview. The first failure puts that photo back to pending and stops;
 * photos uploaded before it stay uploaded. 'offline' when it got no answer (nothing shown then).
 */
export async function uploadStagedPhotos(photos: StagedPhoto[], hooks: UploadHooks = {}): Promise<boolean | 'offline'> {
  const pending = photos.filter(p => p._status === 'pending')
  if (pending.length === 0)
    return true
  showToast(`正在上传 ${pending.length} 张暂存照片…`)
  for (const [i, photo] of pending.entries()) {
    hooks.onPhoto?.(i + 1, pending.length)
    photo._status = 'uploading'
    const shown = { status: photo.status, message: photo.message }
    photo.status = 'uploading'
    photo.message = '0%'
    try {
      const prepared = await prepareImage(photo._blob, { fallbackName: `site_${Date.now()}.jpg` })
      const key = hooks.keyOf?.(photo)
      const answer = await uploadFile(prepared.blob, 'site-photo', prepared.filename, {
        headers: key ? { [IDEMPOTENCY_HEADER]: key } : undefined,
        onProgress: (p) => {
          photo.message = percent(p.loaded, p.total)
        },
        silent: true,
      })
      const url = resolveMediaUrl(answer?.url)
      if (!url)
        throw new Error('未返回 url')
      photo._remoteUrl = url
      photo._status = 'uploaded'
    }
    catch (err) {
      photo._status = 'pending'
      if (isNetworkFailure(err))
        return 'offline'
      // an ended session has told the engineer to sign in again; that notice stays
      if (!sessionEnded(err))
        showFailToast(`照片上传失败：${uploadErrorText(err, '请重试')}`)
      return false
    }
    finally {
      Object.assign(photo, shown)
    }
  }
  return true
}

/** A refused token: the request module has ended the session and said so. */
export function sessionEnded(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { status?: unknown }).status === 401
}

/** The bytes of a data address (the signature as the pad hands it over). */
export function dataUrlBytes(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',')
  if (comma < 0)
    throw new Error('bad data address')
  const head = dataUrl.slice(5, comma)
  const body = dataUrl.slice(comma + 1)
  const type = head.split(';')[0] || 'image/png'
  if (!/;base64$/i.test(head))
    return new Blob([decodeURIComponent(body)], { type })
  const bin = atob(body)
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++)
    bytes[i] = bin.charCodeAt(i)
  return new Blob([bytes], { type })
}

/**
 * The signature address to send: a data address is uploaded (under `key`, so that the same signature
 * sent again gets the same address), any other address goes as it is. Null ends the attempt with its
 * failure shown; 'offline' when the upload got no answer.
 */
export async function uploadSignature(signature: string, orderId: number | string, key?: string): Promise<string | null | 'offline'> {
  if (!signature.startsWith('data:'))
    return signature
  let blob: Blob
  try {
    blob = dataUrlBytes(signature)
  }
  catch {
    return null
  }
  let url = ''
  try {
    const answer = await uploadFile(blob, 'signature', `sign_${orderId}.png`, { headers: key ? { [IDEMPOTENCY_HEADER]: key } : undefined, silent: true })
    url = resolveMediaUrl(answer?.url)
  }
  catch (err) {
    if (isNetworkFailure(err))
      return 'offline'
    if (!sessionEnded(err))
      showFailToast(uploadErrorText(err, '签字上传失败'))
    return null
  }
  if (!url) {
    showFailToast('签字上传失败')
    return null
  }
  return url
}
