/*
 * Holds the shared helpers from which a subclass puts together the orders of one engineer context.
 * The helpers for customers, devices and orders insert rows and return the new ids, which the
 * caller passes on to the helpers for visits, logs, notes and requests. Most fill in defaults and
 * let the caller's row override them. The date helpers turn offsets from one fixed `now` into
 * local stamps in the service's zone. The device counter is shared with other seeders of the
 * tenant, so the order of calls affects device numbers.
 */
import type { Catalogue, TenantImages } from './catalogue.ts'
import type { DemoContext, DemoOrderRole } from './demoOrders.ts'
import type { SeededAccounts } from './index.ts'
import type { DemoCustomer } from './people.ts'
import type { Row, Writer } from './writer.ts'
import { localDateTime } from '../db/index.ts'
import { Status } from '../orders/rules.ts'
import { fromLocal, localParts } from '../time.ts'
import { LABEL_PREFIX } from './catalogue.ts'
import { contextIndex, customerFor, DEMO_ORDERS, orderNoOf, ROLES } from './demoOrders.ts'
import { CITIES, COMPANIES } from './people.ts'

/** A visit before the one that finished the order, `from` and `to` minutes before the end. */
export interface EarlierVisit {
  /**
   * Larger than `to`, since both count backwards: 1380 to 1320 is a visit of one hour.
   */
  from: number
  to: number
  /**
   * Also written as the action of the log entry that takes the order back to accepted.
   */
  ended: 'suspend' | 'visit-record'
  row: Row
}

/**
 * Fixed width with the largest unit first, which is why stamps with the same separator can be
 * compared as plain text.
 */
const STAMP = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}$/

/** An order was last changed at its latest stamp of what happened (planned times excluded). */
function lastStamp(row: Row & { create_time: string }): string {
  let last = row.create_time
  for (const [key, value] of Object.entries(row)) {
    // Only keys ending in "_at" or "_time" count, and nulls drop out by the type check. Created
    // 55, dispatched 40 minutes ago and expected in two hours gives the dispatch.
    if (/_(?:at|time)$/.test(key) && !key.startsWith('expected_') && typeof value === 'string' && STAMP.test(value) && value > last)
      last = value
  }
  return last
}

export const MINUTE = 60_000
export const DAY = 24 * 60 * MINUTE

/** The building blocks of one engineer context's demo orders: customers, addresses, devices, orders, visits, logs and collaboration. */
export class DemoSeeder {
  protected readonly me: number
  protected readonly o1: number
  protected readonly o2: number
  protected readonly names = new Map<number, string>()
  protected readonly prefix: string
  protected readonly city: typeof CITIES[keyof typeof CITIES]

  constructor(
    protected readonly w: Writer,
    protected readonly ctx: DemoContext,
    protected readonly tenantId: number,
    protected readonly cat: Catalogue,
    protected readonly images: TenantImages,
    protected readonly deviceCounter: { n: number },
    accounts: SeededAccounts,
    protected readonly now: Date,
    /** The service's zone: every stamp of the demo is on its clock. */
    protected readonly zone: string,
  ) {
    // Finds the engineer's user id in this tenant and notes the name for later use in requests and
    // notes. A missing engineer or account stops the seeding here, before rows with a wrong owner
    // could be written.
    const user = (key: string) => {
      const e = accounts.engineers[key]
      const id = e?.users[ctx.tenant]
      if (!id)
        throw new Error(`demo engineer ${key} has no account in ${ctx.tenant}`)
      this.names.set(id, e.name)
      return id
    }
    this.me = user(ctx.engineer)
    this.o1 = user(ctx.others[0])
    this.o2 = user(ctx.others[1])
    this.prefix = LABEL_PREFIX[ctx.tenant] ?? 'XX'
    this.city = CITIES[ctx.city]
  }

  /**
   * Minutes before now; a negative number gives a future time.
   */
  protected ago(minutes: number): string {
    return localDateTime(new Date(this.now.getTime() - minutes * MINUTE), this.zone)
  }

  protected at(d: Date): string {
    return localDateTime(d, this.zone)
  }

  /** A moment `days` back at the given hour, kept inside the current month and never in the future. */
  protected thisMonth(days: number, hour: number, minute = 0): Date {
    const today = localParts(this.now, this.zone)
    const start = fromLocal({ year: today.year, month: today.month, day: 1 }, this.zone)
    const d = fromLocal({ ...localParts(new Date(this.now.getTime() - days * DAY), this.zone), hour, minute, second: 0 }, this.zone)
    // Happens early in a month. The replacement is a share of the month so far and ignores the
    // hour: at noon on the 3rd, 5 days back gives 60 hours * 0.55 = 33 hours, so the 2nd at 09:00.
    // More days give a later moment here, and from 15 on it would pass now.
    if (d < start || d > this.now)
      return new Date(start.getTime() + (this.now.getTime() - start.getTime()) * (0.3 + 0.05 * days))
    return d
  }

  protected lastMonth(day: number, hour: number, minute = 0): Date {
    const today = localParts(this.now, this.zone)
    // The day is used as given, so it should exist in every month; the callers use 12 and 20.
    return fromLocal({ year: today.year, month: today.month - 1, day, hour, minute }, this.zone)
  }

  protected tomorrowAt(hour: number): string {
    return this.at(fromLocal({ ...localParts(new Date(this.now.getTime() + DAY), this.zone), hour, minute: 0, second: 0 }, this.zone))
  }

  protected addressRow(customerId: number, index: number, label: string, street?: readonly [string, string], detail?: string, isDefault = false): number {
    const c = contextIndex(this.ctx)
    const [district, road] = street ?? this.city.streets[(index + c * 3) % this.city.streets.length]
    // The primes spread neighbouring indexes over different numbers. Index 80 with context index 0
    // gives 10960 % 1900 + 100 = 1560 for the lane, 1 for the house and 1001 for the room.
    const addressDetail = detail ?? `${road}${(index * 137 + c * 59) % 1900 + 100}弄${index % 20 + 1}号${(index % 18) + 2}0${index % 4 + 1}室`
    const [lng0, lat0] = this.city.origin
    // The province is dropped from the full address where it equals the city, as in Shanghai.
    // Coordinates stay within 0.05 degrees of the origin: index 80 adds 0.010 to the longitude and
    // takes 0.010 off the latitude.
    return this.w.insert('customer_addresses', {
      tenant_id: this.tenantId,
      customer_id: customerId,
      label,
      province: this.city.province,
      city: this.city.city,
      district,
      address_detail: addressDetail,
      full_address: `${this.city.province === this.city.city ? '' : this.city.province}${this.city.city}${district}${addressDetail}`,
      lng: Number((lng0 + ((index * 37) % 100 - 50) / 1000).toFixed(6)),
      lat: Number((lat0 + ((index * 53) % 100 - 50) / 1000).toFixed(6)),
      is_default: isDefault ? 1 : 0,
    })
  }

  protected customer(role: DemoOrderRole, labels: string[] = ['家']): { id: number, addresses: number[], person: DemoCustomer } {
    const person = customerFor(this.ctx, role)
    // Only the batch role belongs to a company; it gets the company's single address and contact,
    // and `labels` is ignored.
    const company = role === 'batch' ? COMPANIES[this.ctx.key] : null
    const id = this.w.insert('customers', {
      tenant_id: this.tenantId,
      name: person.name,
      phone: person.phone,
      contact_name: company ? company.contact : person.name,
      contact_phone: company ? '13764401258' : person.phone,
      created_at: this.ago(400 * 24 * 60),
    })
    // The position of the role in `ROLES` drives the address, so reordering the roles changes the
    // demo addresses. Further addresses move on by 5 to land on another street.
    const index = Object.keys(ROLES).indexOf(role)
    const addresses = company
      ? [this.addressRow(id, index, '办公区', [company.district, ''], company.detail, true)]
      : labels.map((label, k) => this.addressRow(id, index + k * 5, label, undefined, undefined, k === 0))
    return { id, addresses, person }
  }

  /** A device at the customer with the model's cartridges, last changed `changedDaysAgo` days ago. */
  protected device(model: keyof Catalogue['models'], customerId: number, addressId: number, opts: { labelKey: string, installedDaysAgo: number, changedDaysAgo?: number, location?: string, serial?: string }): number {
    // Raised before use, so the first device of a tenant has number 1, padded to "00001".
    const n = ++this.deviceCounter.n
    const modelId = this.cat.models[model]
    const installed = new Date(this.now.getTime() - opts.installedDaysAgo * DAY)
    const label = `${this.prefix}-L-${this.ctx.tag}-${opts.labelKey}`
    // A serial made up here takes two letters of the model, year and month of installation, "A"
    // and four digits: for device 1, 1000 + 37 gives "1037".
    const id = this.w.insert('devices', {
      tenant_id: this.tenantId,
      customer_id: customerId,
      address_id: addressId,
      model_id: modelId,
      device_no: `${this.prefix}SB${String(n).padStart(5, '0')}`,
      serial_no: opts.serial ?? `${model.toUpperCase().slice(0, 2)}${this.at(installed).slice(2, 4)}${this.at(installed).slice(5, 7)}A${String(1000 + n * 37).slice(-4)}`,
      qr_label_code: label,
      location_remark: opts.location ?? '厨房水槽下',
      install_date: this.at(installed).slice(0, 16),
      status: 'ACTIVE',
      water_turned_on: 1,
      created_at: this.at(installed),
      updated_at: this.at(installed),
    })
    // Every device gets a bound label with the same code as in its own row; the two must stay
    // equal.
    this.w.insert('qr_labels', { tenant_id: this.tenantId, code: label, status: 1, device_id: id, bound_at: this.at(installed) })
    const changed = new Date(this.now.getTime() - (opts.changedDaysAgo ?? opts.installedDaysAgo) * DAY)
    // A model without slots in the catalogue simply gets no cartridges. Expiry is the last change
    // plus the life in days and may well lie in the past.
    for (const s of this.cat.slots.get(modelId) ?? []) {
      this.w.insert('device_filter_slots', {
        device_id: id,
        slot_index: s.slot_index,
        slot_name: s.slot_name,
        filter_type: s.filter_type,
        filter_model_id: s.filter_model_id,
        installed_at: this.at(changed),
        last_change_at: this.at(changed),
        expire_at: this.at(new Date(changed.getTime() + s.life * DAY)),
      })
    }
    return id
  }

  protected order(role: DemoOrderRole, row: Row & { customer_id: number, address_id: number, create_time: string }, person: DemoCustomer): number {
    const r = ROLES[role]
    // `row` comes last and so wins over each default, including engineer, contact and
    // `updated_at`. A pending order has no engineer.
    return this.w.insert('work_orders', {
      tenant_id: this.tenantId,
      order_no: orderNoOf(this.ctx, role),
      title: DEMO_ORDERS[this.ctx.key][role].title,
      type: r.type,
      status: r.status,
      engineer_id: r.status === Status.PENDING ? null : this.me,
      contact_name: person.name,
      contact_phone: person.phone,
      updated_at: lastStamp(row),
      ...row,
    })
  }

  protected visit(orderId: number, visitNo: number, row: Row): number {
    // The visit belongs to this engineer unless `row` names another.
    return this.w.insert('visit_records', { order_id: orderId, visit_no: visitNo, engineer_id: this.me, ...row })
  }

  protected log(orderId: number, userId: number | null, action: string, from: number | null, to: number | null, at: string, remark = ''): void {
    this.w.insert('work_order_logs', { order_id: orderId, user_id: userId, action, from_status: from, to_status: to, remark, created_at: at })
  }

  protected coords(k: number): { arrived_lng: number, arrived_lat: number } {
    const [lng0, lat0] = this.city.origin
    // Steps away from the city's origin, unrelated to the customer's address: k = 3 adds 0.0393 to
    // the longitude and takes 0.0231 off the latitude.
    return { arrived_lng: Number((lng0 + k * 0.0131).toFixed(6)), arrived_lat: Number((lat0 - k * 0.0077).toFixed(6)) }
  }

  /** The dispatch trail of an order that has reached `until`. */
  protected trail(orderId: number, engineer: number, times: { dispatched?: string, accepted?: string, arrived?: string, finished?: string, closed?: string }): void {
    // Each given time adds one entry, and each entry assumes the state the previous one ended in,
    // so times should be given without gaps. Only logs are written; the stamps on the order row
    // have to be set to match by the caller.
    if (times.dispatched)
      this.log(orderId, null, 'dispatch', Status.PENDING, Status.DISPATCHED, times.dispatched)
    if (times.accepted)
      this.log(orderId, engineer, 'accept', Status.DISPATCHED, Status.ACCEPTED, times.accepted)
    if (times.arrived)
      this.log(orderId, engineer, 'arrive', Status.ACCEPTED, Status.ON_SITE, times.arrived)
    if (times.finished)
      this.log(orderId, engineer, 'finish', Status.ON_SITE, Status.FINISHED, times.finished)
    if (times.closed)
      this.log(orderId, null, 'close', Status.FINISHED, Status.CLOSED, times.closed)
  }

  protected collaborator(orderId: number, userId: number, at: string): void {
    this.w.insert('work_order_collaborators', { order_id: orderId, user_id: userId, created_at: at })
  }

  protected note(orderId: number, operator: number | null, role: string, type: string, content: string, photos: string[], at: string, operatorName?: string): void {
    this.w.insert('collaboration_notes', {
      tenant_id: this.tenantId,
      order_id: orderId,
      operator_id: operator,
      operator_name: operatorName ?? (operator ? this.names.get(operator) ?? '' : ''),
      operator_role: role,
      type,
      content,
      photos: JSON.stringify(photos),
      created_time: at,
    })
  }

  protected request(orderId: number, applicant: number, row: Row & { status: string, reason: string, created_time: string }): void {
    // Last updated when reviewed, or when created if no review has taken place.
    this.w.insert('collaboration_requests', {
      tenant_id: this.tenantId,
      order_id: orderId,
      applicant_id: applicant,
      updated_time: row.reviewed_time ?? row.created_time,
      ...row,
    })
  }
}
