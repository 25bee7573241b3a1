/*
 * Decides what an order card shows and where its action leads. cardAction first asks nextStep for
 * something the engineer can do and falls back to a status tag when there is nothing; the kind it
 * returns is what actionRoute turns into a path. The other functions each derive one piece of the
 * card from the order's fields, and no state is kept between calls.
 */
import type { NextStep } from '../nextStep'
import type { WorkOrder } from '@/api/types'
import { numberOf } from '@/api/values'
import { nextStep } from '../nextStep'
import { hasCollaborators, isBatchLeader, isCollaboratorOnly, OrderStatus, statusLabel } from '../record'

export type CardActionKind = 'accept' | 'resume' | 'depart' | 'batch' | 'finish'

/** The one thing at the right end of a card's footer. */
export type CardAction
  = | { kind: CardActionKind, text: string, warning: boolean }
    | { kind: 'tag', text: string, success: boolean }

/**
 * Keyed by NextStep, so a step added to that type does not compile until it has an entry here. The
 * step "arrive" is the one whose kind has another name, "depart".
 */
const CARD_ACTIONS: Record<NextStep, { kind: CardActionKind, text: string, warning: boolean }> = {
  accept: { kind: 'accept', text: '接单', warning: false },
  resume: { kind: 'resume', text: '恢复上门', warning: true },
  arrive: { kind: 'depart', text: '出发', warning: false },
  batch: { kind: 'batch', text: '安装任务', warning: false },
  finish: { kind: 'finish', text: '填写完工', warning: false },
}

const DONE_TAGS: Partial<Record<number, string>> = {
  [OrderStatus.FINISHED]: '已完工',
  [OrderStatus.CLOSED]: '已结单',
}

export function cardAction(order: WorkOrder): CardAction {
  const step = nextStep(order, isCollaboratorOnly(order))
  // A copy, so that a caller changing the result cannot alter the shared table.
  if (step)
    return { ...CARD_ACTIONS[step] }
  // A missing status becomes NaN, finds no entry and goes on to statusLabel.
  const done = DONE_TAGS[Number(order.status)]
  return done ? { kind: 'tag', text: done, success: true } : { kind: 'tag', text: statusLabel(order.status), success: false }
}

/** Where a card's action leads: the detail, or the work screen. */
export function actionRoute(kind: CardActionKind, id: number | string): string | null {
  if (kind === 'depart' || kind === 'finish')
    return `/order/${id}/work`
  if (kind === 'batch')
    return `/order/${id}`
  return null
}

export function roleTag(order: WorkOrder): string {
  // Must come first: a collaborator's order may also list collaboratorIds, and it should read 协作,
  // not 多人.
  if (isCollaboratorOnly(order))
    return '协作'
  return hasCollaborators(order) ? '多人' : ''
}

export type PriorityTone = 'low' | 'normal' | 'high' | 'urgent'

const TONES: Record<number, PriorityTone> = { 0: 'low', 1: 'normal', 2: 'high', 3: 'urgent' }

export function priorityTone(priority: unknown): PriorityTone {
  // A number outside 0 to 3 has no entry and takes the normal tone.
  return TONES[numberOf(priority)] ?? 'normal'
}

/** The batch line, else the device summary; empty when neither applies. */
export function deviceLine(order: WorkOrder, categoryLabel: (code: unknown) => string): string {
  // Number(null) is 0 but Number(undefined) is NaN, which passes the !== 0 test, so a missing
  // count has to be ruled out by itself.
  const count = Number(order.deviceCount)
  if (isBatchLeader(order) && order.deviceCount !== null && order.deviceCount !== undefined && count !== 0)
    return `批量安装 · ${order.deviceCount} 台设备`
  // Returns before categoryLabel is called, so whatever it gives for an empty code cannot appear
  // on a card without device data.
  if (!order.deviceCategory && !order.deviceBrand && !order.deviceModelName)
    return ''
  // Empty parts are dropped before joining, so a model name alone gives "LQ-600" with no separator
  // in front.
  return [categoryLabel(order.deviceCategory), order.deviceBrand, order.deviceModelName]
    .filter(part => typeof part === 'string' && part !== '')
    .join(' · ')
}
