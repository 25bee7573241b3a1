import type { VisitPhoto } from '../types'
import { getWorkOrder } from '@/api/workorder'
import { discardFile, prepareImage, resolveMediaUrl, uploadFile } from '@/device/media'
import { OrderStatus } from '@/orders/record'
import { sameVisitStored } from './visitRules'

/** The survey uploader's after-read: previews of the picked files, kept as they are until upload. */
export function stageVisitPhotos(items: VisitPhoto[]): void {
  for (const item of items) {
    if (!item.file) {
      item.status = 'failed'
      item.message = '文件无效'
      continue
    }
    try {
      item.url = item.objectUrl || URL.createObjectURL(item.file)
      item.isImage = true
      item.status = 'done'
      item.message = ''
      item._blob = item.file
    }
    catch {
      item.status = 'failed'
      item.message = '暂存失败'
    }
  }
}

/** Before a photo leaves the list: its preview goes, and its uploaded copy is discarded. */
export function discardVisitPhoto(item: VisitPhoto): void {
  if (item.url?.startsWith('blob:'))
    URL.revokeObjectURL(item.url)
  if (item._remoteUrl)
    void discardFile(item._remoteUrl)
}

/**
 * The photos' server addresses in list order, uploading those not yet uploaded;
 * failed entries are skipped. A failure stops, and what was uploaded keeps its address.
 */
export async function uploadVisitPhotos(photos: VisitPhoto[]): Promise<string[]> {
  const urls: string[] = []
  for (const photo of photos) {
    if (!photo._remoteUrl) {
      if (!photo._blob)
        continue
      const prepared = await prepareImage(photo._blob, { fallbackName: `visit_${Date.now()}.jpg` })
      const answer = await uploadFile(prepared.blob, 'site-photo', prepared.filename)
      if (!answer?.url)
        throw new Error('照片上传失败')
      photo._remoteUrl = resolveMediaUrl(answer.url)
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
    const detail = await getWorkOrder(orderId)
    if (Number(detail?.order?.status) === OrderStatus.ON_SITE)
      return false
    const visits = Array.isArray(detail?.visits) ? detail.visits : []
    return sameVisitStored(visits.at(-1), photos)
  }
  catch {
    return false
  }
}
