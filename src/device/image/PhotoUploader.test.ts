// @vitest-environment happy-dom
import type { UploaderFileListItem } from 'vant'
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import PhotoUploader from './PhotoUploader.vue'

const { showImagePreview } = vi.hoisted(() => ({ showImagePreview: vi.fn() }))
vi.mock('./photoViewer', () => ({ showImagePreview }))

let n = 0
beforeEach(() => {
  n = 0
  showImagePreview.mockReset()
  URL.createObjectURL = vi.fn(() => `blob:p${++n}`)
  URL.revokeObjectURL = vi.fn()
})

const photo = (name: string) => new File(['x'], name, { type: 'image/jpeg' })

/** The picker under a parent holding its list, as the forms use it. */
function host(props: Record<string, unknown> = {}, start: UploaderFileListItem[] = []) {
  const list = ref<UploaderFileListItem[]>(start)
  const update = (v: UploaderFileListItem[]) => {
    list.value = v
  }
  const wrapper = mount(defineComponent(() => () => h(PhotoUploader, { 'modelValue': list.value, 'onUpdate:modelValue': update, ...props })))
  return { list, wrapper }
}

async function pick(wrapper: ReturnType<typeof host>['wrapper'], files: File[]) {
  const input = wrapper.get('input[type=file]')
  Object.defineProperty(input.element, 'files', { configurable: true, value: files })
  await input.trigger('change')
  await flushPromises()
}

describe('photoUploader', () => {
  it('hands the picked files over as one list, no more than there is room for, and hides the tile when full', async () => {
    const afterRead = vi.fn((items: UploaderFileListItem[]) => {
      for (const item of items)
        item.status = 'done'
    })
    const { list, wrapper } = host({ multiple: true, maxCount: 3, afterRead }, [{ url: '/files/a.jpg', isImage: true }])
    await pick(wrapper, [photo('1.jpg'), photo('2.jpg'), photo('3.jpg')])
    expect(afterRead).toHaveBeenCalledTimes(1)
    expect(afterRead.mock.calls[0][0].map(i => i.file?.name)).toEqual(['1.jpg', '2.jpg'])
    // what the callback changed on the entries is what the list holds
    expect(list.value.map(i => i.status)).toEqual([undefined, 'done', 'done'])
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(3)
    expect(wrapper.findAll('img').map(i => i.attributes('src'))).toEqual(['/files/a.jpg', 'blob:p1', 'blob:p2'])
    expect((wrapper.get('.van-uploader__upload').element as HTMLElement).style.display).toBe('none')
    expect(wrapper.get('input').attributes('aria-label')).toBe('添加照片')
  })

  it('a single picker hands over one entry', async () => {
    const afterRead = vi.fn()
    const { wrapper } = host({ afterRead })
    await pick(wrapper, [photo('1.jpg'), photo('2.jpg')])
    expect(afterRead.mock.calls[0][0]).toMatchObject({ file: { name: '1.jpg' }, objectUrl: 'blob:p1' })
  })

  it.each([
    ['allowed', () => true, 1],
    ['allowed later', async () => true, 1],
    ['refused', () => false, 2],
    ['failed', async () => { throw new Error('x') }, 2],
  ])('deletes an entry only when beforeDelete has %s', async (_case, beforeDelete, left) => {
    const onDelete = vi.fn()
    const { list, wrapper } = host({ beforeDelete, onDelete }, [{ url: '/files/a.jpg', isImage: true }, { url: '/files/b.jpg', isImage: true }])
    await wrapper.findAll('.van-uploader__preview-delete')[0].trigger('click')
    await flushPromises()
    expect(list.value).toHaveLength(left)
    expect(onDelete).toHaveBeenCalledTimes(left === 1 ? 1 : 0)
    if (left === 1)
      expect(list.value[0].url).toBe('/files/b.jpg')
  })

  it('shows the upload state and offers no delete while uploading', () => {
    const { wrapper } = host({}, [{ url: '/files/a.jpg', isImage: true, status: 'uploading', message: '上传中' }, { url: '/files/b.jpg', isImage: true, status: 'failed', message: '上传失败' }])
    expect(wrapper.findAll('.van-uploader__mask-message').map(m => m.text())).toEqual(['上传中', '上传失败'])
    expect(wrapper.findAll('.van-uploader__preview-delete')).toHaveLength(1)
  })

  it('opens the viewer at the tapped photo and releases the addresses it made when it goes', async () => {
    const { wrapper } = host({ multiple: true })
    await pick(wrapper, [photo('1.jpg'), photo('2.jpg')])
    await wrapper.findAll('.van-uploader__preview-image')[1].trigger('click')
    await flushPromises()
    expect(showImagePreview).toHaveBeenCalledWith({ images: ['blob:p1', 'blob:p2'], startPosition: 1 })
    wrapper.unmount()
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:p1')
  })
})
