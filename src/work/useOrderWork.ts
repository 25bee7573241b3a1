/*
 * Assembles the whole state of the work screen for one order and hands it to the view with its
 * actions. The order is loaded on mount; its status, type and batch role then select the mode,
 * which side data is fetched and whether a stored draft is offered. The draft, check-in and
 * order-gone composables share the same order id and reach the forms and the loaded order through
 * getters, so they see current values. Forms are written back to the draft on leaving, but only
 * once a load has succeeded.
 */
import type { CandidateAddress, ChildForms, FilterSlotOption, Id, ScanField, ScannerState, StagedPhoto, WorkActions, WorkDictionaries } from './types'
import type { ChildOrder, DictItem, WorkOrderDetail } from '@/api/types'
import { computed, onBeforeUnmount, onMounted, reactive, ref, shallowReactive, shallowRef, watch } from 'vue'
import { onBeforeRouteLeave, useRoute, useRouter } from 'vue-router'
import { listDictByCode } from '@/api/dict'
import { present } from '@/api/values'
import { getCustomer, getDevice, getWorkOrder } from '@/api/workorder'
import { isBatchLeader } from '@/orders/record'
import { goBack } from '@/shell/navigation'
import { initChildForms } from './childForms'
import { takeBackRefusedWork } from './draft/takeBack'
import { useWorkDraft } from './draft/useWorkDraft'
import { mayBeGone } from './orderGone'
import { readSignatureHandOff, sessionStore, signatureKey } from './sign/handOff'
import { emptyCompletionForm, emptyVisitForm } from './types'
import { useCheckIn } from './useCheckIn'
import { useOrderGone } from './useOrderGone'
import { candidateAddressesOf, filterSlotsOf, takesDrafts, workModeOf } from './workMode'

export const LEAVE_AFTER_SUBMIT_MS = 600

/**
 * Any failure or malformed answer becomes an empty list, so a missing dictionary leaves its
 * choices empty and the screen still works.
 */
async function dictionary(code: string): Promise<DictItem[]> {
  try {
    const items = await listDictByCode(code)
    return Array.isArray(items) ? items : []
  }
  catch {
    return []
  }
}

/** State and actions of the work screen for the order of the route, built afresh on every visit. */
export function useOrderWork() {
  const route = useRoute()
  const router = useRouter()
  // the id of this visit: answers that come after the route moved on still belong to it
  const orderId = String(route.params.id ?? '')

  // Shallow, because each load replaces the envelope whole; a change made inside it would not
  // update the computed values below.
  const detail = shallowRef<WorkOrderDetail | null>(null)
  const order = computed(() => detail.value?.order ?? null)
  const children = computed<ChildOrder[]>(() => (Array.isArray(detail.value?.children) ? detail.value.children : []))
  const mode = computed(() => (order.value ? workModeOf(order.value) : null))
  const filterSlots = shallowRef<FilterSlotOption[]>([])
  const addresses = shallowRef<CandidateAddress[]>([])
  const dicts = shallowReactive<WorkDictionaries>({ faultReasons: [], maintainItems: [], visitPurposes: [] })

  const form = reactive(emptyCompletionForm())
  const sitePhotos = ref<StagedPhoto[]>([])
  const childForms = reactive<ChildForms>({})
  const expandedChildren = ref<string[]>([])
  const visitForm = reactive(emptyVisitForm())
  const scanner = reactive<ScannerState>({ open: false, field: 'serialNo', childId: null })

  const readHandOff = () => readSignatureHandOff(route.query.signature as never, sessionStore())

  const draft = useWorkDraft({
    orderId: () => orderId,
    form,
    childForms,
    sitePhotos,
    // Undefined outside a visit, so the survey form takes part in the draft only when the mode
    // shows it.
    visitForm: () => (mode.value === 'visit' ? visitForm : undefined),
    takesDrafts: () => takesDrafts(order.value),
    children: () => children.value,
    readHandOff,
    router,
  })

  const arrival = useCheckIn({
    orderId: () => orderId,
    dropDraft: draft.dropAfterCheckIn,
    reload: () => loadWork(),
  })

  const gone = useOrderGone({
    orderId: () => orderId,
    // Read when a look finishes, so the fetched order is compared with the engineer of the latest
    // successful load.
    engineer: () => order.value?.engineerId,
    keep: () => draft.keepNow(),
    leave: () => void router.replace('/orders').catch(() => {}),
  })

  // An absent hand-off leaves the form's signature untouched instead of clearing it.
  function applyHandOff(): void {
    const signature = readHandOff()
    if (signature)
      form.customerSignatureUrl = signature
  }

  async function loadDictionaries(): Promise<void> {
    dicts.faultReasons = await dictionary('fault_reason')
    dicts.maintainItems = await dictionary('maintain_item')
    dicts.visitPurposes = await dictionary('visit_purpose')
  }

  // Guards the flushes on leaving: until a load succeeds the forms hold nothing of this order
  // worth writing to its draft.
  let loaded = false

  // Runs on mount and again after a check-in. A failed request or an envelope without an order
  // returns early, leaving what an earlier load showed in place. The envelope is published before
  // the device or customer is fetched, so the body can appear while those are still under way.
  async function loadWork(): Promise<void> {
    let envelope: WorkOrderDetail | null
    try {
      envelope = await getWorkOrder(orderId)
    }
    catch {
      return
    }
    const o = envelope?.order
    if (!envelope || !o)
      return
    detail.value = envelope
    const { deviceId, customerId, targetAddressId } = o
    // Null and undefined are tested explicitly so that an id of 0 would still be fetched; a failed
    // fetch gives an empty slot list.
    if (deviceId !== null && deviceId !== undefined && o.type === 'FILTER')
      filterSlots.value = filterSlotsOf(await getDevice(deviceId).catch(() => null))
    if (o.type === 'RELOCATE' && customerId !== null && customerId !== undefined) {
      addresses.value = candidateAddressesOf(await getCustomer(customerId).catch(() => null), o.addressId)
      // The order's target is only a preset: an address already in the form survives a reload.
      if (!present(form.newAddressId) && targetAddressId !== null && targetAddressId !== undefined)
        form.newAddressId = targetAddressId
    }
    // Must follow the assignment of detail, since children is computed from it.
    if (isBatchLeader(o))
      expandedChildren.value = initChildForms(children.value, childForms, expandedChildren.value)
    loaded = true
    // work refused after it waited on the phone is kept as the draft, whatever state the order is in now
    void takeBackRefusedWork(orderId).finally(() => {
      // Runs after the take-back has settled either way, so work it returned to the draft is there
      // to be found. An order not on site has no draft to check, and the draft is armed directly.
      if (takesDrafts(o))
        void draft.checkDraftOnEntry()
      else
        draft.arm()
    })
  }

  applyHandOff()
  // The getter builds a new array each time, so a change of t alone also reapplies the hand-off,
  // even with the signature parameter unchanged.
  watch(() => [route.query.signature, route.query.t], applyHandOff)
  void loadDictionaries()
  onMounted(() => void loadWork())

  let leaveTimer: ReturnType<typeof setTimeout> | undefined

  /** A form's submission succeeded (its toast is shown): no draft remains, and the screen leaves. */
  function onFormDone(): void {
    // The previews are released while the staged list still names them.
    draft.releasePreviews(sitePhotos.value)
    void draft.dropAfterSubmission()
    if (mode.value === 'visit') {
      leaveTimer = setTimeout(() => void router.replace('/orders'), LEAVE_AFTER_SUBMIT_MS)
      return
    }
    try {
      // The stored signature belongs to the finished order. Removing it may throw where storage is
      // restricted, which must not keep the screen from leaving.
      sessionStore()?.removeItem(signatureKey(orderId))
    }
    catch {}
    leaveTimer = setTimeout(() => void router.push('/orders'), LEAVE_AFTER_SUBMIT_MS)
  }

  function openScanner(field: ScanField, childId: Id | null = null): void {
    scanner.field = field
    scanner.childId = childId
    scanner.open = true
  }

  const actions: WorkActions = {
    stageSitePhotos: draft.stageSitePhotos,
    removeSitePhoto: draft.removeSitePhoto,
    openSignature: draft.openSignature,
    openScanner,
    // A refusal alone proves nothing; it only triggers a fresh look, and that look decides whether
    // the screen leaves.
    refused: (err) => {
      if (mayBeGone(err))
        void gone.check()
    },
  }

  function back(): void {
    goBack(router, route.path)
  }

  onBeforeRouteLeave(() => {
    if (loaded)
      draft.flushDraft()
  })
  onBeforeUnmount(() => {
    // Without this, someone who goes back within the 600 ms would be pulled to the order list from
    // the next screen.
    clearTimeout(leaveTimer)
    if (loaded)
      draft.flushDraft()
  })

  return {
    orderId,
    detail,
    order,
    children,
    mode,
    filterSlots,
    addresses,
    dicts,
    form,
    sitePhotos,
    childForms,
    expandedChildren,
    visitForm,
    scanner,
    actions,
    draft,
    gone,
    arrival,
    loadWork,
    onFormDone,
    back,
  }
}
