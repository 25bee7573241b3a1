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
import { request } from './request'

type Id = number | string

const BASE = '/api/workorder'

/** An id as one path segment: a crafted route parameter ("../auth/me") must not reach another endpoint. */
function seg(id: Id): string {
  return encodeURIComponent(String(id))
}

export function pageWorkOrders(params: PageWorkOrdersParams): Promise<PageResult<WorkOrder> | null> {
  return request.get<PageResult<WorkOrder> | null>(`${BASE}/page`, { params: { ...params } })
}

/** `silent`: a failure is not shown, the caller reads it. */
export function getWorkOrder(id: Id, options: { silent?: boolean } = {}): Promise<WorkOrderDetail | null> {
  return request.get<WorkOrderDetail | null>(`${BASE}/${seg(id)}`, options.silent ? { silent: true } : {})
}

export function acceptWorkOrder(id: Id): Promise<unknown> {
  return request.post(`${BASE}/${seg(id)}/accept`)
}

export function arriveWorkOrder(id: Id, body?: ArriveBody): Promise<unknown> {
  return request.post(`${BASE}/${seg(id)}/arrive`, { ...body })
}

export function finishWorkOrder(id: Id, body: FinishBody): Promise<unknown> {
  return request.post(`${BASE}/${seg(id)}/finish`, { ...body })
}

export function finishBatchAll(id: Id, body: FinishBatchBody): Promise<unknown> {
  return request.post(`${BASE}/${seg(id)}/finish-batch-all`, { ...body })
}

export function suspendWorkOrder(id: Id, body: SuspendBody): Promise<unknown> {
  return request.post(`${BASE}/${seg(id)}/suspend`, { ...body })
}

export function addVisitRecord(id: Id, body: VisitRecordBody): Promise<unknown> {
  return request.post(`${BASE}/${seg(id)}/visit-record`, { ...body })
}

export function requestReassign(id: Id, body: ReassignBody): Promise<unknown> {
  return request.post(`${BASE}/${seg(id)}/request-reassign`, { ...body })
}

export function createCollaborationRequest(id: Id, body: CollaborationRequestBody): Promise<unknown> {
  return request.post(`${BASE}/${seg(id)}/collaboration-request`, { ...body })
}

export function updateCollaborationRequest(requestId: Id, body: CollaborationRequestBody): Promise<unknown> {
  return request.put(`${BASE}/collaboration-requests/${seg(requestId)}`, { ...body })
}

export function cancelCollaborationRequest(requestId: Id): Promise<unknown> {
  return request.post(`${BASE}/collaboration-requests/${seg(requestId)}/cancel`)
}

export function listEngineers(): Promise<EngineerRef[] | null> {
  return request.get<EngineerRef[] | null>(`${BASE}/engineer/list`)
}

export function addCollaborationNote(id: Id, body: CollaborationNoteBody): Promise<unknown> {
  return request.post(`${BASE}/${seg(id)}/collaboration-note`, { ...body })
}

/** Answers the created child order. */
export function spawnChildOrder(id: Id, body: SpawnChildBody): Promise<WorkOrder | null> {
  return request.post<WorkOrder | null>(`${BASE}/${seg(id)}/spawn-child`, { ...body })
}

export function getTenantSettings(): Promise<TenantSettings | null> {
  return request.get<TenantSettings | null>(`${BASE}/tenant-settings`)
}

export function getDevice(deviceId: Id): Promise<DeviceRecord | null> {
  return request.get<DeviceRecord | null>(`/api/device/${seg(deviceId)}`)
}

export function resolveQrLabel(code: string): Promise<QrLabelResolution | null> {
  return request.get<QrLabelResolution | null>('/api/device/qr-label/resolve', { params: { code } })
}

export function getCustomer(customerId: Id): Promise<CustomerRecord | null> {
  return request.get<CustomerRecord | null>(`/api/customer/${seg(customerId)}`)
}
