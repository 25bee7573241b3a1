/*
 * Reads customers, addresses, devices and filter slots from the database and shapes them into the
 * camelCase objects that orders are shown with. The find functions return raw rows or undefined,
 * the to functions convert one row without touching the database, and the visible functions join
 * both behind an access check. That check requires the record to belong to the caller's tenant and
 * to be tied to an order that VISIBLE_TO_CALLER lets through. Rows are cast to their interfaces,
 * not validated, so a change to a query or table has to be matched here by hand.
 */
import type { Caller } from '../context.ts'
import type { DB } from '../db/index.ts'
import { notFound } from '../http.ts'
import { prepared } from './prepared.ts'
import { VISIBLE_TO_CALLER } from './store.ts'

export interface AddressRow {
  id: number
  label: string
  province: string
  city: string
  district: string
  address_detail: string
  full_address: string
  lng: number | null
  lat: number | null
  /**
   * The flag is stored as a number; toAddress turns 1 into true and any other value into false.
   */
  is_default: number
}

export function toAddress(a: AddressRow): Record<string, unknown> {
  return {
    id: a.id,
    label: a.label,
    fullAddress: a.full_address,
    province: a.province,
    city: a.city,
    district: a.district,
    addressDetail: a.address_detail,
    lng: a.lng,
    lat: a.lat,
    isDefault: a.is_default === 1,
  }
}

/**
 * A null id skips the query, so an unset address and an id with no row both give undefined.
 */
export function findAddress(db: DB, id: number | null): AddressRow | undefined {
  return id === null ? undefined : prepared(db, 'SELECT * FROM customer_addresses WHERE id = ?').get(id) as AddressRow | undefined
}

/**
 * Matches on the customer alone, with no tenant condition; visibleCustomer settles the tenant
 * before calling it.
 */
export function customerAddresses(db: DB, customerId: number): AddressRow[] {
  // The default address has the higher flag and so comes first: ids 3, 5 and 7 with 5 as default
  // are returned as 5, 3, 7.
  return prepared(db, 'SELECT * FROM customer_addresses WHERE customer_id = ? ORDER BY is_default DESC, id').all(customerId) as AddressRow[]
}

export interface DeviceRow {
  id: number
  tenant_id: number
  customer_id: number | null
  address_id: number | null
  device_no: string
  serial_no: string
  qr_label_code: string
  location_remark: string
  install_date: string | null
  status: string
  water_turned_on: number
  /**
   * This and the next three fields come from device_models and are null when the device has no
   * matching model.
   */
  category: string | null
  brand: string | null
  model_code: string | null
  model_name: string | null
}

/**
 * Ends after the joins so that callers can append a WHERE or a further JOIN. The LEFT JOIN keeps
 * devices without a model, and the aliases give the model's code and name their own keys in the
 * row object.
 */
const DEVICE_SELECT = `SELECT d.*, m.category, m.brand, m.code AS model_code, m.name AS model_name
  FROM devices d LEFT JOIN device_models m ON m.id = d.model_id`

/**
 * A device of another tenant gives undefined, just like an id that does not exist.
 */
export function findDevice(db: DB, tenantId: number, id: number): DeviceRow | undefined {
  return prepared(db, `${DEVICE_SELECT} WHERE d.id = ? AND d.tenant_id = ?`).get(id, tenantId) as DeviceRow | undefined
}

/**
 * Missing model data becomes empty strings, while the install date, customer and address stay
 * null. The label code is sent under two keys, qrLabelCode and qrCode.
 */
export function toDevice(d: DeviceRow): Record<string, unknown> {
  return {
    id: d.id,
    deviceNo: d.device_no,
    category: d.category ?? '',
    brand: d.brand ?? '',
    modelName: d.model_name ?? '',
    modelCode: d.model_code ?? '',
    serialNo: d.serial_no,
    qrLabelCode: d.qr_label_code,
    qrCode: d.qr_label_code,
    locationRemark: d.location_remark,
    installDate: d.install_date,
    status: d.status,
    waterTurnedOn: d.water_turned_on === 1,
    customerId: d.customer_id,
    addressId: d.address_id,
  }
}

interface SlotRow {
  id: number
  slot_index: number
  slot_name: string
  filter_type: string
  filter_model_id: number | null
  installed_at: string | null
  expire_at: string | null
  last_change_at: string | null
  fm_code: string | null
  fm_name: string | null
  fm_type: string | null
  fm_life: number | null
}

/** The device's cartridges, both nested (slot + filter model) and flat. */
export function deviceSlots(db: DB, deviceId: number): { slots: unknown[], filterSlots: unknown[] } {
  // Both tables have a filter_type, so the model's is renamed to fm_type; under one name they
  // would share a single key in the row. Slots without a model stay in the result through the LEFT
  // JOIN.
  const rows = prepared(db, `SELECT s.*, f.code AS fm_code, f.name AS fm_name, f.filter_type AS fm_type, f.life_days AS fm_life
    FROM device_filter_slots s LEFT JOIN filter_models f ON f.id = s.filter_model_id
    WHERE s.device_id = ? ORDER BY s.slot_index`).all(deviceId) as SlotRow[]
  // One query feeds both shapes. For a slot named A without a model, the nested form has
  // filterModel null, while the flat form has filterName A and filterModelName null.
  return {
    slots: rows.map(r => ({
      slot: { id: r.id, slotIndex: r.slot_index, slotName: r.slot_name, filterType: r.filter_type },
      filterModel: r.filter_model_id === null ? null : { id: r.filter_model_id, code: r.fm_code, name: r.fm_name, filterType: r.fm_type, lifeDays: r.fm_life },
      installedAt: r.installed_at,
      lastChangeAt: r.last_change_at,
      expireAt: r.expire_at,
    })),
    filterSlots: rows.map(r => ({
      id: r.id,
      slotNo: r.slot_index,
      slotIndex: r.slot_index,
      slotName: r.slot_name,
      name: r.slot_name,
      filterType: r.filter_type,
      filterName: r.fm_name ?? r.slot_name,
      filterModelCode: r.fm_code,
      filterModelName: r.fm_name,
      lifeDays: r.fm_life,
      installedAt: r.installed_at,
      lastChangeAt: r.last_change_at,
      expireAt: r.expire_at,
    })),
  }
}

/** The other devices an order concerns (a survey's or a batch's), as the detail lists them. */
export function linkedDevices(db: DB, orderId: number): Record<string, unknown>[] {
  return (prepared(db, `${DEVICE_SELECT} JOIN work_order_linked_devices l ON l.device_id = d.id WHERE l.order_id = ? ORDER BY d.id`).all(orderId) as DeviceRow[])
    .map(d => ({ id: d.id, deviceNo: d.device_no, modelName: d.model_name ?? '', modelCode: d.model_code ?? '', category: d.category ?? '' }))
}

/** A device with its slots, when one of the caller's orders concerns it; any other is not found. */
export function visibleDevice(db: DB, caller: Caller, deviceId: number): Record<string, unknown> {
  const device = findDevice(db, caller.tenantId, deviceId)
  // An order concerns the device either by its own device_id or through the link table. The
  // caller's fields are spread in as named parameters for the SQL text, and the query is skipped
  // when no device was found.
  const concerns = device && prepared(db, `SELECT 1 FROM work_orders o WHERE ${VISIBLE_TO_CALLER} AND (o.device_id = @deviceId
    OR EXISTS (SELECT 1 FROM work_order_linked_devices l WHERE l.order_id = o.id AND l.device_id = @deviceId)) LIMIT 1`).get({ ...caller, deviceId })
  // Both cases get the same answer, so the caller cannot tell a missing device from one that is
  // out of view.
  if (!device || !concerns)
    throw notFound('设备不存在或无权查看')
  return { ...toDevice(device), ...deviceSlots(db, deviceId) }
}

interface CustomerRow { id: number, name: string, phone: string, contact_name: string, contact_phone: string }

export function findCustomer(db: DB, id: number | null): CustomerRow | undefined {
  return id === null ? undefined : prepared(db, 'SELECT * FROM customers WHERE id = ?').get(id) as CustomerRow | undefined
}

/** A customer as the detail shows it; the customer's own name and phone stand in for a missing contact. */
export function toCustomer(c: CustomerRow): Record<string, unknown> {
  // Name and phone fall back separately, and an empty string counts as missing: a contact name
  // with an empty contact phone is shown with the customer's phone.
  return {
    id: c.id,
    name: c.name,
    phone: c.phone,
    primaryContact: { name: c.contact_name || c.name, phone: c.contact_phone || c.phone },
  }
}

/** A customer with all addresses, when one of the caller's orders is for that customer; any other is not found. */
export function visibleCustomer(db: DB, caller: Caller, customerId: number): Record<string, unknown> {
  // EXISTS only tests for a matching order, so a customer with several orders still gives one row.
  const c = prepared(db, `SELECT c.* FROM customers c WHERE c.id = @customerId AND c.tenant_id = @tenantId
    AND EXISTS (SELECT 1 FROM work_orders o WHERE ${VISIBLE_TO_CALLER} AND o.customer_id = c.id)`).get({ ...caller, customerId }) as CustomerRow | undefined
  if (!c)
    throw notFound('客户不存在或无权查看')
  return { ...toCustomer(c), addresses: customerAddresses(db, c.id).map(toAddress) }
}
