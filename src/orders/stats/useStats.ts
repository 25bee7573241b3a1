import type { AccountInfo, SessionUser } from '@/api/auth'
import type { WorkOrder } from '@/api/types'
import { computed, ref, shallowRef } from 'vue'
import { fetchMe, readStoredUser } from '@/api/auth'
import { loadWorkOrderTypes, typeLabel } from '@/api/dictionaries'
import { pageWorkOrders } from '@/api/workorder'
import { OrderStatus, pageRecords, pageTotal } from '../record'
import { completedInMonth, ratingOf, typeBars } from './figures'
import { recentEntries } from './recent'
import { settle } from './settle'

type Person = Pick<SessionUser & AccountInfo, 'realName' | 'nickname' | 'username' | 'phone'>

/**
 * Returns the first non-empty string; numbers, null and undefined are passed over.
 */
function firstText(...values: unknown[]): string {
  for (const v of values) {
    if (typeof v === 'string' && v !== '')
      return v
  }
  return ''
}

/** The figures of the statistics tab: the month's completed orders by type, the rating and the latest orders. */
export function useStats() {
  const name = ref('')
  const phone = ref('')
  const rating = ref('—')
  const stars = ref(0)
  const monthDone = ref(0)
  const openCount = ref(0)
  const completed = shallowRef<WorkOrder[]>([])
  const latest = shallowRef<WorkOrder[]>([])
  /** The first load has answered (or failed): until then the cards are drawn as placeholders. */
  const loaded = ref(false)
  // labels are read when drawn, so the server's type dictionary replaces the built-in one once it arrives
  const bars = computed(() => typeBars(completed.value, typeLabel))
  const recent = computed(() => recentEntries(latest.value, typeLabel))
  let started = 0

  function applyPerson(p: Person | null | undefined): void {
    const n = firstText(p?.realName, p?.nickname, p?.username, p?.phone)
    if (n)
      name.value = n
    if (firstText(p?.phone))
      phone.value = firstText(p?.phone)
  }

  async function load(): Promise<void> {
    const seq = ++started
    void loadWorkOrderTypes()
    applyPerson(readStoredUser())
    const now = new Date()
    const page = (size: number, status?: number) =>
      settle(() => pageWorkOrders({ mine: true, ...(status === undefined ? {} : { status }), page: 1, size }))
    const [me, onSite, finished, closed, last] = await Promise.all([
      settle(fetchMe),
      page(1, OrderStatus.ON_SITE),
      page(100, OrderStatus.FINISHED),
      page(100, OrderStatus.CLOSED),
      page(10),
    ])
    // a later load has started meanwhile: its answers are the newer ones
    if (seq !== started)
      return
    if (me && firstText(me.realName, me.phone, me.username))
      applyPerson(me)
    openCount.value = pageTotal(onSite)
    const closedRecords = pageRecords(closed)
    completed.value = completedInMonth(pageRecords(finished), closedRecords, now)
    monthDone.value = completed.value.length
    const r = ratingOf(closedRecords)
    rating.value = r.text
    stars.value = r.mean
    latest.value = pageRecords(last)
    loaded.value = true
  }

  return { name, phone, rating, stars, monthDone, openCount, bars, recent, loaded, load }
}
