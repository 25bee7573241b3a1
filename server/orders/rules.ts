import { conflict, forbidden } from '../http.ts'

/** Status codes by name, the same names as the app's `OrderStatus` (PENDING: in the pool, waiting for dispatch); compare with these, never with bare numbers. */
export const Status = {
  PENDING: 10,
  DISPATCHED: 20,
  ACCEPTED: 25,
  ON_SITE: 30,
  FINISHED: 40,
  CLOSED: 50,
  CANCELLED: 90,
} as const

export type StatusCode = typeof Status[keyof typeof Status]

export const STATUS_NAMES: Record<StatusCode, string> = {
  [Status.PENDING]: '待派单',
  [Status.DISPATCHED]: '已派单',
  [Status.ACCEPTED]: '已接单',
  [Status.ON_SITE]: '已上门',
  [Status.FINISHED]: '已完工',
  [Status.CLOSED]: '已结单',
  [Status.CANCELLED]: '已取消',
}

/** The name of a status; an unknown code stands for itself. */
export function statusName(status: number): string {
  return Object.hasOwn(STATUS_NAMES, status) ? STATUS_NAMES[status as StatusCode] : String(status)
}

/** The statuses of an order still on its road. */
export const OPEN_STATUSES: readonly number[] = [Status.PENDING, Status.DISPATCHED, Status.ACCEPTED, Status.ON_SITE]

/** The statuses an order's road ends in: nothing moves it along with its batch any more. */
export const ENDED_STATUSES: readonly number[] = [Status.FINISHED, Status.CLOSED, Status.CANCELLED]

/** `batch_role`: a leading order of a batch installation holds its devices as child orders. */
export const BatchRole = {
  NONE: 0,
  LEADER: 1,
} as const

export const ORDER_TYPES = ['INSTALL', 'REPAIR', 'FILTER', 'MAINTAIN', 'RELOCATE', 'SCRAP', 'UNINSTALL', 'CHECK'] as const
export type OrderType = typeof ORDER_TYPES[number]

export const TYPE_NAMES: Record<string, string> = {
  INSTALL: '新装',
  REPAIR: '维修',
  FILTER: '换滤芯',
  MAINTAIN: '服务',
  RELOCATE: '搬迁',
  SCRAP: '报废',
  UNINSTALL: '退机',
  CHECK: '勘察',
}

export const NOTE_TYPES = { SITE_PHOTO: '现场照片', ISSUE: '问题说明', PROCESS: '处理记录', OTHER: '其他' } as const
export type NoteType = keyof typeof NOTE_TYPES

/** Child order types the engineer may open on site; an installation only after a survey. */
export function spawnableTypes(parentType: string): string[] {
  const base = ['REPAIR', 'MAINTAIN', 'FILTER', 'RELOCATE', 'SCRAP']
  return parentType === 'CHECK' ? ['INSTALL', ...base] : base
}

export type OrderAction
  = | 'accept'
    | 'arrive'
    | 'suspend'
    | 'reassign'
    | 'finish'
    | 'finishBatch'
    | 'visit'
    | 'collabRequest'
    | 'spawn'
    | 'note'

export type ViewerRole = 'PRIMARY' | 'COLLABORATOR'

const ACTION_NAMES: Record<OrderAction, string> = {
  accept: '接单',
  arrive: '到达打卡',
  suspend: '暂离',
  reassign: '申请改派',
  finish: '完工',
  finishBatch: '批量完工',
  visit: '提交上门记录',
  collabRequest: '申请协作',
  spawn: '新建子单',
  note: '添加协作记录',
}

const ALLOWED_FROM: Record<OrderAction, readonly number[]> = {
  accept: [Status.DISPATCHED],
  arrive: [Status.ACCEPTED],
  suspend: [Status.ON_SITE],
  reassign: [Status.ACCEPTED, Status.ON_SITE],
  finish: [Status.ON_SITE],
  finishBatch: [Status.ON_SITE],
  visit: [Status.ON_SITE],
  collabRequest: [Status.ACCEPTED, Status.ON_SITE],
  spawn: [Status.ON_SITE],
  note: [Status.ACCEPTED, Status.ON_SITE],
}

export interface RuleOrder {
  status: number
  type: string
  batchRole: number
  /** Set when the order is one device of a batch installation. */
  inBatch: boolean
}

export interface RuleContext {
  role: ViewerRole
  allowFinishedCollabNote: boolean
}

/**
 * The guard both sides' moves share: a device of a batch moves only with its leading order, and
 * `action` (named `name` in the message) only from the statuses in `allowed`.
 */
export function assertFrom(order: { status: number, inBatch: boolean }, allowed: readonly number[], name: string): void {
  if (order.inBatch)
    throw conflict('批量安装的子单请在主单中操作')
  if (!allowed.includes(order.status))
    throw conflict(`工单${statusText(order.status)}，不能${name}`)
}

/** Refuses what the order's state or the viewer's role does not allow; returns quietly otherwise. */
export function assertAllowed(order: RuleOrder, action: OrderAction, ctx: RuleContext): void {
  const name = ACTION_NAMES[action]
  if (action === 'note') {
    if (order.inBatch)
      throw conflict('批量安装的子单请在主单中记录')
    const open = ALLOWED_FROM.note.includes(order.status)
      || (order.status === Status.FINISHED && ctx.allowFinishedCollabNote)
    if (!open)
      throw conflict(`工单${statusText(order.status)}，不能${name}`)
    return
  }
  if (ctx.role !== 'PRIMARY')
    throw forbidden(`仅主责工程师可以${name}`)
  assertFrom(order, ALLOWED_FROM[action], name)
  const leader = order.batchRole === BatchRole.LEADER
  if (action === 'finish' && leader)
    throw conflict('批量安装工单请逐台录入后整批提交')
  if (action === 'finish' && order.type === 'CHECK')
    throw conflict('勘察工单请提交上门记录')
  if (action === 'finishBatch' && !leader)
    throw conflict('该工单不是批量安装工单')
  if (action === 'visit' && (order.type !== 'CHECK' || leader))
    throw conflict('只有勘察工单可以提交上门记录')
}

function statusText(status: number): string {
  return `当前为「${statusName(status)}」`
}
