/*
 * Decides what the action bar and its menu offer for an order, from its status and the user's part
 * in it. `mainAction` picks one button, while `menuActions` collects entries and relies on
 * `notesOpen` for the note entry. They are plain functions of their arguments, so calling them
 * again with the same record gives the same result. Both treat someone who is only a collaborator
 * separately, before looking at the status rules.
 */
import type { WorkOrderDetail } from '@/api/types'
import { isBatchLeader, isCollaboratorOnly, isPrimary, isSuspended, ownPendingRequest } from './record'

type Maybe<T> = T | null | undefined

export type MainActionKind = 'accept' | 'resume' | 'work' | 'back'

export interface MainAction {
  kind: MainActionKind
  label: string
  type: 'primary' | 'warning' | 'default'
}

export type MenuActionCode = 'collab-note' | 'collab-request' | 'suspend' | 'reassign' | 'spawn'

export interface MenuAction {
  code: MenuActionCode
  /** `name` is what the action sheet shows. */
  name: string
}

export interface MenuContext {
  /** Counts only when exactly true. */
  allowFinishedCollabNote?: unknown
  userId?: unknown
}

/**
 * A missing status becomes NaN, which equals no number, so no status rule matches; `Number(null)`
 * would have given 0. A status sent as the text "25" still matches 25.
 */
function statusOf(detail: Maybe<WorkOrderDetail>): number {
  const s = detail?.order?.status
  return s === null || s === undefined ? Number.NaN : Number(s)
}

/** The one main button of the action bar: the first rule that applies. */
export function mainAction(detail: Maybe<WorkOrderDetail>): MainAction {
  const status = statusOf(detail)
  const order = detail?.order
  if (!isCollaboratorOnly(detail)) {
    if (status === 20)
      return { kind: 'accept', label: '立即接单', type: 'primary' }
    // Has to come before the plain 25 rule, which would otherwise catch suspended orders too; the
    // batch leader rule for 30 precedes its general one for the same reason.
    if (status === 25 && isSuspended(order))
      return { kind: 'resume', label: '恢复上门', type: 'warning' }
    if (status === 25)
      return { kind: 'work', label: '到达打卡', type: 'primary' }
    if (status === 30 && isBatchLeader(order))
      return { kind: 'work', label: '录入并完工', type: 'primary' }
    if (status === 30)
      return { kind: 'work', label: '填写完工', type: 'primary' }
  }
  return { kind: 'back', label: '返回', type: 'default' }
}

/** Notes can be written while the job runs, and after completion when the company allows it. */
export function notesOpen(detail: Maybe<WorkOrderDetail>, allowFinishedCollabNote: unknown): boolean {
  const status = statusOf(detail)
  return status === 25 || status === 30 || (status === 40 && allowFinishedCollabNote === true)
}

/** Entries of the "更多" sheet, in the order shown. */
export function menuActions(detail: Maybe<WorkOrderDetail>, ctx: MenuContext = {}): MenuAction[] {
  if (!detail?.order)
    return []
  const open = notesOpen(detail, ctx.allowFinishedCollabNote)
  // A collaborator gets the note entry or nothing, whatever the status would add below.
  if (isCollaboratorOnly(detail))
    return open ? [{ code: 'collab-note', name: '协作备注' }] : []

  const status = statusOf(detail)
  const running = status === 25 || status === 30
  const actions: MenuAction[] = []
  // With status 40 and notes allowed this is the only entry a primary engineer gets, as the rules
  // below need 25 or 30.
  if (isPrimary(detail) && open)
    actions.push({ code: 'collab-note', name: '协作记录' })
  if (running) {
    // A pending request changes only the label; the code, and so the dialog it opens, stays the
    // same.
    const pending = ownPendingRequest(detail.collaborationRequests, ctx.userId)
    actions.push({ code: 'collab-request', name: pending ? '修改协作申请' : '申请协作' })
  }
  if (status === 30)
    actions.push({ code: 'suspend', name: '暂离' })
  if (running)
    actions.push({ code: 'reassign', name: '申请改派' })
  if (status === 30)
    actions.push({ code: 'spawn', name: '新建子单' })
  return actions
}
