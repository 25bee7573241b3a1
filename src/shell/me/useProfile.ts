/*
 * Loads the signed-in user's profile and then the order figures, and exposes both as reactive
 * state for a screen. `load` runs the two steps in sequence: the stored record is applied first,
 * the account answer is laid over it, and only then do the five order queries start together.
 * `busy` covers the figures step alone.
 */
import type { Profile } from './profile'
import { reactive, ref, shallowRef } from 'vue'
import { fetchMe, readStoredUser } from '@/api/auth'
import { pageWorkOrders } from '@/api/workorder'
import { OrderStatus, pageRecords, pageTotal } from '@/orders/record'
import { completedInMonth, ratingOf } from '@/orders/stats/figures'
import { settle } from '@/orders/stats/settle'
import { applyAccount, applyUser, initialProfile } from './profile'

/** Who is signed in and their three figures, loaded once for the life of the screen. */
export function useProfile() {
  // Shallow, so a change shows only when the whole object is replaced, as the apply functions
  // allow.
  const profile = shallowRef<Profile>(initialProfile())
  const figures = reactive({ monthDone: 0, openCount: 0, rating: '—' })
  const busy = ref(false)

  async function loadProfile(): Promise<void> {
    profile.value = applyUser(profile.value, readStoredUser())
    const answer = await settle(fetchMe)
    profile.value = applyAccount(profile.value, answer)
  }

  async function loadFigures(): Promise<void> {
    busy.value = true
    const now = new Date()
    // Open orders need just the total, hence size 1; finished and closed ones are read record by
    // record, so those figures cover one page of 100 per status.
    const page = (status: number, size: number) => settle(() => pageWorkOrders({ mine: true, status, page: 1, size }))
    const [dispatched, accepted, onSite, finished, closed] = await Promise.all([
      page(OrderStatus.DISPATCHED, 1),
      page(OrderStatus.ACCEPTED, 1),
      page(OrderStatus.ON_SITE, 1),
      page(OrderStatus.FINISHED, 100),
      page(OrderStatus.CLOSED, 100),
    ])
    figures.openCount = pageTotal(dispatched) + pageTotal(accepted) + pageTotal(onSite)
    figures.monthDone = completedInMonth(pageRecords(finished), pageRecords(closed), now).length
    figures.rating = ratingOf(pageRecords(closed)).text
    busy.value = false
  }

  async function load(): Promise<void> {
    await loadProfile()
    await loadFigures()
  }

  return { profile, figures, busy, load }
}
