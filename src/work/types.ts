/** State shared by the work screen, its forms and the draft store. */
import type { UploaderFileListItem } from 'vant'
import type { AddressInfo, ChildOrder, DictItem, FilterModel, FilterSlot, WorkOrder, WorkOrderDetail } from '@/api/types'

export type Id = number | string

/** What the body of the work screen shows. */
export type WorkMode = 'arrival' | 'visit' | 'completion' | 'batch' | 'none'

export interface CompletionForm {
  solution: string
  laborFee: string | number | null
  partsFee: string | number | null
  customerSignatureUrl: string
  /** Never set by the screen; a value from a draft is merged into `filterSlotIds`. */
  filterSlotId: Id | null
  filterSlotIds: Id[]
  newAddressId: Id | null
  faultReasonCode: string | null
  maintainItems: string[]
  serialNo: string
  qrCode: string
  locationRemark: string
  waterTurnedOn: boolean
  /** Stays empty: the photos are in the site photo list. */
  sitePhotos: string[]
}

export interface ChildInstallForm {
  skip: boolean
  serialNo: string
  qrCode: string
  locationRemark: string
  waterTurnedOn: boolean
}

/** Child forms by child order id (as text). */
export type ChildForms = Record<string, ChildInstallForm>

export interface VisitForm {
  purpose: string | null
  purposeNote: string
}

/** An entry of the survey's photo list. */
export interface VisitPhoto extends UploaderFileListItem {
  _blob?: Blob
  _remoteUrl?: string
}

export type StagedStatus = 'pending' | 'uploading' | 'uploaded'

/** One entry of the site photo list, as the uploader shows it. */
export interface StagedPhoto extends UploaderFileListItem {
  url?: string
  isImage?: boolean
  status?: '' | 'uploading' | 'done' | 'failed'
  message?: string
  _draftId?: string
  _blob?: Blob
  _remoteUrl?: string
  /** None on a failed entry. */
  _status?: StagedStatus
}

export type DraftPhotoStatus = 'pending' | 'uploaded'

export interface DraftPhoto {
  id: string
  blob: Blob | null
  remoteUrl: string | null
  status: DraftPhotoStatus
  capturedAt: string
}

/** What `putDraft` is given. */
export interface DraftContent {
  form: CompletionForm
  childForms: ChildForms
  photos: DraftPhoto[]
  /** The survey's form, on a survey order's draft only. */
  visitForm?: VisitForm
}

/** One record of the `order-work-draft` store. */
export interface WorkDraft extends DraftContent {
  orderId: string
  /** ISO 8601 in UTC with milliseconds and "Z". */
  savedAt: string
}

/** A filter slot of the order's device, with its filter model. */
export interface FilterSlotOption extends FilterSlot {
  filterModel?: FilterModel | null
}

/** A customer address the device may move to. */
export type CandidateAddress = AddressInfo

export interface WorkDictionaries {
  faultReasons: DictItem[]
  maintainItems: DictItem[]
  visitPurposes: DictItem[]
}

export type ScanField = 'serialNo' | 'qrCode'

export interface ScannerState {
  open: boolean
  field: ScanField
  /** Child order id for a batch device; null for the single form. */
  childId: Id | null
}

/** What the work screen lends its forms. */
export interface WorkActions {
  /** The site photo uploader's after-read. */
  stageSitePhotos: (items: StagedPhoto | StagedPhoto[]) => void
  /** The site photo uploader's before-delete; the removal always goes ahead. */
  removeSitePhoto: (entry: StagedPhoto) => boolean
  /** "客户签字" / "重新签字": saves the draft, then opens the signature screen. */
  openSignature: () => Promise<void>
  /** A scan icon: opens the scanner overlay for a field (of a batch device when childId is given). */
  openScanner: (field: ScanField, childId?: Id | null) => void
  /** The server refused a submission: the screen looks whether the order was cancelled or reassigned. */
  refused?: (err: unknown) => void
}

/**
 * Props of every work form (visit, completion, batch). Objects are the screen's own
 * reactive state: forms edit their fields in place. Lists the uploader or a collapse replaces
 * come as models (`v-model:site-photos`, `v-model:expanded-children`). A form shows its own
 * success toast and then emits `done`; the screen deletes the draft and leaves 600 ms later.
 */
export interface WorkFormProps {
  detail: WorkOrderDetail
  order: WorkOrder
  children: ChildOrder[]
  form: CompletionForm
  sitePhotos: StagedPhoto[]
  childForms: ChildForms
  /** Open device panels of a batch (child order ids as text); `v-model:expanded-children`. */
  expandedChildren: string[]
  visitForm: VisitForm
  filterSlots: FilterSlotOption[]
  addresses: CandidateAddress[]
  dicts: WorkDictionaries
  actions: WorkActions
}

export function emptyCompletionForm(): CompletionForm {
  return {
    solution: '',
    laborFee: null,
    partsFee: null,
    customerSignatureUrl: '',
    filterSlotId: null,
    filterSlotIds: [],
    newAddressId: null,
    faultReasonCode: null,
    maintainItems: [],
    serialNo: '',
    qrCode: '',
    locationRemark: '',
    waterTurnedOn: false,
    sitePhotos: [],
  }
}

export function emptyChildForm(): ChildInstallForm {
  return { skip: false, serialNo: '', qrCode: '', locationRemark: '', waterTurnedOn: false }
}

export function emptyVisitForm(): VisitForm {
  return { purpose: null, purposeNote: '' }
}
