import { describe, expect, it, vi } from 'vitest'
import { prepareImage } from './prepare'

// the decoding code is a chunk of its own: a page opened before a rebuild may no longer find it
vi.mock('./shrink.page', () => {
  throw new TypeError('Failed to fetch dynamically imported module: /assets/shrink.page-old.js')
})

describe('prepareImage when the decoding code cannot load', () => {
  it('sends a picture that needs shrinking as it is, under its own name', async () => {
    const png = new File(['png-bytes'], 'site.png', { type: 'image/png' })
    await expect(prepareImage(png)).resolves.toEqual({ blob: png, filename: 'site.png' })
  })

  it('still refuses what is no picture, before any loading', async () => {
    await expect(prepareImage(new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }))).rejects.toThrow('请选择图片文件')
  })
})
