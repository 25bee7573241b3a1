// The answers of the console's API under /console/api/.

export interface Choice<V = string> {
  value: V
  label: string
}

export interface Person {
  id: number
  name: string
  phone: string
}

export interface CustomerChoice extends Person {
  addresses: { id: number, text: string }[]
  devices: { id: number, text: string }[]
}

export interface ConsoleOptions {
  engineers: Person[]
  customers: CustomerChoice[]
  types: Choice[]
  statuses: Choice<number>[]
  noteTypes: Choice[]
}

export interface ConsoleOrder {
  id: number
  orderNo: string
  title: string
  type: string
  typeName: string
  /**
   * Numeric code that `boxesOf` compares to choose the moves on offer, such as 40 for closing.
   */
  status: number
  statusName: string
  priority: number
  batch: boolean
  deviceCount: number
  /**
   * Null while nobody is assigned; `boxesOf` then offers no reminder, whatever the status.
   */
  engineerId: number | null
  engineerName: string
  customerName: string
  addressText: string
  expectedVisitAt: string | null
  suspended: boolean
  /**
   * While true, `boxesOf` offers the review of the request in place of assigning.
   */
  reassignPending: boolean
  reassignReason: string
  reassignFromName: string
  pendingCollab: number
  score: number | null
}

export interface ConsoleRequest {
  id: number
  /**
   * A string code, unlike the order's numeric status; `requestLine` prints one without a label as
   * it stands.
   */
  status: string
  applicantName: string
  reason: string
  suggestedCount: number | null
  suggestedEngineerIds: unknown[]
  remark: string | null
  reviewerName: string | null
  reviewRemark: string | null
}

export interface ConsoleNote {
  operatorName: string
  operatorRole: string
  typeLabel: string
  content: string
  createdTime: string
}

export interface ConsoleLog {
  action: string
  remark: string | null
  createdAt: string
  /**
   * May be empty, and the order's log then shows 系统.
   */
  by: string
}

export interface ConsoleOrderDetail extends ConsoleOrder {
  faultDesc: string | null
  dispatchRemark: string | null
  /**
   * Can equal `customerName`, in which case `customerLine` writes the name once.
   */
  contactName: string | null
  contactPhone: string | null
  cancelReason: string | null
  scoreRemark: string | null
  finishedAt: string | null
  /**
   * Null leaves the amount out of `finishedLine`, whereas 0 prints as "¥ 0.00".
   */
  totalFee: number | null
  collaborators: string[]
  requests: ConsoleRequest[]
  notes: ConsoleNote[]
  logs: ConsoleLog[]
}

export interface OrderPage {
  records: ConsoleOrder[]
  counts: Record<string, number>
}
