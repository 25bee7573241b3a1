/*
 * Keeps devices, their filter slots and their QR labels in step when an installation is completed.
 * Callers run `checkLabel` before `installDevice`, because binding a label overwrites whatever it
 * was bound to without asking. `installDevice` opens no transaction of its own and relies on the
 * caller's to keep the device, slot and label writes together.
 */
import type { ActionContext } from './actionContext.ts'
import { conflict } from '../http.ts'
import { prepared } from './prepared.ts'
import { stamp } from './steps.ts'

/** `qr_labels.status` */
const Label = { FREE: 0, BOUND: 1, VOID: 9 } as const

interface LabelRow { id: number, status: number, device_id: number | null }

/** Refuses a label that is bound elsewhere or voided; a label the company never issued is accepted. */
export function checkLabel(ctx: ActionContext, code: string, deviceId: number | null): void {
  const label = prepared(ctx.db, 'SELECT id, status, device_id FROM qr_labels WHERE tenant_id = ? AND code = ?').get(ctx.caller.tenantId, code) as LabelRow | undefined
  if (label?.status === Label.VOID)
    throw conflict(`二维码标签 ${code} 已作废`)
  // A null device id stands for a device still to be created, so every bound label is refused. For
  // device 12, a label already bound to 12 passes, which lets it be submitted again.
  if (label?.status === Label.BOUND && (deviceId === null || label.device_id !== deviceId))
    throw conflict(`二维码标签 ${code} 已绑定其他设备`)
}

function bindLabel(ctx: ActionContext, code: string, deviceId: number): void {
  // A label the company has not recorded yet is inserted as bound; a known one is moved to this
  // device.
  prepared(ctx.db, `INSERT INTO qr_labels (tenant_id, code, status, device_id, bound_at) VALUES (@tenant, @code, @bound, @device, @now)
    ON CONFLICT (tenant_id, code) DO UPDATE SET status = @bound, device_id = excluded.device_id, bound_at = excluded.bound_at`)
    .run({ tenant: ctx.caller.tenantId, code, bound: Label.BOUND, device: deviceId, now: stamp(ctx) })
}

function nextDeviceNo(ctx: ActionContext): string {
  const code = prepared(ctx.db, 'SELECT code FROM tenants WHERE id = ?', true).get(ctx.caller.tenantId) as string
  // The first two letters of the company code: "lq-01" gives "LQ", and a code without letters,
  // such as "001", gives "SB".
  const prefix = code.replace(/[^A-Z]/gi, '').slice(0, 2).toUpperCase() || 'SB'
  // Counting starts after the highest device id of all companies and skips numbers this company
  // already uses: with highest id 41 it tries LQSB00042, then LQSB00043.
  let n = prepared(ctx.db, 'SELECT COALESCE(MAX(id), 0) + 1 FROM devices', true).get() as number
  const taken = prepared(ctx.db, 'SELECT 1 FROM devices WHERE tenant_id = ? AND device_no = ?')
  while (taken.get(ctx.caller.tenantId, `${prefix}SB${String(n).padStart(5, '0')}`))
    n++
  return `${prefix}SB${String(n).padStart(5, '0')}`
}

/**
 * A null `qrCode` or `locationRemark` means not given: an existing device keeps its value and a
 * new one stores an empty string. The model, customer and address are used only for a new device.
 */
export interface Installation {
  modelId: number | null
  customerId: number | null
  addressId: number | null
  serialNo: string
  qrCode: string | null
  locationRemark: string | null
  waterTurnedOn: boolean
}

/** Records an installed device with its cartridges; without water the cartridges' life has not started. */
export function installDevice(ctx: ActionContext, existing: number | null, inst: Installation): number {
  const now = stamp(ctx)
  const status = inst.waterTurnedOn ? 'ACTIVE' : 'PENDING_CONFIRM'
  let deviceId = existing
  if (deviceId !== null) {
    prepared(ctx.db, `UPDATE devices SET serial_no = ?, qr_label_code = COALESCE(?, qr_label_code), location_remark = COALESCE(?, location_remark),
      install_date = ?, status = ?, water_turned_on = ?, updated_at = ? WHERE id = ?`)
      .run(inst.serialNo, inst.qrCode, inst.locationRemark, now.slice(0, 16), status, inst.waterTurnedOn ? 1 : 0, now, deviceId)
  }
  else {
    deviceId = Number(prepared(ctx.db, `INSERT INTO devices (tenant_id, customer_id, address_id, model_id, device_no, serial_no, qr_label_code, location_remark,
      install_date, status, water_turned_on, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(ctx.caller.tenantId, inst.customerId, inst.addressId, inst.modelId, nextDeviceNo(ctx), inst.serialNo, inst.qrCode ?? '', inst.locationRemark ?? '', now.slice(0, 16), status, inst.waterTurnedOn ? 1 : 0, now, now).lastInsertRowid)
    // Copies the model's filter list into slots of the new device; a null model matches nothing
    // and yields none. The left join keeps slots without a known filter model, which get no
    // expiry. With water on, 180 days from 2026-01-01 08:00:00 expires at 2026-06-30 08:00:00;
    // without water the expiry stays null.
    prepared(ctx.db, `INSERT INTO device_filter_slots (device_id, slot_index, slot_name, filter_type, filter_model_id, installed_at, last_change_at, expire_at)
      SELECT @device, mf.slot_index, mf.slot_name, mf.filter_type, mf.filter_model_id, @now, @now,
        CASE WHEN @water = 1 AND f.life_days IS NOT NULL THEN datetime(@now, '+' || f.life_days || ' days') END
      FROM model_filters mf LEFT JOIN filter_models f ON f.id = mf.filter_model_id WHERE mf.model_id = @model ORDER BY mf.slot_index`)
      .run({ device: deviceId, now, water: inst.waterTurnedOn ? 1 : 0, model: inst.modelId })
  }
  if (inst.qrCode)
    bindLabel(ctx, inst.qrCode, deviceId)
  return deviceId
}
