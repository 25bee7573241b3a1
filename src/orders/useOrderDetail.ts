/*
 * Holds the state of one order's detail screen and runs its actions. The order and the tenant
 * settings are loaded on creation, and the main button, the menu and the role flags are computed
 * from them, so a successful reload refreshes them all. Actions that change the order end in a
 * reload, except a reassignment, which leaves for the list. A generation counter, raised on a
 * route change and on unmount, makes late answers harmless.
 */
import type { MenuActionCode } from './detailActions'
import type { NoteFilter } from './detailSections'
import type { TenantSettings, WorkOrderDetail } from '@/api/types'
import { showSuccessToast } from 'vant'
import { computed, onBeforeUnmount, reactive, ref, shallowRef, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { readStoredUser } from '@/api/auth'
import { acceptWorkOrder, getTenantSettings, getWorkOrder } from '@/api/workorder'
import { goBack } from '@/shell/navigation'
import { mainAction, menuActions } from './detailActions'
import { isCollaboratorOnly, isPrimary, ownPendingRequest } from './record'
import { resumeOrder } from './resume'

export type DialogDoneKind = 'suspend' | 'reassign' | 'spawn' | 'collab-request' | 'collab-request-cancel' | 'collab-note'

export const REASSIGN_LEAVE_DELAY = 500

export interface DialogFlags {
  suspend: boolean
  reassign: boolean
  spawn: boolean
  collabRequest: boolean
  collabNote: boolean
}

/**
 * Typed as a full Record, so a new menu code without a dialog flag fails to compile.
 */
const DIALOG_OF: Record<MenuActionCode, keyof DialogFlags> = {
  'suspend': 'suspend',
  'reassign': 'reassign',
  'spawn': 'spawn',
  'collab-request': 'collabRequest',
  'collab-note': 'collabNote',
}

/**
 * Matches '/order/5' and '/order/5/' but not '/order/5/work', which also carries an id.
 */
const DETAIL_PATH = /^\/order\/[^/]+\/?$/

/**
 * Gives 0 for blank or non-numeric input: '12' becomes 12, while null and 'abc' become 0. Callers
 * treat 0 as no user.
 */
function idOf(value: unknown): number {
  if (value === null || value === undefined || value === '')
    return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

function closedDialogs(): DialogFlags {
  return { suspend: false, reassign: false, spawn: false, collabRequest: false, collabNote: false }
}

/** State and actions of the order detail screen, for the order of the current route. */
export function useOrderDetail() {
  const route = useRoute()
  const router = useRouter()

  const detail = shallowRef<WorkOrderDetail | null>(null)
  const settings = shallowRef<TenantSettings | null>(null)
  const userId = idOf(readStoredUser().id)
  const noteFilter = ref<NoteFilter>('ALL')
  const sheetVisible = ref(false)
  const dialogs = reactive<DialogFlags>(closedDialogs())
  const accepting = ref(false)

  const routeId = computed(() => String(route.params.id ?? ''))
  // answers meant for an earlier order (the route reused this screen) are dropped
  let generation = 0
  // Reloads are numbered as they start, and applied holds the number of the newest one shown, so
  // answers arriving out of order cannot bring back older data.
  let requested = 0
  let applied = 0
  let leaveTimer: ReturnType<typeof setTimeout> | undefined

  const order = computed(() => detail.value?.order ?? null)
  const primary = computed(() => isPrimary(detail.value))
  const collaboratorOnly = computed(() => isCollaboratorOnly(detail.value))
  const pendingRequest = computed(() => ownPendingRequest(detail.value?.collaborationRequests, userId) ?? null)
  // The order's engineer comes first; without one the signed-in user stands in, and a user id of 0
  // turns into null.
  const currentEngineerId = computed<number | string | null>(() => {
    const engineerId = order.value?.engineerId
    if (engineerId !== null && engineerId !== undefined)
      return engineerId
    return userId || null
  })
  const main = computed(() => mainAction(detail.value))
  const menu = computed(() => menuActions(detail.value, {
    allowFinishedCollabNote: settings.value?.allowFinishedCollabNote,
    userId,
  }))

  /** Fetches the order again; a failure or an empty answer keeps what is shown. */
  async function reload(): Promise<boolean> {
    // Both numbers must be read before the await, since either counter may move while the request
    // runs.
    const gen = generation
    const seq = ++requested
    let answer: WorkOrderDetail | null
    try {
      answer = await getWorkOrder(routeId.value)
    }
    catch {
      // the request module has shown the failure
      return false
    }
    // If reloads 1 and 2 overlap and 2 answers first, applied is 2 and the late answer 1 is
    // dropped. If 2 fails instead, applied stays lower and answer 1 is still shown.
    if (gen !== generation || seq < applied || !answer || typeof answer !== 'object')
      return false
    applied = seq
    detail.value = answer
    return true
  }

  // Settings are awaited before the order, but their failure only leaves them null and the order
  // is still fetched. If the route has moved on meanwhile, the watcher has already asked for the
  // new order.
  async function load(): Promise<void> {
    const gen = generation
    try {
      const answer = await getTenantSettings()
      if (gen === generation)
        settings.value = answer && typeof answer === 'object' ? answer : null
    }
    catch {
      if (gen === generation)
        settings.value = null
    }
    if (gen === generation)
      await reload()
  }

  async function accept(): Promise<void> {
    const id = order.value?.id
    // The accepting flag blocks a second tap while the first call is under way; finally clears it
    // on success and failure alike, so a failed attempt can be repeated.
    if (id === null || id === undefined || accepting.value)
      return
    accepting.value = true
    try {
      await acceptWorkOrder(id)
    }
    catch {
      return
    }
    finally {
      accepting.value = false
    }
    showSuccessToast('已接单')
    await reload()
  }

  async function resume(): Promise<void> {
    const current = order.value
    if (!current)
      return
    if (await resumeOrder({ id: current.id, orderNo: current.orderNo }))
      await reload()
  }

  function back(): void {
    goBack(router, route.path)
  }

  function openWork(): void {
    const id = order.value?.id ?? routeId.value
    void router.push(`/order/${id}/work`)
  }

  function runMain(): void {
    const kind = main.value.kind
    if (kind === 'accept')
      void accept()
    else if (kind === 'resume')
      void resume()
    else if (kind === 'work')
      openWork()
    else
      back()
  }

  function chooseMenu(code: MenuActionCode): void {
    sheetVisible.value = false
    dialogs[DIALOG_OF[code]] = true
  }

  function onDialogDone(kind: DialogDoneKind): void {
    if (kind === 'reassign') {
      // A repeated report restarts the delay, so only one navigation follows.
      clearTimeout(leaveTimer)
      leaveTimer = setTimeout(() => {
        leaveTimer = undefined
        void router.push('/orders')
      }, REASSIGN_LEAVE_DELAY)
      return
    }
    void reload()
  }

  // another order opened on top of this one (a tapped notice) reuses the screen: start afresh
  watch(routeId, (next, prev) => {
    // The id also changes when the app leaves for a route without one or for another order's
    // sub-screen; neither may reset this screen.
    if (!next || next === prev || !DETAIL_PATH.test(route.path))
      return
    // Raised before the reload below, which reads the new value; requests still running for the
    // previous order then fail their generation check. The timer goes too, or a pending
    // reassignment would pull the user away from the new order.
    generation++
    clearTimeout(leaveTimer)
    detail.value = null
    noteFilter.value = 'ALL'
    sheetVisible.value = false
    // Assigned into the existing reactive object, because dialogs is already bound by the caller
    // and cannot be swapped for a new one.
    Object.assign(dialogs, closedDialogs())
    void reload()
  })

  // Answers that arrive after unmounting are ignored, and a delayed move to the list no longer
  // happens.
  onBeforeUnmount(() => {
    generation++
    clearTimeout(leaveTimer)
  })

  void load()

  return {
    detail,
    order,
    settings,
    userId,
    noteFilter,
    sheetVisible,
    dialogs,
    accepting,
    primary,
    collaboratorOnly,
    pendingRequest,
    currentEngineerId,
    main,
    menu,
    reload,
    accept,
    resume,
    back,
    runMain,
    chooseMenu,
    onDialogDone,
  }
}
