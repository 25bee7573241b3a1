/*
 * Runs the survey's pure rules through tables of cases, then the photo upload against a mocked
 * media module. The tables pin the exact message, body or verdict for each input. The upload test
 * calls uploadVisitPhotos twice on one list, because progress is kept in the entries themselves
 * and the second call builds on it.
 */
import type { VisitPhoto } from '../types'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as media from '@/device/media'
import { uploadVisitPhotos } from './visitPhotos'
import { sameVisitStored, visitBody, visitCheck } from './visitRules'

// No test here calls getWorkOrder; the stub satisfies the import in visitPhotos.
vi.mock('@/api/workorder', () => ({ getWorkOrder: vi.fn() }))
vi.mock('@/device/media', () => ({ prepareImage: vi.fn(), uploadFile: vi.fn(), resolveMediaUrl: vi.fn(), discardFile: vi.fn() }))

const upload = vi.mocked(media.uploadFile)

/**
 * Has bytes but no `_remoteUrl`, which is what makes the upload treat it as waiting.
 */
const picked = (name: string): VisitPhoto => ({ url: `blob:${name}`, isImage: true, status: 'done', _blob: new Blob([name]) })
/**
 * Neither bytes nor address: the upload skips it before writing to it, so sharing one object
 * between tests is harmless.
 */
const FAILED: VisitPhoto = { status: 'failed', message: '文件无效' }

describe('survey checks and body', () => {
  it.each<[string, string | null, VisitPhoto[], boolean, string | null]>([
    ['no purpose while the dictionary has entries', null, [picked('a')], true, '请选择本次目的'],
    ['no purpose and no dictionary', null, [picked('a')], false, null],
    ['no photo', 'PLAN', [], true, '请上传相关照片'],
    ['only a failed entry still counts', 'PLAN', [FAILED], true, null],
  ])('%s', (_case, purpose, photos, hasPurposes, message) => {
    expect(visitCheck({ purpose, purposeNote: '' }, photos, hasPurposes)).toBe(message)
  })

  it.each<[string | null, string, object]>([
    ['PLAN', '排水位置已确认', { purpose: 'PLAN', purposeNote: '排水位置已确认', photos: ['/a'] }],
    [null, '', { photos: ['/a'] }],
    ['', '   ', { photos: ['/a'] }],
  ])('purpose %j and note %j send %j', (purpose, purposeNote, body) => {
    // Strict equality tells a key left out from one set to undefined, so an empty purpose must be
    // absent from the body.
    expect(visitBody({ purpose, purposeNote }, ['/a'])).toStrictEqual(body)
  })

  // The photos may also arrive as JSON text, and a visit without finishedAt never matches, even
  // with equal photos.
  it.each<[object | undefined, string[], boolean]>([
    [{ finishedAt: '2026-12-24 10:00:00', photos: ['/a', '/b'] }, ['/a', '/b'], true],
    [{ finishedAt: '2026-12-24 10:00:00', photos: '["/a","/b"]' }, ['/a', '/b'], true],
    [{ finishedAt: null, photos: ['/a', '/b'] }, ['/a', '/b'], false],
    [{ finishedAt: '2026-12-24 10:00:00', photos: ['/a'] }, ['/a', '/b'], false],
    [undefined, ['/a'], false],
  ])('the last visit %j is this record of %j: %s', (visit, photos, same) => {
    expect(sameVisitStored(visit, photos)).toBe(same)
  })
})

describe('survey photo upload', () => {
  beforeEach(() => {
    vi.mocked(media.prepareImage).mockImplementation(async blob => ({ blob: blob as Blob, filename: 'x.jpg' }))
    // The added host shows that the entry keeps the resolved address, not the one the server
    // answered.
    vi.mocked(media.resolveMediaUrl).mockImplementation(url => `https://svc${url}`)
  })

  it('the second of two answering without url fails; the next attempt uploads only the second; failed entries are skipped', async () => {
    const photos = [picked('a'), FAILED, picked('b')]
    upload.mockResolvedValueOnce({ url: '/files/a.jpg' }).mockResolvedValueOnce({})
    await expect(uploadVisitPhotos(photos)).rejects.toThrow('照片上传失败')
    expect(photos[0]._remoteUrl).toBe('https://svc/files/a.jpg')
    upload.mockResolvedValueOnce({ url: '/files/b.jpg' })
    expect(await uploadVisitPhotos(photos)).toEqual(['https://svc/files/a.jpg', 'https://svc/files/b.jpg'])
    // Two calls in the first attempt and one in the second; uploading the first photo again would
    // make four.
    expect(upload).toHaveBeenCalledTimes(3)
    expect(vi.mocked(media.prepareImage)).toHaveBeenLastCalledWith(photos[2]._blob, { fallbackName: expect.stringMatching(/^visit_\d+\.jpg$/) })
    expect(upload).toHaveBeenLastCalledWith(photos[2]._blob, 'site-photo', 'x.jpg', expect.objectContaining({ silent: true }))
  })
})
