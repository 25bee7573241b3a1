import type { UploadBiz } from '@/device/media'

/** One picked photo of a collaboration note, as the photo picker keeps it. */
export interface NotePhoto {
  file?: File
  objectUrl?: string
  status?: '' | 'uploading' | 'done' | 'failed'
  message?: string
  /** The resolved address once uploaded; a later save sends it again without uploading. */
  uploadedUrl?: string
}

export interface NotePhotoDeps {
  prepare: (file: File, options: { fallbackName: string }) => Promise<{ blob: Blob, filename: string }>
  upload: (blob: Blob, biz: UploadBiz, filename: string) => Promise<{ url?: string } | null | undefined>
  resolve: (url: string) => string
  now: () => number
}

const NOTE_PHOTO_BIZ: UploadBiz = 'collab-photo'
export const MAX_NOTE_PHOTOS = 9

/** Marks freshly picked entries: without a file they cannot be sent. */
export function markPicked(photos: readonly NotePhoto[]): void {
  for (const p of photos) {
    if (p.file) {
      p.status = 'done'
      p.message = ''
    }
    else {
      p.status = 'failed'
      p.message = '文件无效'
    }
  }
}

/**
 * Uploads the photos one after another and answers their addresses in the order picked.
 * A failure stops the run; photos uploaded before it keep their address.
 */
export async function uploadNotePhotos(photos: readonly NotePhoto[], deps: NotePhotoDeps): Promise<string[]> {
  const urls: string[] = []
  for (const photo of photos) {
    if (photo.uploadedUrl) {
      urls.push(photo.uploadedUrl)
      continue
    }
    if (!photo.file)
      continue
    photo.status = 'uploading'
    photo.message = '上传中...'
    try {
      const prepared = await deps.prepare(photo.file, { fallbackName: `collab_${deps.now()}.jpg` })
      const answer = await deps.upload(prepared.blob, NOTE_PHOTO_BIZ, prepared.filename)
      if (!answer?.url)
        throw new Error('照片上传失败')
      photo.uploadedUrl = deps.resolve(answer.url)
    }
    catch (err) {
      photo.status = 'failed'
      photo.message = '上传失败'
      throw err
    }
    photo.status = 'done'
    photo.message = ''
    urls.push(photo.uploadedUrl)
  }
  return urls
}
