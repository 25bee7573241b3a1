/*
 * Keeps the dispatch console's state in module-level refs, so every caller of `useConsole` sees
 * and changes the same values. Entering fetches who is signed in and the options, switches to the
 * main view and then refreshes; a refresh loads the orders under the chosen status and, after
 * them, the detail of the open order. Failures mostly end as flash text, while a failed start or
 * an expired session leads back to the login view.
 */
import type { ConsoleOptions, ConsoleOrder, ConsoleOrderDetail, OrderPage } from './types'
import { reactive, ref, shallowRef } from 'vue'
import { call, onExpired, session } from './api'

export type View = 'login' | 'main' | 'create'

// one console per page: its state is module-wide, as the app's shared state is
const view = ref<View>('login')
const who = ref('')
const flash = reactive({ text: '', kind: 'ok' as 'ok' | 'error' })
const options = shallowRef<ConsoleOptions | null>(null)
const status = ref<number | null>(null)
const orders = shallowRef<ConsoleOrder[]>([])
const counts = shallowRef<Record<string, number>>({})
const current = ref<number | null>(null)
const detail = shallowRef<ConsoleOrderDetail | null>(null)
// each load draws the detail's boxes afresh, their fields as the order now stands
const loads = ref(0)

function show(next: View): void {
  view.value = next
  if (next === 'login')
    who.value = ''
}

function say(text: string, kind: 'ok' | 'error' = 'ok'): void {
  flash.text = text
  flash.kind = kind
}

async function loadDetail(): Promise<void> {
  if (current.value === null) {
    detail.value = null
    return
  }
  try {
    detail.value = await call<ConsoleOrderDetail>('GET', `/orders/${current.value}`)
    loads.value++
  }
  catch (err) {
    // Closing the order keeps later refreshes from asking for it again. The error stops here, so a
    // refresh whose list arrived still resolves.
    current.value = null
    detail.value = null
    say((err as Error).message, 'error')
  }
}

async function refresh(): Promise<void> {
  // Null alone means no filter: a status of 0 would still be sent, as `?status=0`.
  const query = status.value === null ? '' : `?status=${status.value}`
  const page = await call<OrderPage>('GET', `/orders${query}`)
  orders.value = page.records
  counts.value = page.counts
  await loadDetail()
}

async function enter(): Promise<void> {
  const me = await call<{ name: string, tenantName: string }>('GET', '/me')
  who.value = `${me.name} · ${me.tenantName}`
  options.value = await call<ConsoleOptions>('GET', '/options')
  // The view switches before the list arrives; when `start` is the caller, a failing refresh turns
  // it back to login.
  show('main')
  await refresh()
}

function leave(): void {
  session.clear()
  current.value = null
  detail.value = null
  show('login')
}

onExpired(() => show('login'))

/** Runs `work` while `busy` is set; a failure is shown, not thrown. */
export function useBusy() {
  const busy = ref(false)
  async function run(work: () => Promise<void>): Promise<void> {
    busy.value = true
    try {
      await work()
    }
    catch (err) {
      say((err as Error).message, 'error')
    }
    finally {
      busy.value = false
    }
  }
  /** A dispatcher's move: its outcome shown, the list and the order reloaded. */
  const act = (move: () => Promise<unknown>, done: string) => run(async () => {
    await move()
    // Said before the reload, so an error from the refresh replaces it instead of being
    // overwritten by it.
    say(done)
    await refresh()
  })
  return { busy, run, act }
}

export function useConsole() {
  return {
    view,
    who,
    flash,
    options,
    status,
    orders,
    counts,
    current,
    detail,
    loads,
    show,
    say,
    enter,
    refresh,
    leave,
    /** Opens an order beside the list. */
    open: async (id: number) => {
      current.value = id
      await loadDetail()
    },
    filter: async (next: number | null) => {
      status.value = next
      // This runs outside `run`, so it shows its own failure; the new status stays selected even
      // then.
      await refresh().catch((err: Error) => say(err.message, 'error'))
    },
    start: async () => {
      if (!session.token())
        return show('login')
      await enter().catch(() => show('login'))
    },
  }
}
