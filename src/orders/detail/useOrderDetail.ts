import type { MenuActionCode } from './detailActions'
import type { NoteFilter } from './detailSections'
import type { RequestConfig } from '@/api/request'
import type { TenantSettings, WorkOrderDetail } from '@/api/types'
import { showFailToast } from 'vant'
import { computed, onBeforeUnmount, reactive, ref, shallowRef } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { readStoredUser } from '@/api/auth'
import { loadDeviceCategories, loadWorkOrderTypes } from '@/api/dictionaries'
import { finiteOr } from '@/api/values'
import { getTenantSettings, getWorkOrder } from '@/api/workorder'
import { onOutboxSettled } from '@/offline'
import { goBack } from '@/shell/navigation'
import { acceptOrder } from '../accept'
import { ownPendingRequest } from '../record'
import { resumeOrder } from '../resume'
import { useOrderNotices } from '../useOrderNotices'
import { mainAction, menuActions } from './detailActions'

export type DialogDoneKind = 'suspend' | 'reassign' | 'spawn' | 'collab-request' | 'collab-request-cancel' | 'collab-note'

const REASSIGN_LEAVE_DELAY = 500
const REASSIGNED_TEXT = '该工单已改派'

export interface DialogFlags {
  suspend: boolean
  reassign: boolean
  spawn: boolean
  collabRequest: boolean
  collabNote: boolean
}

/**
 * Typed as a full `Record`, so a new menu code does not compile until it is given a dialog here.
 */
const DIALOG_OF: Record<MenuActionCode, keyof DialogFlags> = {
  'suspend': 'suspend',
  'reassign': 'reassign',
  'spawn': 'spawn',
  'collab-request': 'collabRequest',
  'collab-note': 'collabNote',
}

/**
 * Builds a new object per call, so two instances of the screen never share their flags.
 */
function closedDialogs(): DialogFlags {
  return { suspend: false, reassign: false, spawn: false, collabRequest: false, collabNote: false }
}

/** State and actions of the order detail screen, for the order of the current route. */
export function useOrderDetail() {
  const route = useRoute()
  const router = useRouter()

  const detail = shallowRef<WorkOrderDetail | null>(null)
  const settings = shallowRef<TenantSettings | null>(null)
  const userId = finiteOr(readStoredUser().id)
  const noteFilter = ref<NoteFilter>('ALL')
  const sheetVisible = ref(false)
  const dialogs = reactive<DialogFlags>(closedDialogs())
  const accepting = ref(false)

  // the shell builds this screen anew for every order, so its id stays for the screen's life
  const routeId = String(route.params.id ?? '')
  // answers that arrive after the screen has closed are dropped
  let closed = false
  let requested = 0
  let applied = 0
  let leaveTimer: ReturnType<typeof setTimeout> | undefined

  const order = computed(() => detail.value?.order ?? null)
  const pendingRequest = computed(() => ownPendingRequest(detail.value?.collaborationRequests, userId) ?? null)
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

  /** Fetches the order and shows it; an empty answer keeps what is shown, a failure is thrown. */
  async function fetchAndShow(config?: RequestConfig): Promise<boolean> {
    const seq = ++requested
    const answer = await (config ? getWorkOrder(routeId, config) : getWorkOrder(routeId))
    if (closed || seq < applied || !answer || typeof answer !== 'object')
      return false
    applied = seq
    detail.value = answer
    return true
  }

  /** Fetches the order again; a failure or an empty answer keeps what is shown. */
  async function reload(): Promise<boolean> {
    try {
      return await fetchAndShow()
    }
    catch {
      // the request module has shown the failure
      return false
    }
  }

  /** The back office changed the order: a quiet look, and an order no longer shown to us leaves the screen. */
  async function followNotice(): Promise<void> {
    try {
      await fetchAndShow({ silent: true })
    }
    catch (err) {
      const status = (err as { status?: unknown } | null)?.status
      // given to another engineer, the order is "not found" for us
      if (!closed && (status === 404 || status === 403)) {
        showFailToast(REASSIGNED_TEXT)
        void router.replace('/orders')
      }
    }
  }

  async function load(): Promise<void> {
    // the header's and the device block's labels load beside the order instead of after it is drawn
    void loadWorkOrderTypes()
    void loadDeviceCategories()
    try {
      const answer = await getTenantSettings()
      if (!closed)
        settings.value = answer && typeof answer === 'object' ? answer : null
    }
    catch {
      if (!closed)
        settings.value = null
    }
    // the order is asked for once the settings have settled, so it is drawn with them
    if (!closed)
      await reload()
  }

  async function accept(): Promise<void> {
    const current = order.value
    if (!current || current.id === null || current.id === undefined || accepting.value)
      return
    accepting.value = true
    const accepted = await acceptOrder(current).finally(() => {
      accepting.value = false
    })
    if (accepted)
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
    const id = order.value?.id ?? routeId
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
      clearTimeout(leaveTimer)
      leaveTimer = setTimeout(() => {
        leaveTimer = undefined
        void router.push('/orders')
      }, REASSIGN_LEAVE_DELAY)
      return
    }
    void reload()
  }

  useOrderNotices(() => void followNotice(), { about: id => id === routeId })
  useOrderNotices(() => void reload(), { about: id => id === routeId, listen: onOutboxSettled, windowMs: 0 })

  onBeforeUnmount(() => {
    closed = true
    clearTimeout(leaveTimer)
  })

  void load()

  return {
    detail,
    order,
    userId,
    noteFilter,
    sheetVisible,
    dialogs,
    accepting,
    pendingRequest,
    currentEngineerId,
    main,
    menu,
    back,
    runMain,
    chooseMenu,
    onDialogDone,
  }
}
