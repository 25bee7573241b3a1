/*
 * Checks the marking of picked photos and their strictly sequential upload. Fake dependencies
 * record each prepare and upload call in a log, which lets the tests assert order as well as
 * results. The photo objects are changed in place, and the address stored on them is what allows a
 * retry to skip finished uploads.
 */
import type { NotePhoto, NotePhotoDeps } from './notePhotos'
import { describe, expect, it, vi } from 'vitest'
import { markPicked, uploadNotePhotos } from './notePhotos'

function file(name: string): File {
  return new File([name], name, { type: 'image/jpeg' })
}

/**
 * Builds the fakes: failOn names the one file whose upload throws, and answer replaces the normal
 * upload response. Left out, every upload succeeds.
 */
function deps(failOn?: string, answer?: (name: string) => { url?: string } | null): NotePhotoDeps & { log: string[] } {
  const log: string[] = []
  return {
    log,
    prepare: vi.fn(async (f: File, { fallbackName }) => {
      log.push(`prepare ${f.name} ${fallbackName}`)
      // The "p-" prefix proves that the upload uses the name returned by prepare and not the
      // original file name.
      return { blob: f, filename: `p-${f.name}` }
    }),
    upload: vi.fn(async (_blob: Blob, biz: string, name: string) => {
      log.push(`upload ${name} ${biz}`)
      // The failing file is matched with the same prefix, since upload only sees the prepared
      // name.
      if (name === `p-${failOn}`)
        throw Object.assign(new Error('boom'), { msg: '网络错误' })
      return answer ? answer(name) : { url: `/files/${name}` }
    }),
    resolve: (url: string) => `https://svc${url}`,
    // A fixed clock makes the fallback name predictable; both photos in a run therefore log the
    // same one.
    now: () => 1700000000000,
  }
}

describe('picking note photos', () => {
  it('marks entries with a file done and entries without one failed', () => {
    const photos: NotePhoto[] = [{ file: file('a.jpg') }, {}]
    markPicked(photos)
    expect(photos.map(p => [p.status, p.message])).toEqual([['done', ''], ['failed', '文件无效']])
  })
})

describe('uploading note photos', () => {
  it('prepares and uploads one after another, answering resolved addresses in order and skipping entries without a file', async () => {
    const d = deps()
    const photos: NotePhoto[] = [{ file: file('a.jpg') }, {}, { file: file('b.jpg') }]
    await expect(uploadNotePhotos(photos, d)).resolves.toEqual(['https://svc/files/p-a.jpg', 'https://svc/files/p-b.jpg'])
    expect(d.log).toEqual([
      'prepare a.jpg collab_1700000000000.jpg',
      'upload p-a.jpg collab-photo',
      'prepare b.jpg collab_1700000000000.jpg',
      'upload p-b.jpg collab-photo',
    ])
    // The entry without a file keeps an undefined status because uploading skips it without
    // marking it; only markPicked sets it to failed.
    expect(photos.map(p => p.status)).toEqual(['done', undefined, 'done'])
  })

  it('does not start the next upload before the previous one settled', async () => {
    let release!: () => void
    const d = deps()
    // The first upload hangs until release is called and later ones resolve at once, so a second
    // call made too early would be visible.
    d.upload = vi.fn().mockImplementationOnce(() => new Promise((r) => {
      release = () => r({ url: '/files/1' })
    })).mockResolvedValue({ url: '/files/2' })
    const photos: NotePhoto[] = [{ file: file('a.jpg') }, { file: file('b.jpg') }]
    const run = uploadNotePhotos(photos, d)
    // Waiting is needed because prepare is awaited first, so upload has not yet been called when
    // uploadNotePhotos returns its promise. It also guarantees that release has been assigned.
    await vi.waitFor(() => expect(d.upload).toHaveBeenCalledTimes(1))
    expect(photos.map(p => p.status)).toEqual(['uploading', undefined])
    release()
    await expect(run).resolves.toEqual(['https://svc/files/1', 'https://svc/files/2'])
  })

  it('keeps what was uploaded before a failure, and a second run uploads only the rest', async () => {
    const photos: NotePhoto[] = [{ file: file('a.jpg') }, { file: file('b.jpg') }, { file: file('c.jpg') }]
    const first = deps('b.jpg')
    await expect(uploadNotePhotos(photos, first)).rejects.toMatchObject({ msg: '网络错误' })
    expect(first.log.filter(l => l.startsWith('upload'))).toEqual(['upload p-a.jpg collab-photo', 'upload p-b.jpg collab-photo'])
    // The three entries show the three states after a stop: a is stored, b has failed, and c was
    // never touched.
    expect(photos.map(p => [p.status, p.uploadedUrl])).toEqual([['done', 'https://svc/files/p-a.jpg'], ['failed', undefined], [undefined, undefined]])

    // Fresh fakes give an empty log, so it holds just the second run: a is answered from its
    // stored address, while b and c are uploaded.
    const second = deps()
    await expect(uploadNotePhotos(photos, second)).resolves.toEqual(['https://svc/files/p-a.jpg', 'https://svc/files/p-b.jpg', 'https://svc/files/p-c.jpg'])
    expect(second.log.filter(l => l.startsWith('upload'))).toEqual(['upload p-b.jpg collab-photo', 'upload p-c.jpg collab-photo'])
  })

  it.each([[null], [{}], [{ url: '' }]])('counts an answer %j as a failed upload', async (answer) => {
    const photos: NotePhoto[] = [{ file: file('a.jpg') }]
    // No name is set to fail here, so the rejection comes from the check on the answer and not
    // from the upload call.
    await expect(uploadNotePhotos(photos, deps(undefined, () => answer))).rejects.toThrow('照片上传失败')
    expect(photos[0].status).toBe('failed')
    expect(photos[0].uploadedUrl).toBeUndefined()
  })
})
