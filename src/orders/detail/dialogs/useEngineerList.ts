import type { EngineerRef } from '@/api/types'
import { shallowRef } from 'vue'
import { listEngineers } from '@/api/workorder'

/** The tenant's engineers, asked for while the list is empty; one request in flight at a time. */
export function useEngineerList() {
  const engineers = shallowRef<EngineerRef[]>([])
  let loading: Promise<void> | null = null

  function ensure(): Promise<void> {
    if (engineers.value.length)
      return Promise.resolve()
    loading ??= listEngineers()
      .then((list) => {
        engineers.value = Array.isArray(list) ? list.filter(e => !!e && typeof e === 'object') : []
      })
      // a failure leaves the list empty, so the next opening asks again
      .catch(() => {})
      .finally(() => {
        loading = null
      })
    return loading
  }

  return { engineers, ensure }
}
