/*
 * Builds the paths and configs for work order, device, customer and QR label calls and hands them
 * to `request`, whose promise goes back to the caller, so a rejection arrives as it was thrown.
 * Ids are encoded before they enter a path. Actions that take `ActionOptions` pass a key and a
 * silent flag through `actionConfig`; the others that change something send `NEEDS_NETWORK`
 * instead. Opening an order may first be answered by a promise that `takeAhead` hands over.
 */
import type { RequestConfig } from './request'
import type {
  ArriveBody,
  CollaborationNoteBody,
  CollaborationRequestBody,
  CustomerRecord,
  DeviceRecord,
  EngineerRef,
  FinishBatchBody,
  FinishBody,
  PageResult,
  PageWorkOrdersParams,
  QrLabelResolution,
  ReassignBody,
  SpawnChildBody,
  SuspendBody,
  TenantSettings,
  VisitRecordBody,
  WorkOrder,
  WorkOrderDetail,
} from './types'
import { orderPath, takeAhead } from './ahead'
import { IDEMPOTENCY_HEADER, request, TEXT_NEEDS_NETWORK } from './request'

type Id = number | string

const BASE = '/api/workorder'

/** An action that may be tried again: its key makes a repeat answered as the first, not done twice. */
export interface ActionOptions {
  /**
   * The caller must pass the same key again when it repeats an action; without a key, or with an
   * empty one, no header is sent.
   */
  idempotencyKey?: string
  /** No failure display: the caller shows what fits (the offline layer queues a call that got no answer). */
  silent?: boolean
}

/** The address of an action on one order, as the service names it. */
export function orderActionPath(id: Id, action: string): string {
  // Id 5 with 'accept' gives /api/workorder/5/accept. Only the id is encoded; the action goes in
  // as written, so it has to be a plain path word.
  return `${BASE}/${seg(id)}/${action}`
}

// actions whose answer the screen needs to go on: they are not kept for later
const NEEDS_NETWORK = { offlineText: TEXT_NEEDS_NETWORK }

function actionConfig(options: ActionOptions = {}): RequestConfig {
  return {
    silent: options.silent,
    headers: options.idempotencyKey ? { [IDEMPOTENCY_HEADER]: options.idempotencyKey } : undefined,
  }
}

/** An id as one path segment: a crafted route parameter ("../auth/me") must not reach another endpoint. */
function seg(id: Id): string {
  // Slashes, question marks and hashes are escaped: '1?x=2' becomes '1%3Fx%3D2'.
  return encodeURIComponent(String(id))
}

export function pageWorkOrders(params: PageWorkOrdersParams): Promise<PageResult<WorkOrder> | null> {
  return request.get<PageResult<WorkOrder> | null>(`${BASE}/page`, { params: { ...params } })
}

export function getWorkOrder(id: Id, config?: RequestConfig): Promise<WorkOrderDetail | null> {
  // A given config skips the handed-over answer, because its settings could not apply to a promise
  // that already exists. The `??` tests the promise and not what it resolves to, so a promise that
  // resolves to null is still used and no second request goes out. The key is built from the id as
  // text, so 5 and '5' find the same entry.
  return (config ? undefined : takeAhead<WorkOrderDetail | null>(`order:${id}`)) ?? request.get<WorkOrderDetail | null>(orderPath(id), config)
}

export function acceptWorkOrder(id: Id, options?: ActionOptions): Promise<unknown> {
  return request.post(`${BASE}/${seg(id)}/accept`, undefined, actionConfig(options))
}

export function arriveWorkOrder(id: Id, body?: ArriveBody, options?: ActionOptions): Promise<unknown> {
  // A missing body spreads to {}, so an empty object is posted rather than nothing.
  return request.post(`${BASE}/${seg(id)}/arrive`, { ...body }, actionConfig(options))
}

export function finishWorkOrder(id: Id, body: FinishBody, options?: ActionOptions): Promise<unknown> {
  return request.post(`${BASE}/${seg(id)}/finish`, { ...body }, actionConfig(options))
}

export function finishBatchAll(id: Id, body: FinishBatchBody, options?: ActionOptions): Promise<unknown> {
  return request.post(`${BASE}/${seg(id)}/finish-batch-all`, { ...body }, actionConfig(options))
}

export function suspendWorkOrder(id: Id, body: SuspendBody, options?: ActionOptions): Promise<unknown> {
  return request.post(`${BASE}/${seg(id)}/suspend`, { ...body }, actionConfig(options))
}

export function addVisitRecord(id: Id, body: VisitRecordBody, options?: ActionOptions): Promise<unknown> {
  return request.post(`${BASE}/${seg(id)}/visit-record`, { ...body }, actionConfig(options))
}

export function requestReassign(id: Id, body: ReassignBody): Promise<unknown> {
  return request.post(`${BASE}/${seg(id)}/request-reassign`, { ...body }, NEEDS_NETWORK)
}

export function createCollaborationRequest(id: Id, body: CollaborationRequestBody): Promise<unknown> {
  return request.post(`${BASE}/${seg(id)}/collaboration-request`, { ...body }, NEEDS_NETWORK)
}

export function updateCollaborationRequest(requestId: Id, body: CollaborationRequestBody): Promise<unknown> {
  // The path takes the id of the collaboration request, not that of the order.
  return request.put(`${BASE}/collaboration-requests/${seg(requestId)}`, { ...body }, NEEDS_NETWORK)
}

export function cancelCollaborationRequest(requestId: Id): Promise<unknown> {
  return request.post(`${BASE}/collaboration-requests/${seg(requestId)}/cancel`, undefined, NEEDS_NETWORK)
}

export function listEngineers(): Promise<EngineerRef[] | null> {
  return request.get<EngineerRef[] | null>(`${BASE}/engineer/list`)
}

export function addCollaborationNote(id: Id, body: CollaborationNoteBody, options?: ActionOptions): Promise<unknown> {
  return request.post(`${BASE}/${seg(id)}/collaboration-note`, { ...body }, actionConfig(options))
}

/** Answers the created child order. */
export function spawnChildOrder(id: Id, body: SpawnChildBody): Promise<WorkOrder | null> {
  return request.post<WorkOrder | null>(`${BASE}/${seg(id)}/spawn-child`, { ...body }, NEEDS_NETWORK)
}

export function getTenantSettings(config?: RequestConfig): Promise<TenantSettings | null> {
  return request.get<TenantSettings | null>(`${BASE}/tenant-settings`, config)
}

export function getDevice(deviceId: Id, config?: RequestConfig): Promise<DeviceRecord | null> {
  return request.get<DeviceRecord | null>(`/api/device/${seg(deviceId)}`, config)
}

export function resolveQrLabel(code: string): Promise<QrLabelResolution | null> {
  // The code travels as a query parameter, so it is passed as given, without `seg`.
  return request.get<QrLabelResolution | null>('/api/device/qr-label/resolve', { params: { code } })
}

export function getCustomer(customerId: Id, config?: RequestConfig): Promise<CustomerRecord | null> {
  return request.get<CustomerRecord | null>(`/api/customer/${seg(customerId)}`, config)
}
