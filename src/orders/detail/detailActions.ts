import type { NextStep } from '../nextStep'
import type { WorkOrderDetail } from '@/api/types'
import { numberOf } from '@/api/values'
import { nextStep } from '../nextStep'
import { isCollaboratorOnly, isPrimary, OrderStatus, ownPendingRequest } from '../record'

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

function statusOf(detail: Maybe<WorkOrderDetail>): number {
  return numberOf(detail?.order?.status)
}

const MAIN_ACTIONS: Record<NextStep | 'none', MainAction> = {
  accept: { kind: 'accept', label: '立即接单', type: 'primary' },
  resume: { kind: 'resume', label: '恢复上门', type: 'warning' },
  arrive: { kind: 'work', label: '到达打卡', type: 'primary' },
  batch: { kind: 'work', label: '录入并完工', type: 'primary' },
  finish: { kind: 'work', label: '填写完工', type: 'primary' },
  none: { kind: 'back', label: '返回', type: 'default' },
}

/** The one main button of the action bar, for the order's next step. */
export function mainAction(detail: Maybe<WorkOrderDetail>): MainAction {
  return { ...MAIN_ACTIONS[nextStep(detail?.order, isCollaboratorOnly(detail)) ?? 'none'] }
}

/** Accepted or on site: the job is under way. */
function isRunning(status: number): boolean {
  return status === OrderStatus.ACCEPTED || status === OrderStatus.ON_SITE
}

/** Notes can be written while the job runs, and after completion when the company allows it. */
export function notesOpen(detail: Maybe<WorkOrderDetail>, allowFinishedCollabNote: unknown): boolean {
  const status = statusOf(detail)
  return isRunning(status) || (status === OrderStatus.FINISHED && allowFinishedCollabNote === true)
}

/** Entries of the "更多" sheet, in the order shown. */
export function menuActions(detail: Maybe<WorkOrderDetail>, ctx: MenuContext = {}): MenuAction[] {
  if (!detail?.order)
    return []
  const open = notesOpen(detail, ctx.allowFinishedCollabNote)
  if (isCollaboratorOnly(detail))
    return open ? [{ code: 'collab-note', name: '协作备注' }] : []

  const status = statusOf(detail)
  const running = isRunning(status)
  const actions: MenuAction[] = []
  if (isPrimary(detail) && open)
    actions.push({ code: 'collab-note', name: '协作记录' })
  if (running) {
    const pending = ownPendingRequest(detail.collaborationRequests, ctx.userId)
    actions.push({ code: 'collab-request', name: pending ? '修改协作申请' : '申请协作' })
  }
  if (status === OrderStatus.ON_SITE)
    actions.push({ code: 'suspend', name: '暂离' })
  if (running)
    actions.push({ code: 'reassign', name: '申请改派' })
  if (status === OrderStatus.ON_SITE)
    actions.push({ code: 'spawn', name: '新建子单' })
  return actions
}
