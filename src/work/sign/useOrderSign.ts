/*
 * Turns the drawn signature into a PNG data URL, stores it under the order's key in session
 * storage, then returns to the work route with only a reference to it in the query. Storing comes
 * before navigating, so the reference already resolves when the work screen reads it.
 */
import type { Ref } from 'vue'
import { showFailToast } from 'vant'
import { ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { field, text } from '@/api/values'
import { goBack } from '@/shell/navigation'
import { handOffQuery, sessionStore, signatureKey } from './handOff'
import { useSignaturePad } from './useSignaturePad'

/** The signature screen: the pad, and the hand-off of its PNG to the work screen. */
export function useOrderSign(canvas: Ref<HTMLCanvasElement | null>) {
  const route = useRoute()
  const router = useRouter()
  const orderId = String(route.params.id ?? '')
  const pad = useSignaturePad(canvas)
  const saving = ref(false)

  async function submit(): Promise<void> {
    if (!pad.hasInk.value) {
      showFailToast('请先签字')
      return
    }
    if (saving.value)
      return
    saving.value = true
    try {
      // Exported outside the inner try, so an export error shows its own message through the outer
      // catch instead of the storage one.
      const png = pad.toPng()
      try {
        const storage = sessionStore()
        if (!storage)
          throw new Error('no session storage')
        storage.setItem(signatureKey(orderId), png)
      }
      catch {
        showFailToast('浏览器存储已满，请清理后重试')
        // Leaves without navigating, so the drawing stays on the pad; `finally` still releases
        // `saving`.
        return
      }
      await router.replace({ path: `/order/${orderId}/work`, query: handOffQuery(orderId, Date.now()) })
    }
    catch (err) {
      showFailToast(text(field(err, 'message')) || '签字保存失败')
    }
    finally {
      saving.value = false
    }
  }

  function cancel(): void {
    goBack(router, route.path)
  }

  return { hasInk: pad.hasInk, clear: pad.clear, saving, submit, cancel }
}
