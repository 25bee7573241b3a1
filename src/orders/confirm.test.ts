// @vitest-environment happy-dom
import { closeDialog, showConfirmDialog } from 'vant'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { confirmed } from './confirm'

// the dialog's code is fetched on first use: it shows a moment after the call, with its own title
function shown(title = '恢复上门'): Promise<HTMLElement> {
  // Retries until every expectation inside holds. The title check matters when one dialog follows
  // another, as an element may be present and visible but still belong to the earlier one.
  return vi.waitFor(async () => {
    await nextTick()
    const el = document.querySelector<HTMLElement>('.van-dialog')
    expect(el).not.toBeNull()
    expect(el!.style.display).not.toBe('none')
    expect(el!.querySelector('.van-dialog__header')?.textContent).toBe(title)
    return el!
  })
}

/**
 * Matches by contained text, so extra whitespace around a label does no harm.
 */
function button(dialog: HTMLElement, text: string): HTMLElement {
  return [...dialog.querySelectorAll<HTMLElement>('button')].find(b => b.textContent?.includes(text))!
}

afterEach(async () => {
  closeDialog()
  // the next case must not find this one's dialog still on its way out
  await vi.waitFor(() => expect(document.querySelector<HTMLElement>('.van-dialog')?.style.display ?? 'none').toBe('none'))
})

describe('confirmed', () => {
  // The first two closings give an answer and the last two give none. For the confirm button the
  // close event also schedules a no, but on a zero timeout, so the yes settles first and the later
  // no is ignored.
  it.each([
    ['its confirm button', (d: HTMLElement) => button(d, '确认').click(), true],
    ['its cancel button', (d: HTMLElement) => button(d, '取消').click(), false],
    ['the browser\'s back', () => window.dispatchEvent(new PopStateEvent('popstate')), false],
    ['a close from elsewhere', () => closeDialog(), false],
  ])('settles when closed by %s', async (_, close, answer) => {
    const result = confirmed({ title: '恢复上门', message: '确认？' })
    // Waits for the dialog before closing, since its code is imported on demand and nothing is on
    // screen right after the call.
    close(await shown())
    await expect(result).resolves.toBe(answer)
  })

  it('settles as no when another dialog took its place and closed', async () => {
    const result = confirmed({ title: '恢复上门', message: '确认？' })
    await shown()
    // Cancelling rejects Vant's promise, so the catch turns that into a value the test can
    // compare.
    const other = showConfirmDialog({ title: '退出', message: '确定要退出 APP 吗？' }).catch(() => 'cancel')
    button(await shown('退出'), '取消').click()
    await expect(other).resolves.toBe('cancel')
    // The first question's own buttons were never pressed, yet its caller must not be left
    // waiting.
    await expect(result).resolves.toBe(false)
  })
})
