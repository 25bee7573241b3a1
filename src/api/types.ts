/** Records as the service sends them: every field may be missing. */

/** Order status codes the app knows; received codes may be anything else too. */
export type WorkOrderStatus = 10 | 20 | 25 | 30 | 40 | 50 | 90

export type WorkOrderTypeCode = 'INSTALL' | 'REPAIR' | 'FILTER' | 'MAINTAIN' | 'RELOCATE' | 'SCRAP' | 'UNINSTALL' | 'CHECK'

export type VisitResult = 'NEED_REVISIT' | 'PASS' | 'FAIL'

export type CollaborationRequestStatus = 'PENDING' | 'APPROVED' | 'REJECTED' | 'CANCELLED'

export type NoteRole = 'PRIMARY' | 'COLLABORATOR' | 'ADMIN'

export type NoteType = 'SITE_PHOTO' | 'ISSUE' | 'PROCESS' | 'OTHER'

/** A list of URLs, or a JSON array as text. */
export type PhotoListValue = string[] | string | null

export interface WorkOrder {
  id?: number
  orderNo?: string
  title?: string
  /** A `WorkOrderTypeCode`, or a code the app does not know. */
  type?: string
  typeName?: string
  /** A `WorkOrderStatus`, though any number may arrive. */
  status?: number
  statusName?: string
  priority?: number | null
  batchRole?: number | null
  deviceCount?: number | null
  parentId?: number | null
  customerId?: number | null
  customerName?: string
  contactName?: string
  contactPhone?: string
  engineerId?: number | null
  collaboratorIds?: number[] | null
  collaborator?: boolean
  primaryEngineer?: boolean
  addressId?: number | null
  addressText?: string
  targetAddressId?: number | null
  deviceId?: number | null
  deviceCategory?: string
  deviceBrand?: string
  deviceModelName?: string
  faultDesc?: string
  remark?: string
  solution?: string
  createTime?: string
  dispatchedAt?: string | null
  acceptedAt?: string | null
  arrivedAt?: string | null
  expectedVisitAt?: string | null
  suspendReason?: string | null
  expectedResumeAt?: string | null
  finishedAt?: string | null
  closedAt?: string | null
  updatedAt?: string | null
  laborFee?: number | null
  partsFee?: number | null
  totalFee?: number | null
  customerSignatureUrl?: string | null
  score?: number | null
  scoreRemark?: string | null
}

/** A child order of a detail: a `WorkOrder` plus what its completion or plan filled in. */
export interface ChildOrder extends WorkOrder {
  modelName?: string | null
  serialNo?: string | null
  deviceNo?: string | null
  qrCode?: string | null
  qrLabelCode?: string | null
  locationRemark?: string | null
}

export interface EngineerRef {
  id?: number
  realName?: string
  nickname?: string
  name?: string
  phone?: string
}

export interface ContactInfo {
  name?: string
  phone?: string
}

export interface CustomerInfo {
  id?: number
  name?: string
  primaryContact?: ContactInfo | null
}

/** A service address: the detail's `address` / `targetAddress`, or one of a customer's addresses. */
export interface AddressInfo {
  id?: number
  label?: string | null
  fullAddress?: string | null
  province?: string | null
  city?: string | null
  district?: string | null
  addressDetail?: string | null
}

/** The device an order concerns, as the detail shows it. */
export interface DeviceInfo {
  id?: number
  deviceNo?: string
  category?: string
  brand?: string
  modelName?: string
  modelCode?: string
  serialNo?: string
  qrLabelCode?: string
  qrCode?: string
  locationRemark?: string
  installDate?: string
}

/** The model planned for an installation or chosen in a survey. */
export interface ModelInfo {
  id?: number
  category?: string
  brand?: string
  code?: string
  name?: string
}

/** A device already at the customer (surveys). */
export interface LinkedDevice {
  id?: number
  deviceNo?: string
  modelName?: string
  modelCode?: string
  category?: string
}

export interface VisitRecord {
  id?: number
  visitNo?: number
  purpose?: string
  purposeLabel?: string
  purposeNote?: string
  /** A `VisitResult`, or absent. */
  result?: string | null
  engineerName?: string
  nextEngineerName?: string
  arrivedAt?: string | null
  finishedAt?: string | null
  arrivedLng?: number | null
  arrivedLat?: number | null
  remark?: string | null
  photos?: PhotoListValue
}

export interface CollaborationRequest {
  id?: number
  /** A `CollaborationRequestStatus`, or another text. */
  status?: string
  createdTime?: string
  applicantEngineerId?: number
  applicantName?: string
  reason?: string
  suggestedCount?: number | null
  suggestedEngineerIds?: number[] | null
  suggestedEngineerId?: number | null
  suggestedEngineerNames?: string[] | null
  suggestedEngineerName?: string | null
  remark?: string
  reviewerName?: string
  reviewedTime?: string | null
  reviewRemark?: string | null
}

export interface CollaborationNote {
  id?: number
  operatorId?: number
  operatorName?: string
  /** A `NoteRole`, or another text. */
  operatorRole?: string
  /** A `NoteType`, or another text. */
  type?: string
  typeLabel?: string
  content?: string
  /** Only an array counts; a text is not read. */
  photos?: string[] | string | null
  createdTime?: string
}

/** The answer of `getWorkOrder`. */
export interface WorkOrderDetail {
  order?: WorkOrder
  primaryEngineer?: boolean
  collaborator?: boolean
  engineer?: EngineerRef | null
  collaborators?: EngineerRef[] | null
  customer?: CustomerInfo | null
  contact?: ContactInfo | null
  address?: AddressInfo | null
  targetAddress?: AddressInfo | null
  device?: DeviceInfo | null
  model?: ModelInfo | null
  linkedDevices?: LinkedDevice[] | null
  children?: ChildOrder[] | null
  visits?: VisitRecord[] | null
  sitePhotos?: PhotoListValue
  dispatchRemark?: string | null
  dispatchRemarkAt?: string | null
  collaborationRequests?: CollaborationRequest[] | null
  collaborationNotes?: CollaborationNote[] | null
}

export interface PageResult<T> {
  records?: T[] | null
  /** A number, or a numeric text. */
  total?: number | string | null
  page?: number
  size?: number
}

export interface TenantSettings {
  allowFinishedCollabNote?: boolean
  [key: string]: unknown
}

export interface DictItem {
  id?: number
  value?: string
  label?: string
  /** A colour used as is, for types and categories; may be empty. */
  cssClass?: string | null
  remark?: string | null
  sort?: number
}

export interface FilterModel {
  id?: number
  name?: string
  code?: string
  lifeDays?: number | null
}

export interface FilterSlot {
  id?: number
  slotIndex?: number
  slotName?: string
  filterType?: string
}

/** One entry of a device's `slots`. */
export interface DeviceSlotEntry {
  slot?: FilterSlot | null
  filterModel?: FilterModel | null
  installedAt?: string | null
  expireAt?: string | null
}

/** The answer of `getDevice`. */
export interface DeviceRecord extends DeviceInfo {
  customerId?: number | null
  addressId?: number | null
  status?: string | number
  slots?: DeviceSlotEntry[] | null
}

/** The answer of `getCustomer`. */
export interface CustomerRecord {
  id?: number
  name?: string
  phone?: string
  primaryContact?: ContactInfo | null
  addresses?: AddressInfo[] | null
}

/** The answer of `resolveQrLabel`: 1 bound to a device, 9 voided, else free. */
export interface QrLabelResolution {
  status?: number
  labelCode?: string | null
}

// Request bodies

export interface ArriveBody {
  lng?: number | null
  lat?: number | null
  remark?: string
}

export interface SuspendBody {
  reason: string
  /** Local date-time "YYYY-MM-DDTHH:mm:00", or null. */
  expectedResumeAt: string | null
}

export interface ReassignBody {
  reason: string
}

export interface CollaborationRequestBody {
  reason: string
  suggestedCount: number | null
  suggestedEngineerIds: number[]
  remark: string
}

export interface CollaborationNoteBody {
  type: string
  remark: string
  photos: string[]
}

export interface SpawnChildBody {
  type: string
  title: string
  faultDesc: string
}

export interface FinishBody {
  solution: string | null
  laborFee: number | null
  partsFee: number | null
  totalFee: number
  customerSignatureUrl: string
  filterSlotId: number | null
  filterSlotIds: number[]
  newAddressId: number | null
  faultReasonCode: string | null
  maintainItems: string[] | null
  serialNo: string | null
  qrCode: string | null
  locationRemark: string | null
  waterTurnedOn: boolean
  sitePhotos: string[]
}

export interface FinishBatchChild {
  workOrderId: number
  skip: boolean
  serialNo: string | null
  qrCode: string | null
  locationRemark: string | null
  waterTurnedOn: boolean
}

export interface FinishBatchBody {
  children: FinishBatchChild[]
  laborFee: number | null
  partsFee: number | null
  totalFee: number
  customerSignatureUrl: string
  sitePhotos: string[]
}

export interface VisitRecordBody {
  purpose?: string
  purposeNote?: string
  photos: string[]
}

export interface PageWorkOrdersParams {
  mine: true
  status?: number
  page: number
  size: number
}
