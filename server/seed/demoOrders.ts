/*
 * Defines the demo orders as constants and small lookups, and writes nothing itself. Each context,
 * an engineer within a company, is crossed with each role, a notable kind of order, to give an
 * order number, title, type and status. Numbers and labels are computed from the tables alone, so
 * any code calling these functions arrives at the same ones without a database. The position of an
 * entry in its table matters as well as its content, because customers are chosen by it.
 */
import type { DemoCustomer } from './people.ts'
import { Status } from '../orders/rules.ts'
import { LABEL_PREFIX } from './catalogue.ts'
import { COMPANIES, demoPerson } from './people.ts'

/**
 * Demo data of one engineer in one company: `engineer` is a key of DEMO_ENGINEERS,
 * `others` the colleagues that collaborate or own the orders the engineer must not see.
 */
export const DEMO_CONTEXTS = [
  { key: 'both@QY-SH', engineer: 'both', tenant: 'QY-SH', tag: 'SH1', city: 'sh', others: ['wang', 'zhao'] },
  { key: 'single@QY-SH', engineer: 'single', tenant: 'QY-SH', tag: 'SH2', city: 'sh', others: ['zhao', 'wang'] },
  { key: 'both@LQ-HZ', engineer: 'both', tenant: 'LQ-HZ', tag: 'HZ1', city: 'hz', others: ['chen', 'liu'] },
] as const

/**
 * Taken from the table itself, so a new context widens this type, and COMPANIES then needs an
 * entry under the same key for its batch order.
 */
export type DemoContextKey = typeof DEMO_CONTEXTS[number]['key']
export type DemoContext = typeof DEMO_CONTEXTS[number]

/** The notable orders of every demo engineer; `n` makes the order number `WO-{tag}-{nn}`. */
export const ROLES = {
  dispatchedUrgent: { n: 1, type: 'REPAIR', status: Status.DISPATCHED, job: '家厨下净水器接头漏水' },
  dispatchedOverdue: { n: 2, type: 'FILTER', status: Status.DISPATCHED, job: '家净水器滤芯到期更换' },
  dispatchedInstall: { n: 3, type: 'INSTALL', status: Status.DISPATCHED, job: '家新购净水器安装' },
  acceptedMaintain: { n: 4, type: 'MAINTAIN', status: Status.ACCEPTED, job: '家净水器年度保养' },
  suspendedWithTime: { n: 5, type: 'REPAIR', status: Status.ACCEPTED, job: '家净水器不出纯水' },
  suspendedNoTime: { n: 6, type: 'UNINSTALL', status: Status.ACCEPTED, job: '家管线机拆机退回' },
  onSiteRepair: { n: 7, type: 'REPAIR', status: Status.ON_SITE, job: '家净水器出水异味' },
  onSiteFilter: { n: 8, type: 'FILTER', status: Status.ON_SITE, job: '家三级滤芯更换' },
  onSiteRelocate: { n: 9, type: 'RELOCATE', status: Status.ON_SITE, job: '家净水器移机到新家' },
  acceptedRelocate: { n: 10, type: 'RELOCATE', status: Status.ACCEPTED, job: '家装修后净水器移机' },
  survey: { n: 11, type: 'CHECK', status: Status.ON_SITE, job: '家全屋软水方案勘察' },
  batch: { n: 12, type: 'INSTALL', status: Status.ON_SITE, job: '办公区净水设备批量安装（3 台）' },
  collabOnly: { n: 13, type: 'MAINTAIN', status: Status.ON_SITE, job: '家直饮机季度服务' },
  finishedRepair: { n: 14, type: 'REPAIR', status: Status.FINISHED, job: '家净水器漏水维修' },
  finishedFilter: { n: 15, type: 'FILTER', status: Status.FINISHED, job: '家滤芯更换（复合+后置）' },
  finishedSurvey: { n: 16, type: 'CHECK', status: Status.FINISHED, job: '家中央净水安装勘察' },
  closedInstall: { n: 17, type: 'INSTALL', status: Status.CLOSED, job: '家厨下净水器安装' },
  closedMaintainLastMonth: { n: 18, type: 'MAINTAIN', status: Status.CLOSED, job: '家净水器消毒保养' },
  closedRepairLastMonth: { n: 19, type: 'REPAIR', status: Status.CLOSED, job: '家净水器不出水维修' },
  cancelled: { n: 20, type: 'FILTER', status: Status.CANCELLED, job: '家滤芯更换（已取消）' },
  finishedRepair2: { n: 21, type: 'REPAIR', status: Status.FINISHED, job: '家净水器出水量小' },
  otherDispatched: { n: 81, type: 'REPAIR', status: Status.DISPATCHED, job: '家软水机报修（同事的单）' },
  reassigned: { n: 82, type: 'REPAIR', status: Status.PENDING, job: '家净水器电路故障（已改派）' },
  pool: { n: 83, type: 'MAINTAIN', status: Status.PENDING, job: '家净水器上门服务（待派单）' },
  finishedScrap: { n: 22, type: 'SCRAP', status: Status.FINISHED, job: '家旧净水器报废回收' },
  finishedMaintain: { n: 23, type: 'MAINTAIN', status: Status.FINISHED, job: '家净水器半年保养' },
  closedRelocate: { n: 24, type: 'RELOCATE', status: Status.CLOSED, job: '家净水器搬家移机' },
  finishedUninstall: { n: 25, type: 'UNINSTALL', status: Status.FINISHED, job: '家管线机拆机回收' },
} as const

/**
 * A role's place in ROLES and its `n` are separate things: `otherDispatched` has n 81 but stands
 * at index 21. The place picks the customer, the `n` makes the order number.
 */
export type DemoOrderRole = keyof typeof ROLES

/**
 * Type and status are widened to plain string and number, so a test can compare them with database
 * values without casts.
 */
export interface DemoOrder {
  orderNo: string
  title: string
  type: string
  status: number
}

/**
 * Compares keys rather than objects, so a copy of a context is found too. The result runs from 0
 * for 'both@QY-SH' to 2 for 'both@LQ-HZ'.
 */
export function contextIndex(ctx: DemoContext): number {
  return DEMO_CONTEXTS.findIndex(c => c.key === ctx.key)
}

/**
 * The batch order belongs to a company, the others to a person picked by context and role
 * position: `finishedScrap` asks for 24, although its n is 22. Add new roles at the end of ROLES,
 * since one put in the middle shifts the number of every role after it and so may change their
 * customers and titles.
 */
export function customerFor(ctx: DemoContext, role: DemoOrderRole): DemoCustomer {
  if (role === 'batch') {
    const co = COMPANIES[ctx.key]
    return { name: co.name, short: co.short, phone: co.phone }
  }
  return demoPerson(contextIndex(ctx), Object.keys(ROLES).indexOf(role))
}

/**
 * Only the tag and `n` enter the number, so `n` must be unique within ROLES and the tag within the
 * contexts. `onSiteRepair` for 'both@LQ-HZ' gives WO-HZ1-07; padding fills up to two digits and
 * would not cut a third.
 */
export function orderNoOf(ctx: DemoContext, role: DemoOrderRole): string {
  return `WO-${ctx.tag}-${String(ROLES[role].n).padStart(2, '0')}`
}

/** Notable demo orders by engineer context and role, for tests that look them up by order number or title. */
export const DEMO_ORDERS = Object.fromEntries(DEMO_CONTEXTS.map(ctx => [ctx.key, Object.fromEntries(
  (Object.keys(ROLES) as DemoOrderRole[]).map(role => [role, {
    orderNo: orderNoOf(ctx, role),
    title: customerFor(ctx, role).short + ROLES[role].job,
    type: ROLES[role].type,
    status: ROLES[role].status,
  }]),
)])) as Record<DemoContextKey, Record<DemoOrderRole, DemoOrder>>

/** The label bound to the device of a demo order (the batch's finished first device: role 'batch', suffix '-1'). */
export function demoBoundLabel(ctxKey: DemoContextKey, role: DemoOrderRole, suffix = ''): string {
  // The key's type guarantees a match, hence the `!`. For 'both@LQ-HZ', 'batch' and '-1' the label
  // is LQ-L-HZ1-12-1; the tag in it keeps bound labels apart from the free ones, which have a bare
  // number there.
  const ctx = DEMO_CONTEXTS.find(c => c.key === ctxKey)!
  return `${LABEL_PREFIX[ctx.tenant]}-L-${ctx.tag}-${String(ROLES[role].n).padStart(2, '0')}${suffix}`
}

/** The order the scan screen's simulated identification opens, the one-company engineer's. */
export const SCAN_DEMO_ORDER = {
  id: 1010,
  context: 'single@QY-SH' as DemoContextKey,
  orderNo: 'WO-SH2-80',
  serial: 'DV-2024-0080',
  title: '方先生家净水器滤芯灯常亮',
  type: 'REPAIR',
  status: Status.ACCEPTED,
} as const
