import type { ShallowRef } from 'vue'
import type { BadgeCounts, PageQuery } from './listCounts'
import type { OrderTab, OrderTabKey } from './listTabs'
import type { PageResult, WorkOrder } from '@/api/types'
import { computed, ref, shallowRef } from 'vue'
import { pageWorkOrders } from '@/api/workorder'
import { onOutboxSettled } from '@/offline'
import { acceptOrder } from '../accept'
import { OrderStatus, pageRecords, pageTotal } from '../record'
import { resumeOrder } from '../resume'
import { useOrderNotices } from '../useOrderNotices'
import { badgeCounts, countSuspended, planQueries } from './listCounts'
import { FIRST_TAB, neighbourTab, ORDER_TABS, recordsForTab, reuseUnchanged, sameRecords, tabOf } from './listTabs'

/** A tab's records as last loaded. */
export interface TabCache {
  records: readonly WorkOrder[]
}

export type TabCaches = Readonly<Record<OrderTabKey, ShallowRef<TabCache | null>>>

/**
 * State of the order list for the life of the screen: the active tab, a cache
 * per tab, the learned totals and the badges. Loads are not serialised; each
 * carries a sequence number so that an older answer never overwrites a newer one
 * and an answer for a tab left meanwhile is cached but not shown.
 */
export interface OrderListOptions {
  /** Called when a load has ended, answered or failed. */
  onSettled?: () => void
}

export function useOrderList(options: OrderListOptions = {}) {
  const active = ref<OrderTabKey>(FIRST_TAB)
  /** Whose cache is on screen: the active tab once it has records, else what was shown before. */
  const shownTab = ref<OrderTabKey | null>(null)
  const caches = Object.fromEntries(ORDER_TABS.map(t => [t.key, shallowRef<TabCache | null>(null)])) as TabCaches
  const records = computed<readonly WorkOrder[]>(() => (shownTab.value ? caches[shownTab.value].value?.records : null) ?? [])
  const counts = shallowRef<BadgeCounts>({ dispatched: 0, progress: 0, suspended: 0 })
  const loading = ref(false)
  const refreshing = ref(false)
  const busy = shallowRef<ReadonlySet<number | string>>(new Set())

  const totals = new Map<number, number>()
  const totalSeq = new Map<number, number>()
  const recordsSeq = new Map<OrderTabKey, number>()
  let suspended = 0
  let suspendedSeq = 0
  let lastLoadAt = 0
  let started = 0
  let pullSeq = 0

  function apply(tab: OrderTab, seq: number, queries: PageQuery[], pages: (PageResult<WorkOrder> | null)[]): void {
    if (seq > (recordsSeq.get(tab.key) ?? 0)) {
      recordsSeq.set(tab.key, seq)
      const listed = queries.flatMap((q, i) => (q.forList ? pageRecords(pages[i]) : []))
      const previous = caches[tab.key].value
      const rows = reuseUnchanged(previous?.records, recordsForTab(tab, listed))
      // an unchanged answer draws nothing
      if (!previous || !sameRecords(previous.records, rows))
        caches[tab.key].value = { records: rows }
      if (active.value === tab.key)
        shownTab.value = tab.key
    }
    queries.forEach((q, i) => {
      if (seq > (totalSeq.get(q.status) ?? 0)) {
        totals.set(q.status, pageTotal(pages[i]))
        totalSeq.set(q.status, seq)
      }
    })
    const accepted = queries.findIndex(q => q.status === OrderStatus.ACCEPTED)
    if (accepted >= 0 && seq > suspendedSeq) {
      suspended = countSuspended(pageRecords(pages[accepted]))
      suspendedSeq = seq
    }
    lastLoadAt = Math.max(lastLoadAt, Date.now())
    counts.value = badgeCounts(totals, suspended)
  }

  /**
   * Loads the active tab; `freshCounts` asks for every counter whatever their age. `afterTap` sends
   * the queries from a task of their own, so that a tap's task only switches what is shown.
   */
  async function load(loadOptions: { freshCounts?: boolean, afterTap?: boolean, quiet?: boolean } = {}): Promise<void> {
    const tab = tabOf(active.value)
    const seq = ++started
    const cached = caches[tab.key].value
    if (cached?.records.length) {
      shownTab.value = tab.key
      loading.value = false
    }
    else if (!(loadOptions.quiet && cached && shownTab.value === tab.key)) {
      // a reload the engineer did not ask for leaves an empty tab's "暂无工单" standing
      loading.value = true
    }
    const queries = planQueries(tab, {
      now: Date.now(),
      lastLoadAt: loadOptions.freshCounts ? Number.NEGATIVE_INFINITY : lastLoadAt,
      known: new Set(totals.keys()),
    })
    try {
      if (loadOptions.afterTap)
        await new Promise(resolve => setTimeout(resolve, 0))
      const pages = await Promise.all(queries.map(q => pageWorkOrders({ mine: true, status: q.status, page: 1, size: q.size })))
      apply(tab, seq, queries, pages)
    }
    catch {
      // the request module has shown the failure; what is shown stays
    }
    finally {
      if (seq === started)
        loading.value = false
      if (seq >= pullSeq)
        refreshing.value = false
      options.onSettled?.()
    }
  }

  function selectTab(key: OrderTabKey): Promise<void> {
    active.value = key
    return load({ afterTap: true })
  }

  function stepTab(step: 1 | -1): Promise<void> {
    return selectTab(neighbourTab(active.value, step))
  }

  /** The pull-to-refresh gesture: its indicator ends with this load (or a later one). */
  function refresh(): Promise<void> {
    refreshing.value = true
    pullSeq = started + 1
    return load()
  }

  function setBusy(id: number | string, on: boolean): void {
    const next = new Set(busy.value)
    if (on)
      next.add(id)
    else
      next.delete(id)
    busy.value = next
  }

  async function accept(order: WorkOrder): Promise<void> {
    const id = order.id
    if (id === null || id === undefined || busy.value.has(id))
      return
    setBusy(id, true)
    const accepted = await acceptOrder(order).finally(() => setBusy(id, false))
    // the order has just moved between counters: do not wait for their minute
    if (accepted)
      await load({ freshCounts: true })
  }

  async function resume(order: WorkOrder): Promise<void> {
    if (await resumeOrder(order))
      await load({ freshCounts: true })
  }

  // the back office assigned, cancelled or changed an order: the tab and every counter follow
  useOrderNotices(() => void load({ freshCounts: true, quiet: true }))
  // an action the phone kept has reached the service (or was refused): the list shows the service's word
  useOrderNotices(() => void load({ freshCounts: true }), { listen: onOutboxSettled })

  return { tabs: ORDER_TABS, active, shownTab, caches, records, counts, loading, refreshing, busy, load, selectTab, stepTab, refresh, accept, resume }
}
