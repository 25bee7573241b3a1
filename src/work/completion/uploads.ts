import type { StagedPhoto } from '../types'
import { showFailToast, showToast } from 'vant'
import { prepareImage, resolveMediaUrl, uploadErrorText, uploadFile } from '@/device/media'

/**
 * Uploads the site photos still on the phone, one after another: pending → uploading → uploaded.
 * The first failure puts that photo back to pending and stops; photos uploaded before it stay uploaded.
 */
export async function uploadStagedPhotos(photos: StagedPhoto[]): Promise<boolean> {
  const pending = photos.filter(p => p._status === 'pending')
  if (pending.length === 0)
    return true
  showToast(`正在上传 ${pending.length} 张暂存照片…`)
  for (const photo of pending) {
    photo._status = 'uploading'
    try {
      const prepared = await prepareImage(photo._blob, { fallbackName: `site_${Date.now()}.jpg` })
      const answer = await uploadFile(prepared.blob, 'site-photo', prepared.filename)
      const url = resolveMediaUrl(answer?.url)
      if (!url)
        throw new Error('未返回 url')
      photo._remoteUrl = url
      photo._status = 'uploaded'
    }
    catch (err) {
      photo._status = 'pending'
      // an ended session has told the engineer to sign in again; that notice stays
      if (!sessionEnded(err))
        showFailToast(`照片上传失败：${uploadErrorText(err, '请重试')}`)
      return false
    }
  }
  return true
}

/** A refused token: the request module has ended the session and said so. */
export function sessionEnded(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { status?: unknown }).status === 401
}

function dataUrlBytes(dataUrl: string): Blob {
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
 * The signature address to send: a data address is uploaded anew on every attempt
 * (the form keeps it), any other address goes as it is. Null ends the attempt.
 */
export async function uploadSignature(signature: string, orderId: number | string): Promise<string | null> {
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
    const answer = await uploadFile(blob, 'signature', `sign_${orderId}.png`)
    url = resolveMediaUrl(answer?.url)
  }
  catch {
    // the request module has shown the failure
    return null
  }
  if (!url) {
    showFailToast('签字上传失败')
    return null
  }
  return url
}
