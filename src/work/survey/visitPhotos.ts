import type { UploadHooks } from '../completion/uploads'
import type { StagedPhoto } from '../types'
import { IDEMPOTENCY_HEADER } from '@/api/request'
import { getWorkOrder } from '@/api/workorder'
import { prepareImage, resolveMediaUrl, uploadFile } from '@/device/media'
import { OrderStatus } from '@/orders/record'
import { sameVisitStored } from './visitRules'

/**
 * The photos' server addresses in list order, uploading those not yet uploaded;
 * failed entries are skipped. A failure stops, and what was uploaded keeps its address.
 */
export async function uploadVisitPhotos(photos: StagedPhoto[], hooks: UploadHooks = {}): Promise<string[]> {
  const urls: string[] = []
  const waiting = photos.filter(p => !p._remoteUrl && p._blob)
  for (const photo of photos) {
    if (!photo._remoteUrl) {
      if (!photo._blob)
        continue
      hooks.onPhoto?.(waiting.indexOf(photo) + 1, waiting.length)
      photo._status = 'uploading'
      const shown = { status: photo.status, message: photo.message }
      photo.status = 'uploading'
      photo.message = '0%'
      try {
        const prepared = await prepareImage(photo._blob, { fallbackName: `visit_${Date.now()}.jpg` })
        const key = hooks.keyOf?.(photo)
        const answer = await uploadFile(prepared.blob, 'site-photo', prepared.filename, {
          headers: key ? { [IDEMPOTENCY_HEADER]: key } : undefined,
          onProgress: (p) => {
            photo.message = `${p.total > 0 ? Math.min(100, Math.round((p.loaded / p.total) * 100)) : 0}%`
          },
          silent: true,
        })
        if (!answer?.url)
          throw new Error('照片上传失败')
        photo._remoteUrl = resolveMediaUrl(answer.url)
      }
      catch (err) {
        photo._status = 'pending'
        throw err
      }
      finally {
        Object.assign(photo, shown)
      }
      // uploaded: the draft keeps its address, not its bytes
      photo._status = 'uploaded'
    }
    urls.push(photo._remoteUrl)
  }
  return urls
}

/** After a refusal: the order left the site with this very record, stored by an attempt whose answer was lost. */
export async function visitStoredMeanwhile(err: unknown, orderId: number | string, photos: string[]): Promise<boolean> {
  if ((err as { status?: unknown } | null)?.status !== 409 || photos.length === 0)
    return false
  try {
    const detail = await getWorkOrder(orderId, { silent: true })
    if (Number(detail?.order?.status) === OrderStatus.ON_SITE)
      return false
    const visits = Array.isArray(detail?.visits) ? detail.visits : []
    return sameVisitStored(visits.at(-1), photos)
  }
  catch {
    return false
  }
}
