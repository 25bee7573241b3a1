/*
 * Completes orders, either a single one or a batch with its devices. Both paths follow the same
 * course inside one transaction: the guard, then the checks on the submitted form, then the device
 * changes, the order row, its open visits and the log, and finally the order read back for the
 * reply. What a single order needs and stores comes from the rule of its type, whereas a batch
 * installs a new device for each child entered.
 */
import type { z } from 'zod'
import type { ActionContext, Json } from './actionContext.ts'
import type { DeviceChange, Requirement } from './finishRules.ts'
import type * as S from './schemas.ts'
import type { OrderView } from './store.ts'
import { assertStoredUploads } from '../files/store.ts'
import { badRequest } from '../http.ts'
import { dictValues, engineer, guard, reload } from './actionContext.ts'
import { checkLabel, installDevice } from './devices.ts'
import { finishRule } from './finishRules.ts'
import { prepared } from './prepared.ts'
import { ENDED_STATUSES, Status } from './rules.ts'
import { closeOpenVisits, log, stamp } from './steps.ts'

type FinishBody = z.infer<typeof S.finishBody>

/**
 * Rounds to cents so that sums of fractions stay presentable: 0.1 + 0.2 is stored as 0.3, not
 * 0.30000000000000004.
 */
const round2 = (n: number) => Math.round(n * 100) / 100

/**
 * A missing fee counts as 0 in the total, while its own column stays null: null and 35.5 give
 * 35.5.
 */
function totalOf(labor: number | null, parts: number | null): number {
  return round2((labor ?? 0) + (parts ?? 0))
}

/**
 * Returns the signature so that callers go on with a value known to be a non-empty string.
 */
function requirePhotosAndSignature(signature: string | null | undefined, photos: string[]): string {
  if (!signature)
    throw badRequest('请先让客户签字')
  if (photos.length === 0)
    throw badRequest('现场照片至少需要上传 1 张')
  return signature
}

/**
 * What the checks and the device change of one order share, so every requirement can have the same
 * signature.
 */
interface Finishing {
  ctx: ActionContext
  order: OrderView
  body: FinishBody
  /** The filter slots named by either field, each once. */
  slotIds: number[]
}

/**
 * One check per requirement a type's rule can name. Each throws to refuse the completion and
 * writes nothing; the record type makes the compiler demand an entry for every requirement.
 */
const REQUIREMENTS: Record<Requirement, (f: Finishing) => void> = {
  serialNo: ({ body }) => {
    if (!body.serialNo)
      throw badRequest('新装工单必须填写序列号')
  },
  slots: ({ ctx, order, slotIds }) => {
    if (slotIds.length === 0)
      throw badRequest('换芯工单必须选择槽位')
    // An order without a device owns no slots, so any chosen slot is refused.
    const own = new Set(order.device_id === null
      ? []
      : prepared(ctx.db, 'SELECT id FROM device_filter_slots WHERE device_id = ?', true).all(order.device_id) as number[])
    if (slotIds.some(s => !own.has(s)))
      throw badRequest('所选槽位不属于该设备')
  },
  newAddress: ({ ctx, order, body }) => {
    if (body.newAddressId === null)
      throw badRequest('搬迁工单必须选择新地址')
    if (body.newAddressId === order.address_id)
      throw badRequest('新地址不能与原地址相同')
    // The address must belong to the order's customer and company. An order without a customer
    // fails here too, because comparing with NULL matches no row.
    const belongs = prepared(ctx.db, 'SELECT 1 FROM customer_addresses WHERE id = ? AND customer_id = ? AND tenant_id = ?').get(body.newAddressId, order.customer_id, ctx.caller.tenantId)
    if (!belongs)
      throw badRequest('新地址不属于该客户')
  },
}

/** Changes the device as the type's completion says; answers the order's device afterwards. */
function changeDevice(f: Finishing, change: DeviceChange | undefined): number | null {
  const { ctx, order, body } = f
  const deviceId = order.device_id
  const now = stamp(ctx)
  if (change === 'install') {
    // The only change that can yield a new id: an order without a device gets the one created
    // here, one with a device has it updated.
    return installDevice(ctx, deviceId, {
      modelId: order.model_id,
      customerId: order.customer_id,
      addressId: order.address_id,
      serialNo: body.serialNo ?? '',
      qrCode: body.qrCode,
      locationRemark: body.locationRemark,
      waterTurnedOn: body.waterTurnedOn,
    })
  }
  if (change === 'changeFilters') {
    // The expiry is worked out per slot from its own filter model, and becomes null when that
    // model or its life is unknown. The ids travel as one JSON parameter, so the statement text
    // stays the same for any number of slots.
    prepared(ctx.db, `UPDATE device_filter_slots SET installed_at = @now, last_change_at = @now,
      expire_at = (SELECT CASE WHEN f.life_days IS NOT NULL THEN datetime(@now, '+' || f.life_days || ' days') END FROM filter_models f WHERE f.id = filter_model_id)
      WHERE id IN (SELECT value FROM json_each(@ids))`).run({ now, ids: JSON.stringify(f.slotIds) })
  }
  else if (change === 'move' && deviceId !== null) {
    prepared(ctx.db, 'UPDATE devices SET address_id = ?, updated_at = ? WHERE id = ?').run(body.newAddressId, now, deviceId)
  }
  else if (typeof change === 'object' && deviceId !== null) {
    // A rule given as an object carries the status the device is to take. As with a move, an order
    // without a device skips this and can still be finished.
    prepared(ctx.db, 'UPDATE devices SET status = ?, updated_at = ? WHERE id = ?').run(change.status, now, deviceId)
  }
  return deviceId
}

export function finishOrder(ctx: ActionContext, id: number, body: FinishBody): Json {
  return ctx.db.transaction(() => {
    const order = guard(ctx, id, 'finish')
    const rule = finishRule(order.type)
    const solution = (body.solution ?? '').trim()
    if (rule.solution === 'required' && !solution)
      throw badRequest('请填写处理方案')
    // Tested here as well as further down, so a missing signature is reported before the
    // requirements of the type.
    if (!body.customerSignatureUrl)
      throw badRequest('请先让客户签字')
    // Merges the list field and the single field: [5, 6] with 6 stays [5, 6], and a null single id
    // adds nothing.
    const f: Finishing = { ctx, order, body, slotIds: [...new Set([...body.filterSlotIds, ...(body.filterSlotId ? [body.filterSlotId] : [])])] }
    for (const need of rule.requires)
      REQUIREMENTS[need](f)
    const reasons = dictValues(ctx, 'fault_reason')
    // A company without any fault reasons in its dictionary could not pick one, so the requirement
    // is waived then. A code that is sent is still checked, whatever the order type.
    if (rule.faultReason === 'required' && reasons.size > 0 && !body.faultReasonCode)
      throw badRequest('维修工单必须选择故障原因')
    if (body.faultReasonCode && !reasons.has(body.faultReasonCode))
      throw badRequest('故障原因不正确')
    // Null means the type has no service items; an empty array means it has them and none was
    // chosen. The two are stored differently.
    const items = rule.items ? [...new Set(body.maintainItems ?? [])] : null
    if (rule.items && items) {
      const known = dictValues(ctx, rule.items)
      if (items.some(i => !known.has(i)))
        throw badRequest('服务项不正确')
    }
    const signature = requirePhotosAndSignature(body.customerSignatureUrl, body.sitePhotos)
    assertStoredUploads(ctx.db, ctx.caller.tenantId, { signature, photos: body.sitePhotos })
    const installation = rule.stores.includes('installation')
    // The order's own device is passed along, so the label it already carries is accepted.
    if (installation && body.qrCode)
      checkLabel(ctx, body.qrCode, order.device_id)

    // Comes before the order update because an installation may create the device whose id the
    // order has to store.
    const deviceId = changeDevice(f, rule.device)
    const now = stamp(ctx)
    // Fields the type does not store are written as null, an empty list or 0, whatever the form
    // sent. The target address is the exception: it keeps its earlier value unless the rule stores
    // one.
    prepared(ctx.db, `UPDATE work_orders SET status = @status, solution = @solution, labor_fee = @labor, parts_fee = @parts, total_fee = @total,
      customer_signature_url = @signature, site_photos = @photos, fault_reason_code = @fault, maintain_items = @items, filter_slot_ids = @slots,
      target_address_id = CASE WHEN @target = 1 THEN @address ELSE target_address_id END, device_id = @device,
      serial_no = @serial, qr_code = @qr, location_remark = @location, water_turned_on = @water, finished_at = @now, updated_at = @now
      WHERE id = @id`).run({
      id,
      status: Status.FINISHED,
      solution: rule.solution === 'none' ? null : solution,
      labor: body.laborFee,
      parts: body.partsFee,
      total: totalOf(body.laborFee, body.partsFee),
      signature,
      photos: JSON.stringify(body.sitePhotos),
      fault: body.faultReasonCode,
      items: items === null ? null : JSON.stringify(items),
      slots: JSON.stringify(rule.stores.includes('slots') ? f.slotIds : []),
      target: rule.stores.includes('targetAddress') ? 1 : 0,
      address: body.newAddressId,
      device: deviceId,
      serial: installation ? body.serialNo : null,
      qr: installation ? body.qrCode : null,
      location: installation ? body.locationRemark : null,
      water: installation && body.waterTurnedOn ? 1 : 0,
      now,
    })
    closeOpenVisits(ctx, id, { result: 'PASS' })
    // `order` was read before the update, so its status is still the one the order is leaving.
    log(ctx, engineer(ctx), id, 'finish', order.status, Status.FINISHED)
    return reload(ctx, id)
  })()
}

/** The sequence number of a batch device: its order number's last segment, else its place in the batch. */
function deviceNumber(orderNo: string, position: number): number {
  // "WO100-003" gives 3. A last segment that is not a positive number, as in "WO100-A", falls back
  // to the zero-based position plus one.
  const n = Number(orderNo.split('-').pop())
  return Number.isFinite(n) && n > 0 ? n : position + 1
}

interface BatchDevice { id: number, order_no: string, status: number, model_id: number | null, location_remark: string | null, remark: string }

export function finishBatch(ctx: ActionContext, id: number, body: z.infer<typeof S.finishBatchBody>): Json {
  return ctx.db.transaction(() => {
    const order = guard(ctx, id, 'finishBatch')
    const { db } = ctx
    const children = prepared(db, 'SELECT id, order_no, status, model_id, location_remark, remark FROM work_orders WHERE parent_id = ? ORDER BY id').all(id) as BatchDevice[]
    const pending = children.filter(c => !ENDED_STATUSES.includes(c.status))
    const sent = new Map(body.children.map(c => [c.workOrderId, c]))
    // the app lists every device not yet finished, a closed or cancelled one too: those entries change nothing
    const ours = new Set(children.map(c => c.id))
    // Refuses a device sent twice, a device of another order and a pending device left out. With
    // children 11, 12 and 13 where 11 has ended, sending 12 and 13 or all three passes; 12 alone,
    // or 12, 12 and 13, does not. From here on `formOf` finds an entry for every pending device.
    if (sent.size !== body.children.length || [...sent.keys()].some(k => !ours.has(k)) || pending.some(c => !sent.has(c.id)))
      throw badRequest('设备清单与工单不符，请刷新后重试')
    const formOf = (c: BatchDevice) => sent.get(c.id)!

    const entered = pending.filter(c => !formOf(c).skip)
    for (const c of entered) {
      // The position is taken among all children, not just the entered ones, so the number in the
      // message stays with the device.
      if (!formOf(c).serialNo)
        throw badRequest(`「${deviceNumber(c.order_no, children.indexOf(c))}号机」请填写序列号或开启「暂不安装」`)
    }
    if (entered.length === 0)
      throw badRequest('至少录入 1 台设备才能提交')
    const signature = requirePhotosAndSignature(body.customerSignatureUrl, body.sitePhotos)
    assertStoredUploads(ctx.db, ctx.caller.tenantId, { signature, photos: body.sitePhotos })
    const labels = entered.map(c => formOf(c).qrCode).filter((q): q is string => !!q)
    // `checkLabel` sees only what is stored, so two entries with the same free label would both
    // pass it; repeats are caught within the form first.
    if (new Set(labels).size !== labels.length)
      throw badRequest('同一二维码标签不能绑定多台设备')
    // Every entry becomes a new device, hence the null: any label already bound is refused. All
    // labels are checked before the first device is written.
    for (const label of labels)
      checkLabel(ctx, label, null)

    const now = stamp(ctx)
    for (const c of entered) {
      const form = formOf(c)
      // The child's own model wins over the batch's; customer and address come from the batch
      // order.
      const deviceId = installDevice(ctx, null, {
        modelId: c.model_id ?? order.model_id,
        customerId: order.customer_id,
        addressId: order.address_id,
        serialNo: form.serialNo ?? '',
        qrCode: form.qrCode,
        locationRemark: form.locationRemark,
        waterTurnedOn: form.waterTurnedOn,
      })
      prepared(db, `UPDATE work_orders SET status = ?, device_id = ?, serial_no = ?, qr_code = ?, location_remark = ?, water_turned_on = ?,
        finished_at = ?, updated_at = ? WHERE id = ?`)
        .run(Status.FINISHED, deviceId, form.serialNo, form.qrCode, form.locationRemark, form.waterTurnedOn ? 1 : 0, now, now, c.id)
      log(ctx, engineer(ctx), c.id, 'finish', c.status, Status.FINISHED)
    }
    const skipped = pending.filter(c => formOf(c).skip)
    // A skipped device leaves the batch and becomes a standalone pending order, with engineer and
    // progress times cleared so that it can be dispatched afresh. The note is added after an
    // existing remark rather than replacing it.
    for (const c of skipped) {
      const note = `由批量工单 ${order.order_no} 转出：本次未安装`
      prepared(db, `UPDATE work_orders SET parent_id = NULL, status = ?, engineer_id = NULL, dispatched_at = NULL, accepted_at = NULL, arrived_at = NULL,
        location_remark = COALESCE(?, location_remark), remark = ?, updated_at = ? WHERE id = ?`)
        .run(Status.PENDING, formOf(c).locationRemark, c.remark ? `${c.remark}；${note}` : note, now, c.id)
      log(ctx, engineer(ctx), c.id, 'batch-skip', c.status, Status.PENDING, note)
    }
    // The device count is what remains under the batch: 10 children with 3 skipped give 7,
    // including those that had ended earlier, while the log line counts only the devices entered
    // now.
    prepared(db, `UPDATE work_orders SET status = ?, labor_fee = ?, parts_fee = ?, total_fee = ?, customer_signature_url = ?, site_photos = ?,
      device_count = ?, finished_at = ?, updated_at = ? WHERE id = ?`)
      .run(Status.FINISHED, body.laborFee, body.partsFee, totalOf(body.laborFee, body.partsFee), signature, JSON.stringify(body.sitePhotos), children.length - skipped.length, now, now, id)
    closeOpenVisits(ctx, id, { result: 'PASS' })
    log(ctx, engineer(ctx), id, 'finish-batch', order.status, Status.FINISHED, `完工 ${entered.length} 台，跳过 ${skipped.length} 台`)
    return reload(ctx, id)
  })()
}
