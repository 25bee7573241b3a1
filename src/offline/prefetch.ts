import { listDictByCode, WORK_DICTIONARIES } from '@/api/dict'
import { getCustomer, getDevice, getTenantSettings, getWorkOrder } from '@/api/workorder'

const ON_THE_WAY = new Set([25, 30])

interface Listed {
  id?: unknown
  status?: unknown
}

/** The orders of a list answer that the engineer may open the work screen of: accepted or on site. */
export function ordersToKeep(records: unknown): string[] {
  if (!Array.isArray(records))
    return []
  return records
    .filter((r): r is Listed => !!r && typeof r === 'object')
    .filter(r => ON_THE_WAY.has(Number(r.status)) && (typeof r.id === 'number' || typeof r.id === 'string'))
    .map(r => String(r.id))
}

const silent = { silent: true }
/** An order loaded ahead less than this long ago is not loaded again for the next list. */
export const PREFETCH_FRESH_MS = 5 * 60 * 1000

let shared: Promise<void> | null = null
const loadedAt = new Map<string, number>()
let lookupsLoaded = false

/**
 * Loads, one after another and silently, the detail, device and customer of each order, and once the
 * dictionaries and settings of the work screen: each answer is kept by the read layer as any read is.
 */
export function prefetchWork(ids: readonly string[], now = Date.now()): Promise<void> {
  const todo = ids.filter(id => now - (loadedAt.get(id) ?? -Infinity) >= PREFETCH_FRESH_MS)
  if (todo.length === 0)
    return shared ?? Promise.resolve()
  for (const id of todo)
    loadedAt.set(id, now)
  const previous = shared ?? Promise.resolve()
  const run = previous.then(async () => {
    if (!lookupsLoaded) {
      lookupsLoaded = true
      for (const code of WORK_DICTIONARIES)
        await listDictByCode(code, silent).catch(() => null)
      await getTenantSettings(silent).catch(() => null)
    }
    for (const id of todo) {
      const detail = await getWorkOrder(id, silent).catch(() => null)
      const order = detail?.order
      // as the work screen asks: the device's filter slots for a filter change, the addresses for a relocation
      if (order?.type === 'FILTER' && order.deviceId !== undefined && order.deviceId !== null)
        await getDevice(order.deviceId, silent).catch(() => null)
      if (order?.type === 'RELOCATE' && order.customerId !== undefined && order.customerId !== null)
        await getCustomer(order.customerId, silent).catch(() => null)
    }
  })
  shared = run
  return run
}

/** A new sign-in loads anew. */
export function resetPrefetch(): void {
  loadedAt.clear()
  lookupsLoaded = false
  shared = null
}
