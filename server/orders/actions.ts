import type { z } from 'zod'
import type { Caller } from '../context.ts'
import type { DB } from '../db/index.ts'
import type { OrderAction } from './rules.ts'
import type * as S from './schemas.ts'
import type { OrderView, RequestRow } from './store.ts'
import { localDateTime } from '../db/index.ts'
import { assertStoredUploads } from '../files/store.ts'
import { badRequest, conflict, forbidden, notFound } from '../http.ts'
import { assertAllowed, spawnableTypes, Status } from './rules.ts'
import { findVisibleOrder, isInBatch, ORDER_SELECT, tenantSettings, toCollaborationNote, toCollaborationRequest, toWorkOrder } from './store.ts'

export interface ActionContext {
  db: DB
  caller: Caller
  /** Zone of the stamps: the service's. */
  timeZone: string
  now?: Date
}

type Json = Record<string, unknown>

const OPEN_STATUSES = `(${Status.FINISHED}, ${Status.CLOSED}, ${Status.CANCELLED})`

function stamp(ctx: ActionContext): string {
  return localDateTime(ctx.now ?? new Date(), ctx.timeZone)
}

/** Loads the caller's order and refuses the action unless its state and the caller's role allow it. */
function guard(ctx: ActionContext, id: number, action: OrderAction): OrderView {
  const { order, role } = findVisibleOrder(ctx.db, ctx.caller, id)
  const settings = tenantSettings(ctx.db, ctx.caller.tenantId)
  assertAllowed(
    { status: order.status, type: order.type, batchRole: order.batch_role, inBatch: isInBatch(order) },
    action,
    { role, allowFinishedCollabNote: settings.allowFinishedCollabNote === true },
  )
  return order
}

function reload(ctx: ActionContext, id: number): Json {
  const row = ctx.db.prepare(`${ORDER_SELECT} WHERE o.id = ?`).get(id) as OrderView
  return toWorkOrder(row, ctx.caller)
}

function log(ctx: ActionContext, orderId: number, action: string, from: number | null, to: number | null, remark = ''): void {
  ctx.db.prepare(`INSERT INTO work_order_logs (order_id, user_id, action, from_status, to_status, remark, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`).run(orderId, ctx.caller.userId, action, from, to, remark, stamp(ctx))
}

/** Moves the batch's unfinished devices along with their leading order. */
function syncBatchChildren(ctx: ActionContext, order: OrderView, status: number, engineerId: number | null = order.engineer_id): void {
  if (order.batch_role !== 1)
    return
  ctx.db.prepare(`UPDATE work_orders SET status = ?, engineer_id = ?, updated_at = ? WHERE parent_id = ? AND status NOT IN ${OPEN_STATUSES}`)
    .run(status, engineerId, stamp(ctx), order.id)
}

interface OpenVisit { id: number }

/** The visit that is running; an order that reached the site without one gets it now, from its arrival. */
function openVisit(ctx: ActionContext, order: OrderView): OpenVisit {
  const open = ctx.db.prepare('SELECT id FROM visit_records WHERE order_id = ? AND finished_at IS NULL ORDER BY visit_no DESC LIMIT 1').get(order.id) as OpenVisit | undefined
  if (open)
    return open
  const id = ctx.db.prepare(`INSERT INTO visit_records (order_id, visit_no, engineer_id, arrived_at)
    VALUES (?, (SELECT COALESCE(MAX(visit_no), 0) + 1 FROM visit_records WHERE order_id = ?), ?, ?)`)
    .run(order.id, order.id, ctx.caller.userId, order.arrived_at ?? stamp(ctx))
    .lastInsertRowid
  return { id: Number(id) }
}

function closeOpenVisits(ctx: ActionContext, orderId: number, fields: { remark?: string, result?: string | null }): void {
  ctx.db.prepare(`UPDATE visit_records SET finished_at = ?, remark = COALESCE(?, remark), result = COALESCE(?, result)
    WHERE order_id = ? AND finished_at IS NULL`).run(stamp(ctx), fields.remark ?? null, fields.result ?? null, orderId)
}

export function acceptOrder(ctx: ActionContext, id: number): Json {
  return ctx.db.transaction(() => {
    const order = guard(ctx, id, 'accept')
    const now = stamp(ctx)
    ctx.db.prepare('UPDATE work_orders SET status = ?, accepted_at = ?, updated_at = ? WHERE id = ?').run(Status.ACCEPTED, now, now, id)
    syncBatchChildren(ctx, order, Status.ACCEPTED)
    log(ctx, id, 'accept', order.status, Status.ACCEPTED)
    return reload(ctx, id)
  })()
}

export function arriveOrder(ctx: ActionContext, id: number, body: z.infer<typeof S.arriveBody>): Json {
  return ctx.db.transaction(() => {
    const order = guard(ctx, id, 'arrive')
    const now = stamp(ctx)
    const resumed = order.suspend_reason !== ''
    closeOpenVisits(ctx, id, {})
    ctx.db.prepare(`INSERT INTO visit_records (order_id, visit_no, engineer_id, arrived_at, arrived_lng, arrived_lat, arrive_remark)
      VALUES (?, (SELECT COALESCE(MAX(visit_no), 0) + 1 FROM visit_records WHERE order_id = ?), ?, ?, ?, ?, ?)`)
      .run(id, id, ctx.caller.userId, now, body.lng, body.lat, body.remark)
    ctx.db.prepare(`UPDATE work_orders SET status = ?, arrived_at = ?, suspend_reason = '', expected_resume_at = NULL, updated_at = ? WHERE id = ?`)
      .run(Status.ARRIVED, now, now, id)
    syncBatchChildren(ctx, order, Status.ARRIVED)
    log(ctx, id, resumed ? 'resume' : 'arrive', order.status, Status.ARRIVED, body.remark)
    return reload(ctx, id)
  })()
}

export function suspendOrder(ctx: ActionContext, id: number, body: S.SuspendBody): Json {
  return ctx.db.transaction(() => {
    const order = guard(ctx, id, 'suspend')
    const now = stamp(ctx)
    openVisit(ctx, order)
    closeOpenVisits(ctx, id, { remark: body.reason, result: 'NEED_REVISIT' })
    ctx.db.prepare('UPDATE work_orders SET status = ?, suspend_reason = ?, expected_resume_at = ?, updated_at = ? WHERE id = ?')
      .run(Status.ACCEPTED, body.reason, body.expectedResumeAt, now, id)
    syncBatchChildren(ctx, order, Status.ACCEPTED)
    log(ctx, id, 'suspend', order.status, Status.ACCEPTED, body.reason)
    return reload(ctx, id)
  })()
}

export function requestReassign(ctx: ActionContext, id: number, body: z.infer<typeof S.reassignBody>): Json {
  return ctx.db.transaction(() => {
    const order = guard(ctx, id, 'reassign')
    const now = stamp(ctx)
    closeOpenVisits(ctx, id, { remark: `申请改派：${body.reason}` })
    ctx.db.prepare(`UPDATE work_orders SET status = ?, engineer_id = NULL, reassign_reason = ?, reassign_requested_at = ?, reassign_from_id = ?,
      dispatched_at = NULL, accepted_at = NULL, arrived_at = NULL, suspend_reason = '', expected_resume_at = NULL, updated_at = ? WHERE id = ?`)
      .run(Status.POOL, body.reason, now, ctx.caller.userId, now, id)
    syncBatchChildren(ctx, order, Status.POOL, null)
    // collaborators were asked for by the engineer who gives the order back
    ctx.db.prepare('DELETE FROM work_order_collaborators WHERE order_id = ?').run(id)
    ctx.db.prepare(`UPDATE collaboration_requests SET status = 'CANCELLED', reviewer_name = '系统', reviewed_time = ?, review_remark = '工单已退回派单池', updated_time = ?
      WHERE order_id = ? AND status = 'PENDING'`).run(now, now, id)
    log(ctx, id, 'reassign', order.status, Status.POOL, body.reason)
    return reload(ctx, id)
  })()
}

function dictValues(db: DB, tenantId: number, code: string): Set<string> {
  return new Set(db.prepare('SELECT value FROM dict_items WHERE code = ? AND (tenant_id IS NULL OR tenant_id = ?)').pluck().all(code, tenantId) as string[])
}

const round2 = (n: number) => Math.round(n * 100) / 100

function totalOf(labor: number | null, parts: number | null): number {
  return round2((labor ?? 0) + (parts ?? 0))
}

interface LabelRow { id: number, status: number, device_id: number | null }

/** Refuses a label that is bound elsewhere or voided; a label the company never issued is accepted. */
function checkLabel(ctx: ActionContext, code: string, deviceId: number | null): void {
  const label = ctx.db.prepare('SELECT id, status, device_id FROM qr_labels WHERE tenant_id = ? AND code = ?').get(ctx.caller.tenantId, code) as LabelRow | undefined
  if (label?.status === 9)
    throw conflict(`二维码标签 ${code} 已作废`)
  if (label?.status === 1 && (deviceId === null || label.device_id !== deviceId))
    throw conflict(`二维码标签 ${code} 已绑定其他设备`)
}

function bindLabel(ctx: ActionContext, code: string, deviceId: number): void {
  const now = stamp(ctx)
  ctx.db.prepare(`INSERT INTO qr_labels (tenant_id, code, status, device_id, bound_at) VALUES (?, ?, 1, ?, ?)
    ON CONFLICT (tenant_id, code) DO UPDATE SET status = 1, device_id = excluded.device_id, bound_at = excluded.bound_at`)
    .run(ctx.caller.tenantId, code, deviceId, now)
}

function nextDeviceNo(ctx: ActionContext): string {
  const code = ctx.db.prepare('SELECT code FROM tenants WHERE id = ?').pluck().get(ctx.caller.tenantId) as string
  const prefix = code.replace(/[^A-Z]/gi, '').slice(0, 2).toUpperCase() || 'SB'
  let n = ctx.db.prepare('SELECT COALESCE(MAX(id), 0) + 1 FROM devices').pluck().get() as number
  const taken = ctx.db.prepare('SELECT 1 FROM devices WHERE tenant_id = ? AND device_no = ?')
  while (taken.get(ctx.caller.tenantId, `${prefix}SB${String(n).padStart(5, '0')}`))
    n++
  return `${prefix}SB${String(n).padStart(5, '0')}`
}

interface Installation {
  modelId: number | null
  customerId: number | null
  addressId: number | null
  serialNo: string
  qrCode: string | null
  locationRemark: string | null
  waterTurnedOn: boolean
}

/** Records an installed device with its cartridges; without water the cartridges' life has not started. */
function installDevice(ctx: ActionContext, existing: number | null, inst: Installation): number {
  const now = stamp(ctx)
  const status = inst.waterTurnedOn ? 'ACTIVE' : 'PENDING_CONFIRM'
  let deviceId = existing
  if (deviceId !== null) {
    ctx.db.prepare(`UPDATE devices SET serial_no = ?, qr_label_code = COALESCE(?, qr_label_code), location_remark = COALESCE(?, location_remark),
      install_date = ?, status = ?, water_turned_on = ?, updated_at = ? WHERE id = ?`)
      .run(inst.serialNo, inst.qrCode, inst.locationRemark, now.slice(0, 16), status, inst.waterTurnedOn ? 1 : 0, now, deviceId)
  }
  else {
    deviceId = Number(ctx.db.prepare(`INSERT INTO devices (tenant_id, customer_id, address_id, model_id, device_no, serial_no, qr_label_code, location_remark,
      install_date, status, water_turned_on, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(ctx.caller.tenantId, inst.customerId, inst.addressId, inst.modelId, nextDeviceNo(ctx), inst.serialNo, inst.qrCode ?? '', inst.locationRemark ?? '', now.slice(0, 16), status, inst.waterTurnedOn ? 1 : 0, now, now).lastInsertRowid)
    ctx.db.prepare(`INSERT INTO device_filter_slots (device_id, slot_index, slot_name, filter_type, filter_model_id, installed_at, last_change_at, expire_at)
      SELECT @device, mf.slot_index, mf.slot_name, mf.filter_type, mf.filter_model_id, @now, @now,
        CASE WHEN @water = 1 AND f.life_days IS NOT NULL THEN datetime(@now, '+' || f.life_days || ' days') END
      FROM model_filters mf LEFT JOIN filter_models f ON f.id = mf.filter_model_id WHERE mf.model_id = @model ORDER BY mf.slot_index`)
      .run({ device: deviceId, now, water: inst.waterTurnedOn ? 1 : 0, model: inst.modelId })
  }
  if (inst.qrCode)
    bindLabel(ctx, inst.qrCode, deviceId)
  return deviceId
}

function requirePhotosAndSignature(signature: string | null | undefined, photos: string[]): string {
  if (!signature)
    throw badRequest('请先让客户签字')
  if (photos.length === 0)
    throw badRequest('现场照片至少需要上传 1 张')
  return signature
}

export function finishOrder(ctx: ActionContext, id: number, body: z.infer<typeof S.finishBody>): Json {
  return ctx.db.transaction(() => {
    const order = guard(ctx, id, 'finish')
    const { db, caller } = ctx
    const type = order.type
    const solution = (body.solution ?? '').trim()
    if (!['INSTALL', 'FILTER', 'MAINTAIN'].includes(type) && !solution)
      throw badRequest('请填写处理方案')
    if (!body.customerSignatureUrl)
      throw badRequest('请先让客户签字')

    const slotIds = [...new Set([...body.filterSlotIds, ...(body.filterSlotId ? [body.filterSlotId] : [])])]
    if (type === 'FILTER') {
      if (slotIds.length === 0)
        throw badRequest('换芯工单必须选择槽位')
      const own = new Set(order.device_id === null
        ? []
        : db.prepare('SELECT id FROM device_filter_slots WHERE device_id = ?').pluck().all(order.device_id) as number[])
      if (slotIds.some(s => !own.has(s)))
        throw badRequest('所选槽位不属于该设备')
    }
    if (type === 'RELOCATE') {
      if (body.newAddressId === null)
        throw badRequest('搬迁工单必须选择新地址')
      if (body.newAddressId === order.address_id)
        throw badRequest('新地址不能与原地址相同')
      const belongs = db.prepare('SELECT 1 FROM customer_addresses WHERE id = ? AND customer_id = ? AND tenant_id = ?').get(body.newAddressId, order.customer_id, caller.tenantId)
      if (!belongs)
        throw badRequest('新地址不属于该客户')
    }
    if (type === 'INSTALL' && !body.serialNo)
      throw badRequest('新装工单必须填写序列号')
    const reasons = dictValues(db, caller.tenantId, 'fault_reason')
    if (type === 'REPAIR' && reasons.size > 0 && !body.faultReasonCode)
      throw badRequest('维修工单必须选择故障原因')
    if (body.faultReasonCode && !reasons.has(body.faultReasonCode))
      throw badRequest('故障原因不正确')
    const items = type === 'MAINTAIN' ? [...new Set(body.maintainItems ?? [])] : null
    if (items) {
      const known = dictValues(db, caller.tenantId, 'maintain_item')
      if (items.some(i => !known.has(i)))
        throw badRequest('服务项不正确')
    }
    const signature = requirePhotosAndSignature(body.customerSignatureUrl, body.sitePhotos)
    assertStoredUploads(ctx.db, ctx.caller.tenantId, { signature, photos: body.sitePhotos })
    const install = type === 'INSTALL'
    if (install && body.qrCode)
      checkLabel(ctx, body.qrCode, order.device_id)

    const now = stamp(ctx)
    let deviceId = order.device_id
    if (install) {
      deviceId = installDevice(ctx, order.device_id, {
        modelId: order.model_id,
        customerId: order.customer_id,
        addressId: order.address_id,
        serialNo: body.serialNo!,
        qrCode: body.qrCode,
        locationRemark: body.locationRemark,
        waterTurnedOn: body.waterTurnedOn,
      })
    }
    if (type === 'FILTER') {
      db.prepare(`UPDATE device_filter_slots SET installed_at = @now, last_change_at = @now,
        expire_at = (SELECT CASE WHEN f.life_days IS NOT NULL THEN datetime(@now, '+' || f.life_days || ' days') END FROM filter_models f WHERE f.id = filter_model_id)
        WHERE id IN (SELECT value FROM json_each(@ids))`).run({ now, ids: JSON.stringify(slotIds) })
    }
    if (type === 'RELOCATE' && deviceId !== null)
      db.prepare('UPDATE devices SET address_id = ?, updated_at = ? WHERE id = ?').run(body.newAddressId, now, deviceId)
    if ((type === 'SCRAP' || type === 'UNINSTALL') && deviceId !== null)
      db.prepare('UPDATE devices SET status = ?, updated_at = ? WHERE id = ?').run(type === 'SCRAP' ? 'SCRAPPED' : 'REMOVED', now, deviceId)

    db.prepare(`UPDATE work_orders SET status = @status, solution = @solution, labor_fee = @labor, parts_fee = @parts, total_fee = @total,
      customer_signature_url = @signature, site_photos = @photos, fault_reason_code = @fault, maintain_items = @items, filter_slot_ids = @slots,
      target_address_id = CASE WHEN type = 'RELOCATE' THEN @address ELSE target_address_id END, device_id = @device,
      serial_no = @serial, qr_code = @qr, location_remark = @location, water_turned_on = @water, finished_at = @now, updated_at = @now
      WHERE id = @id`).run({
      id,
      status: Status.FINISHED,
      solution: install ? null : solution,
      labor: body.laborFee,
      parts: body.partsFee,
      total: totalOf(body.laborFee, body.partsFee),
      signature,
      photos: JSON.stringify(body.sitePhotos),
      fault: body.faultReasonCode,
      items: items === null ? null : JSON.stringify(items),
      slots: JSON.stringify(type === 'FILTER' ? slotIds : []),
      address: body.newAddressId,
      device: deviceId,
      serial: install ? body.serialNo : null,
      qr: install ? body.qrCode : null,
      location: install ? body.locationRemark : null,
      water: install && body.waterTurnedOn ? 1 : 0,
      now,
    })
    closeOpenVisits(ctx, id, { result: 'PASS' })
    log(ctx, id, 'finish', order.status, Status.FINISHED)
    return reload(ctx, id)
  })()
}

/** The sequence number of a batch device: its order number's last segment, else its place in the batch. */
function deviceNumber(orderNo: string, position: number): number {
  const n = Number(orderNo.split('-').pop())
  return Number.isFinite(n) && n > 0 ? n : position + 1
}

export function finishBatch(ctx: ActionContext, id: number, body: z.infer<typeof S.finishBatchBody>): Json {
  return ctx.db.transaction(() => {
    const order = guard(ctx, id, 'finishBatch')
    const { db } = ctx
    const children = db.prepare('SELECT id, order_no, status, model_id, location_remark, remark FROM work_orders WHERE parent_id = ? ORDER BY id').all(id) as
      { id: number, order_no: string, status: number, model_id: number | null, location_remark: string | null, remark: string }[]
    const done = new Set<number>([Status.FINISHED, Status.CLOSED, Status.CANCELLED])
    const pending = children.filter(c => !done.has(c.status))
    const sent = new Map(body.children.map(c => [c.workOrderId, c]))
    // the app lists every device not yet finished, a closed or cancelled one too: those entries change nothing
    const ours = new Set(children.map(c => c.id))
    if (sent.size !== body.children.length || [...sent.keys()].some(k => !ours.has(k)) || pending.some(c => !sent.has(c.id)))
      throw badRequest('设备清单与工单不符，请刷新后重试')

    const entered = pending.filter(c => !sent.get(c.id)!.skip)
    for (const c of entered) {
      if (!sent.get(c.id)!.serialNo)
        throw badRequest(`「${deviceNumber(c.order_no, children.indexOf(c))}号机」请填写序列号或开启「暂不安装」`)
    }
    if (entered.length === 0)
      throw badRequest('至少录入 1 台设备才能提交')
    const signature = requirePhotosAndSignature(body.customerSignatureUrl, body.sitePhotos)
    assertStoredUploads(ctx.db, ctx.caller.tenantId, { signature, photos: body.sitePhotos })
    const labels = entered.map(c => sent.get(c.id)!.qrCode).filter((q): q is string => !!q)
    if (new Set(labels).size !== labels.length)
      throw badRequest('同一二维码标签不能绑定多台设备')
    for (const label of labels)
      checkLabel(ctx, label, null)

    const now = stamp(ctx)
    for (const c of entered) {
      const form = sent.get(c.id)!
      const deviceId = installDevice(ctx, null, {
        modelId: c.model_id ?? order.model_id,
        customerId: order.customer_id,
        addressId: order.address_id,
        serialNo: form.serialNo!,
        qrCode: form.qrCode,
        locationRemark: form.locationRemark,
        waterTurnedOn: form.waterTurnedOn,
      })
      db.prepare(`UPDATE work_orders SET status = ?, device_id = ?, serial_no = ?, qr_code = ?, location_remark = ?, water_turned_on = ?,
        finished_at = ?, updated_at = ? WHERE id = ?`)
        .run(Status.FINISHED, deviceId, form.serialNo, form.qrCode, form.locationRemark, form.waterTurnedOn ? 1 : 0, now, now, c.id)
      log(ctx, c.id, 'finish', c.status, Status.FINISHED)
    }
    for (const c of pending.filter(c => sent.get(c.id)!.skip)) {
      const form = sent.get(c.id)!
      const note = `由批量工单 ${order.order_no} 转出：本次未安装`
      db.prepare(`UPDATE work_orders SET parent_id = NULL, status = ?, engineer_id = NULL, dispatched_at = NULL, accepted_at = NULL, arrived_at = NULL,
        location_remark = COALESCE(?, location_remark), remark = ?, updated_at = ? WHERE id = ?`)
        .run(Status.POOL, form.locationRemark, c.remark ? `${c.remark}；${note}` : note, now, c.id)
      log(ctx, c.id, 'batch-skip', c.status, Status.POOL, note)
    }
    const remaining = children.length - (pending.length - entered.length)
    db.prepare(`UPDATE work_orders SET status = ?, labor_fee = ?, parts_fee = ?, total_fee = ?, customer_signature_url = ?, site_photos = ?,
      device_count = ?, finished_at = ?, updated_at = ? WHERE id = ?`)
      .run(Status.FINISHED, body.laborFee, body.partsFee, totalOf(body.laborFee, body.partsFee), signature, JSON.stringify(body.sitePhotos), remaining, now, now, id)
    closeOpenVisits(ctx, id, { result: 'PASS' })
    log(ctx, id, 'finish-batch', order.status, Status.FINISHED, `完工 ${entered.length} 台，跳过 ${pending.length - entered.length} 台`)
    return reload(ctx, id)
  })()
}

export function recordVisit(ctx: ActionContext, id: number, body: z.infer<typeof S.visitBody>): Json {
  return ctx.db.transaction(() => {
    const order = guard(ctx, id, 'visit')
    const purposes = dictValues(ctx.db, ctx.caller.tenantId, 'visit_purpose')
    if (purposes.size > 0 && !body.purpose)
      throw badRequest('请选择本次目的')
    if (body.purpose && !purposes.has(body.purpose))
      throw badRequest('本次目的不正确')
    if (body.photos.length === 0)
      throw badRequest('请上传相关照片')
    assertStoredUploads(ctx.db, ctx.caller.tenantId, { photos: body.photos })
    const now = stamp(ctx)
    const visit = openVisit(ctx, order)
    ctx.db.prepare('UPDATE visit_records SET purpose = ?, purpose_note = ?, photos = ?, finished_at = ? WHERE id = ?')
      .run(body.purpose, body.purposeNote, JSON.stringify(body.photos), now, visit.id)
    // the engineer has left the site; the dispatcher arranges what follows
    ctx.db.prepare('UPDATE work_orders SET status = ?, updated_at = ? WHERE id = ?').run(Status.ACCEPTED, now, id)
    log(ctx, id, 'visit-record', order.status, Status.ACCEPTED, body.purposeNote)
    return reload(ctx, id)
  })()
}

function userName(db: DB, userId: number): string {
  const u = db.prepare('SELECT real_name, nickname FROM users WHERE id = ?').get(userId) as { real_name: string, nickname: string } | undefined
  return u?.real_name || u?.nickname || ''
}

function namesIn(db: DB, tenantId: number): (id: number) => string {
  const rows = db.prepare('SELECT id, real_name, nickname FROM users WHERE tenant_id = ?').all(tenantId) as { id: number, real_name: string, nickname: string }[]
  const map = new Map(rows.map(r => [r.id, r.real_name || r.nickname]))
  return id => map.get(id) ?? ''
}

/** Recommended engineers must be the company's engineers; the primary engineer is never one of them. */
function suggestedIds(ctx: ActionContext, ids: number[], primaryId: number | null): number[] {
  const list = ids.filter(i => i !== primaryId)
  if (list.length === 0)
    return list
  const known = new Set(ctx.db.prepare(`SELECT id FROM users WHERE tenant_id = ? AND enabled = 1 AND user_type = 'ENGINEER'`).pluck().all(ctx.caller.tenantId) as number[])
  if (list.some(i => !known.has(i)))
    throw badRequest('推荐的工程师不存在')
  return list
}

export function createCollaborationRequest(ctx: ActionContext, id: number, body: z.infer<typeof S.collabRequestBody>): Json {
  return ctx.db.transaction(() => {
    const order = guard(ctx, id, 'collabRequest')
    const pending = ctx.db.prepare(`SELECT 1 FROM collaboration_requests WHERE order_id = ? AND applicant_id = ? AND status = 'PENDING'`).get(id, ctx.caller.userId)
    if (pending)
      throw conflict('已有待审核的协作申请，请修改原申请')
    const now = stamp(ctx)
    const requestId = ctx.db.prepare(`INSERT INTO collaboration_requests (tenant_id, order_id, applicant_id, status, reason, suggested_count, suggested_engineer_ids, remark, created_time, updated_time)
      VALUES (?, ?, ?, 'PENDING', ?, ?, ?, ?, ?, ?)`).run(ctx.caller.tenantId, id, ctx.caller.userId, body.reason, body.suggestedCount, JSON.stringify(suggestedIds(ctx, body.suggestedEngineerIds, order.engineer_id)), body.remark, now, now).lastInsertRowid
    log(ctx, id, 'collab-request', null, null, body.reason)
    return requestJson(ctx, Number(requestId))
  })()
}

function requestJson(ctx: ActionContext, requestId: number): Json {
  const row = ctx.db.prepare('SELECT * FROM collaboration_requests WHERE id = ?').get(requestId) as RequestRow
  return toCollaborationRequest(row, namesIn(ctx.db, ctx.caller.tenantId))
}

/** The caller's own request, still waiting for review. */
function ownPendingRequest(ctx: ActionContext, requestId: number, verb: string): { request: RequestRow, order: OrderView } {
  const request = ctx.db.prepare('SELECT * FROM collaboration_requests WHERE id = ? AND tenant_id = ?').get(requestId, ctx.caller.tenantId) as RequestRow | undefined
  if (!request)
    throw notFound('协作申请不存在')
  let order: OrderView
  try {
    order = findVisibleOrder(ctx.db, ctx.caller, request.order_id).order
  }
  catch {
    throw notFound('协作申请不存在')
  }
  if (request.applicant_id !== ctx.caller.userId)
    throw forbidden(`只能${verb}自己提交的协作申请`)
  if (request.status !== 'PENDING')
    throw conflict(`协作申请已审核或撤销，不能${verb}`)
  return { request, order }
}

export function updateCollaborationRequest(ctx: ActionContext, requestId: number, body: z.infer<typeof S.collabRequestBody>): Json {
  return ctx.db.transaction(() => {
    const { order } = ownPendingRequest(ctx, requestId, '修改')
    ctx.db.prepare(`UPDATE collaboration_requests SET reason = ?, suggested_count = ?, suggested_engineer_ids = ?, remark = ?, updated_time = ? WHERE id = ?`)
      .run(body.reason, body.suggestedCount, JSON.stringify(suggestedIds(ctx, body.suggestedEngineerIds, order.engineer_id)), body.remark, stamp(ctx), requestId)
    log(ctx, order.id, 'collab-request-update', null, null, body.reason)
    return requestJson(ctx, requestId)
  })()
}

export function cancelCollaborationRequest(ctx: ActionContext, requestId: number): Json {
  return ctx.db.transaction(() => {
    const { order } = ownPendingRequest(ctx, requestId, '撤销')
    const now = stamp(ctx)
    ctx.db.prepare(`UPDATE collaboration_requests SET status = 'CANCELLED', reviewer_name = ?, reviewed_time = ?, updated_time = ? WHERE id = ?`)
      .run(userName(ctx.db, ctx.caller.userId), now, now, requestId)
    log(ctx, order.id, 'collab-request-cancel', null, null)
    return requestJson(ctx, requestId)
  })()
}

export function addCollaborationNote(ctx: ActionContext, id: number, body: z.infer<typeof S.collabNoteBody>): Json {
  return ctx.db.transaction(() => {
    const order = guard(ctx, id, 'note')
    if (!body.remark && body.photos.length === 0)
      throw badRequest('请填写备注或上传照片')
    assertStoredUploads(ctx.db, ctx.caller.tenantId, { photos: body.photos })
    const role = order.engineer_id === ctx.caller.userId ? 'PRIMARY' : 'COLLABORATOR'
    const noteId = ctx.db.prepare(`INSERT INTO collaboration_notes (tenant_id, order_id, operator_id, operator_name, operator_role, type, content, photos, created_time)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(ctx.caller.tenantId, id, ctx.caller.userId, userName(ctx.db, ctx.caller.userId), role, body.type, body.remark, JSON.stringify(body.photos), stamp(ctx)).lastInsertRowid
    return toCollaborationNote(ctx.db.prepare('SELECT * FROM collaboration_notes WHERE id = ?').get(noteId) as Parameters<typeof toCollaborationNote>[0])
  })()
}

export function spawnChild(ctx: ActionContext, id: number, body: z.infer<typeof S.spawnBody>): Json {
  return ctx.db.transaction(() => {
    const parent = guard(ctx, id, 'spawn')
    if (parent.batch_role === 1)
      throw conflict('批量安装工单不能新建子单，请联系调度')
    if (!spawnableTypes(parent.type).includes(body.type))
      throw badRequest('该类型不能作为子单创建')
    const prefix = `${parent.order_no}-`
    const taken = ctx.db.prepare('SELECT order_no FROM work_orders WHERE tenant_id = ? AND order_no LIKE ? ESCAPE \'\\\'').pluck().all(ctx.caller.tenantId, `${prefix.replace(/[\\%_]/g, m => `\\${m}`)}%`) as string[]
    const n = 1 + Math.max(0, ...taken.map(no => Number(no.slice(prefix.length))).filter(Number.isInteger))
    const now = stamp(ctx)
    const install = body.type === 'INSTALL'
    const childId = ctx.db.prepare(`INSERT INTO work_orders (tenant_id, order_no, parent_id, title, type, status, priority, customer_id, contact_name, contact_phone,
      engineer_id, address_id, device_id, model_id, fault_desc, remark, create_time, dispatched_at, updated_at)
      VALUES (@tenant, @no, @parent, @title, @type, @status, @priority, @customer, @contactName, @contactPhone, @engineer, @address, @device, @model,
      @desc, @remark, @now, @now, @now)`).run({
      tenant: ctx.caller.tenantId,
      no: `${prefix}${n}`,
      parent: parent.id,
      title: body.title.trim(),
      type: body.type,
      status: Status.DISPATCHED,
      priority: parent.priority,
      customer: parent.customer_id,
      contactName: parent.contact_name,
      contactPhone: parent.contact_phone,
      engineer: ctx.caller.userId,
      address: parent.address_id,
      device: install ? null : parent.device_id,
      model: install ? parent.model_id : null,
      desc: body.faultDesc,
      remark: `由工单 ${parent.order_no} 现场新建`,
      now,
    }).lastInsertRowid
    log(ctx, parent.id, 'spawn-child', null, null, `${prefix}${n}`)
    log(ctx, Number(childId), 'create', null, Status.DISPATCHED, `由工单 ${parent.order_no} 现场新建`)
    return reload(ctx, Number(childId))
  })()
}
