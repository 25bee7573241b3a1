/*
 * Writes the demo data into the database in a single transaction. `seedOrders` first gives each
 * tenant its catalogue, images and spare labels, then runs one `ContextSeeder` per demo context
 * whose tenant exists. Within a seeder, each order follows the same path: customer and addresses,
 * device where there is one, order row, then visits, logs, requests and notes, because the later
 * rows need the ids returned by the earlier ones. Times are worked out from the one `now` passed
 * in, so the ages of the orders relative to each other do not depend on how long seeding takes.
 */
import type { ServerConfig } from '../config.ts'
import type { DB } from '../db/index.ts'
import type { Catalogue, TenantImages } from './catalogue.ts'
import type { DemoOrderRole } from './demoOrders.ts'
import type { SeededAccounts } from './index.ts'
import type { EarlierVisit } from './seeder.ts'
import type { Row } from './writer.ts'
import { BatchRole, Status } from '../orders/rules.ts'
import { DEMO_QR_LABELS, LABEL_PREFIX, seedCatalogue, storeImages } from './catalogue.ts'
import { DEMO_CONTEXTS, demoBoundLabel, orderNoOf, ROLES, SCAN_DEMO_ORDER } from './demoOrders.ts'
import { COMPANIES } from './people.ts'
import { DAY, DemoSeeder, MINUTE } from './seeder.ts'
import { Writer } from './writer.ts'

export { DEMO_QR_LABELS } from './catalogue.ts'

export { DEMO_CONTEXTS, DEMO_ORDERS, demoBoundLabel, SCAN_DEMO_ORDER } from './demoOrders.ts'
export type { DemoContextKey, DemoOrder, DemoOrderRole } from './demoOrders.ts'

/** Fills an empty database with customers, devices and work orders for every demo engineer. */
export function seedOrders(db: DB, config: ServerConfig, accounts: SeededAccounts, now: Date): void {
  // One writer serves every tenant and context, on the same connection the transaction below is
  // opened on.
  const w = new Writer(db)
  // `db.transaction` only wraps the function; the `()` at the end runs it. An exception anywhere
  // inside, such as an engineer without an account, rolls back every row, so the database is never
  // left half filled.
  db.transaction(() => {
    // Built completely before any context runs. The `devices` object is handed on by reference, so
    // two contexts of the same tenant continue one count and their device numbers do not collide.
    const tenants = new Map<string, { id: number, catalogue: Catalogue, images: TenantImages, devices: { n: number } }>()
    for (const [code, tenantId] of Object.entries(accounts.tenants)) {
      // A tenant code without a listed prefix falls back to its first two characters, for example
      // "AB-CD" gives "AB".
      const prefix = LABEL_PREFIX[code] ?? code.slice(0, 2)
      tenants.set(code, {
        id: tenantId,
        catalogue: seedCatalogue(w, tenantId, prefix === 'QY' ? '清源' : '澜泉'),
        images: storeImages(w, config, tenantId, now),
        devices: { n: 0 },
      })
      // Labels not tied to a device: status 0 for the free ones, 9 for the void ones. Bound labels
      // get status 1 and come from `device()` together with their device. A tenant without an
      // entry gets none of either kind.
      for (const label of DEMO_QR_LABELS[code]?.free ?? [])
        w.insert('qr_labels', { tenant_id: tenantId, code: label, status: 0 })
      for (const label of DEMO_QR_LABELS[code]?.void ?? [])
        w.insert('qr_labels', { tenant_id: tenantId, code: label, status: 9 })
    }
    // Keeps the seeder of the scan context beyond the loop, since its extra order may only be
    // written once all contexts have run. It stays undefined if that context was skipped, and then
    // the extra order is left out.
    let scanSeeder: ContextSeeder | undefined
    for (const ctx of DEMO_CONTEXTS) {
      const tenant = tenants.get(ctx.tenant)
      // A context may name a tenant that has no accounts in this database; it is passed over
      // rather than failing the whole seed.
      if (!tenant)
        continue
      // The constructor looks up the context's engineer and two colleagues and throws if one has
      // no account in the tenant, before any row of this context is written.
      const seeder = new ContextSeeder(w, ctx, tenant.id, tenant.catalogue, tenant.images, tenant.devices, accounts, now, config.timeZone)
      seeder.run()
      if (ctx.key === SCAN_DEMO_ORDER.context)
        scanSeeder = seeder
    }
    // last, with its own id, so no other order's id moves
    scanSeeder?.scanDemoOrder()
  })()
}

/** The demo orders of one engineer context, told one by one. */
class ContextSeeder extends DemoSeeder {
  /**
   * Writes its rows directly instead of through `customer()` and `order()`, since those derive
   * person, number and title from a role, while this order takes them from `SCAN_DEMO_ORDER` and
   * the constants here.
   */
  scanDemoOrder(): void {
    const person = { name: '方志远', short: '方先生', phone: '13916200080' }
    const customer = this.w.insert('customers', { tenant_id: this.tenantId, name: person.name, phone: person.phone, contact_name: person.name, contact_phone: person.phone, created_at: this.ago(600 * 24 * 60) })
    // Index 80 feeds the arithmetic in `addressRow` that picks street, house number and
    // coordinates.
    const address = this.addressRow(customer, 80, '家', undefined, undefined, true)
    // Passes a fixed serial, so the device can be found by the one in `SCAN_DEMO_ORDER`; without
    // it, `device()` would make one up from the counter and the install month.
    const dev = this.device('ro4', customer, address, { labelKey: '80', installedDaysAgo: 540, changedDaysAgo: 170, serial: SCAN_DEMO_ORDER.serial })
    const o = SCAN_DEMO_ORDER
    // `order()` is not there to work out `updated_at`, so it is set by hand to the acceptance, 20
    // minutes ago, the latest thing that happened. Status comes from the constant and has to agree
    // with the trail below, which ends at acceptance.
    this.w.insert('work_orders', { id: o.id, tenant_id: this.tenantId, order_no: o.orderNo, title: o.title, type: o.type, status: o.status, engineer_id: this.me, contact_name: person.name, contact_phone: person.phone, customer_id: customer, address_id: address, device_id: dev, priority: 1, create_time: this.ago(150), dispatched_at: this.ago(120), accepted_at: this.ago(20), expected_visit_at: this.tomorrowAt(9), fault_desc: '滤芯提示灯一直亮，复位后仍不熄灭', updated_at: this.ago(20) })
    this.trail(o.id, this.me, { dispatched: this.ago(120), accepted: this.ago(20) })
  }

  /**
   * Role names passed to `customer()`, `order()` and `finished()` decide type, status, title and
   * order number through `ROLES` and `DEMO_ORDERS`; the rows here add times and details. Status is
   * therefore not visible in most blocks, and the stamps and logs written must fit the status of
   * the role. Each block has its own scope, so `c`, `dev` and `id` can be reused. The order of the
   * blocks also sets the device numbers, because each `device()` call advances the shared counter.
   */
  run(): void {
    const { images: img, me, o1, o2 } = this
    // Back-office staff appear in requests and notes only by display name, because `names` holds
    // just the three engineers of the context.
    const dispatcher = this.ctx.city === 'sh' ? '调度 周敏' : '调度 钱蕾'
    const service = this.ctx.city === 'sh' ? '客服 孙丽' : '客服 方琳'

    // Dispatched: 40 minutes old (warning), 3 hours old (overdue), 10 minutes old.
    {
      const c = this.customer('dispatchedUrgent')
      const dev = this.device('ro4', c.id, c.addresses[0], { labelKey: '01', installedDaysAgo: 760, changedDaysAgo: 200 })
      // A negative argument to `ago` lies in the future: `ago(-120)` is two hours from now. It is
      // a planned time, so it does not count for `updated_at`, which becomes the dispatch 40
      // minutes ago rather than the creation 55 minutes ago.
      const id = this.order('dispatchedUrgent', { customer_id: c.id, address_id: c.addresses[0], device_id: dev, priority: 3, create_time: this.ago(55), dispatched_at: this.ago(40), expected_visit_at: this.ago(-120), fault_desc: '厨下净水器接头处渗水，柜内底板已泡湿，客户已关闭进水阀' }, c.person)
      this.trail(id, me, { dispatched: this.ago(40) })
    }
    {
      const c = this.customer('dispatchedOverdue')
      // Cartridges changed 370 days ago are past their date in each slot whose life is shorter
      // than that; a life of 365 days ended five days ago. This backs up the expiry reminder in
      // the fault text.
      const dev = this.device('ro3', c.id, c.addresses[0], { labelKey: '02', installedDaysAgo: 400, changedDaysAgo: 370 })
      const id = this.order('dispatchedOverdue', { customer_id: c.id, address_id: c.addresses[0], device_id: dev, priority: 1, create_time: this.ago(240), dispatched_at: this.ago(180), expected_visit_at: this.tomorrowAt(14), fault_desc: '滤芯到期提醒：一级复合滤芯、三级后置活性炭', dispatch_remark: '客户白天在家，上门前半小时电话联系；小区需在门岗登记', dispatch_remark_at: this.ago(180) }, c.person)
      this.trail(id, me, { dispatched: this.ago(180) })
    }
    {
      const c = this.customer('dispatchedInstall')
      // An installation has no device yet, so it names the model to install instead. The visit is
      // planned for 10:00 two days ahead: the first 11 characters of the stamp are the date and
      // its separator, and the fixed time is put behind them.
      const id = this.order('dispatchedInstall', { customer_id: c.id, address_id: c.addresses[0], model_id: this.cat.models.ro3, priority: 0, create_time: this.ago(30), dispatched_at: this.ago(10), expected_visit_at: `${this.at(new Date(this.now.getTime() + 2 * DAY)).slice(0, 11)}10:00:00`, remark: '客户已付款，机器由仓库配送到家，请带好安装配件' }, c.person)
      this.trail(id, me, { dispatched: this.ago(10) })
    }

    // Accepted 5 hours ago: the warning mark of an order not yet reached.
    {
      const c = this.customer('acceptedMaintain')
      const dev = this.device('ro4', c.id, c.addresses[0], { labelKey: '04', installedDaysAgo: 380, changedDaysAgo: 180 })
      // Planned for one hour from now, although accepted 300 minutes ago.
      const id = this.order('acceptedMaintain', { customer_id: c.id, address_id: c.addresses[0], device_id: dev, priority: 2, create_time: this.ago(480), dispatched_at: this.ago(420), accepted_at: this.ago(300), expected_visit_at: this.ago(-60), fault_desc: '年度保养：管路消毒、水质检测、检漏' }, c.person)
      this.trail(id, me, { dispatched: this.ago(420), accepted: this.ago(300) })
    }

    // Suspended, with and without an expected resumption.
    {
      const c = this.customer('suspendedWithTime')
      const dev = this.device('ro4', c.id, c.addresses[0], { labelKey: '05', installedDaysAgo: 900, changedDaysAgo: 90 })
      // The same text goes into the order, the visit and the log, so the three places tell one
      // story.
      const reason = '增压泵损坏需要更换，配件明天上午到货'
      // A suspended order is an accepted one with a `suspend_reason`. `ago(1560 - 120)` is 1440
      // minutes, the same arrival as in the visit and the trail below. `updated_at` has to be
      // given, because the suspension at 1380 minutes is not a stamp on this row and the arrival
      // would be taken instead.
      const id = this.order('suspendedWithTime', { customer_id: c.id, address_id: c.addresses[0], device_id: dev, priority: 2, create_time: this.ago(2 * 1440), dispatched_at: this.ago(2 * 1440 - 10), accepted_at: this.ago(1500), arrived_at: this.ago(1560 - 120), suspend_reason: reason, expected_resume_at: this.tomorrowAt(10), fault_desc: '净水器一直嗡嗡响，不出纯水', updated_at: this.ago(1380) }, c.person)
      this.visit(id, 1, { arrived_at: this.ago(1440), ...this.coords(1), arrive_remark: '', finished_at: this.ago(1380), remark: reason, result: 'NEED_REVISIT', photos: JSON.stringify([img.site[3]]) })
      // The trail ends on site; the suspend entry after it takes the order from there back to
      // accepted, which is the state the order row must show.
      this.trail(id, me, { dispatched: this.ago(2 * 1440 - 10), accepted: this.ago(1500), arrived: this.ago(1440) })
      this.log(id, me, 'suspend', Status.ON_SITE, Status.ACCEPTED, this.ago(1380), reason)
    }
    {
      const c = this.customer('suspendedNoTime')
      // Without `changedDaysAgo` the cartridges count as old as the device itself, here 600 days.
      const dev = this.device('dispenser', c.id, c.addresses[0], { labelKey: '06', installedDaysAgo: 600, location: '客厅墙面' })
      const reason = '客户临时外出，约定改日上门'
      // The explicit null marks a suspension without an agreed date. It is no string, so the
      // search for the latest stamp would skip it too.
      const id = this.order('suspendedNoTime', { customer_id: c.id, address_id: c.addresses[0], device_id: dev, priority: 1, create_time: this.ago(600), dispatched_at: this.ago(560), accepted_at: this.ago(400), arrived_at: this.ago(180), suspend_reason: reason, expected_resume_at: null, fault_desc: '客户搬家，管线机拆机退回仓库', updated_at: this.ago(150) }, c.person)
      this.visit(id, 1, { arrived_at: this.ago(180), ...this.coords(2), finished_at: this.ago(150), remark: reason, result: 'NEED_REVISIT' })
      this.trail(id, me, { dispatched: this.ago(560), accepted: this.ago(400), arrived: this.ago(180) })
      this.log(id, me, 'suspend', Status.ON_SITE, Status.ACCEPTED, this.ago(150), reason)
    }

    // On site: a repair with a collaborator, every kind of collaboration request and notes with photos.
    {
      const c = this.customer('onSiteRepair')
      const dev = this.device('ro4', c.id, c.addresses[0], { labelKey: '07', installedDaysAgo: 1100, changedDaysAgo: 150 })
      // `updated_at` is set to the back-office note of 10 minutes ago; from this row alone it
      // would be the arrival 35 minutes ago, as notes live in another table.
      const id = this.order('onSiteRepair', { customer_id: c.id, address_id: c.addresses[0], device_id: dev, priority: 3, create_time: this.ago(180), dispatched_at: this.ago(170), accepted_at: this.ago(150), arrived_at: this.ago(35), fault_desc: '出水有异味，TDS 值升高到 80 以上', dispatch_remark: '客户反映已报修两次，请务必彻底排查并拍照留档', dispatch_remark_at: this.ago(170), updated_at: this.ago(10) }, c.person)
      this.visit(id, 1, { arrived_at: this.ago(35), ...this.coords(3), arrive_remark: '已到达客户家' })
      this.trail(id, me, { dispatched: this.ago(170), accepted: this.ago(150), arrived: this.ago(35) })
      // The four requests follow each other without overlap: made 33 minutes ago and cancelled at
      // 31, made at 30 and rejected at 27, made at 25 and approved at 22, and the last, made at 8,
      // still open. A cancelled request carries the applicant's own name as reviewer.
      this.request(id, me, { status: 'CANCELLED', reason: '需要电工协助排查线路', suggested_count: 1, suggested_engineer_ids: '[]', remark: '', reviewer_name: this.names.get(me)!, reviewed_time: this.ago(31), created_time: this.ago(33) })
      this.request(id, me, { status: 'REJECTED', reason: '机器需两人搬运出柜', suggested_count: 1, suggested_engineer_ids: JSON.stringify([o2]), remark: '柜体狭窄', reviewer_name: dispatcher, reviewed_time: this.ago(27), review_remark: '当前人手紧张，请先独立处理', created_time: this.ago(30) })
      this.request(id, me, { status: 'APPROVED', reason: '需要协助检测主板', suggested_count: 1, suggested_engineer_ids: JSON.stringify([o1]), remark: '', reviewer_name: dispatcher, reviewed_time: this.ago(22), review_remark: `同意，${this.names.get(o1)}前往支援`, created_time: this.ago(25) })
      // Approval alone adds nobody to the order. The collaborator row is written separately, with
      // the time of the approval, and must name the colleague the request suggested.
      this.collaborator(id, o1, this.ago(22))
      // With no `reviewed_time`, `request()` uses the creation time as the time of the last
      // update.
      this.request(id, me, { status: 'PENDING', reason: '管路老化需整体更换，再加一人', suggested_count: 1, suggested_engineer_ids: JSON.stringify([o2]), remark: '客户同意加急处理', created_time: this.ago(8) })
      this.note(id, me, 'PRIMARY', 'SITE_PHOTO', '拆机前整体照片，机身下方有水渍', [img.collab[0], img.collab[1]], this.ago(30))
      this.note(id, o1, 'COLLABORATOR', 'PROCESS', '已到场，协助检测电路板：主板电容鼓包，建议更换', [img.collab[2]], this.ago(15))
      // No operator id, so the name must be passed in; otherwise the note would have an empty one.
      this.note(id, null, 'ADMIN', 'ISSUE', '客户来电催促，请尽快处理并告知预计完成时间', [], this.ago(10), service)
    }
    {
      const c = this.customer('onSiteFilter')
      // Installed 395 and last changed 390 days ago, so a cartridge with a life of 365 days has
      // been overdue for 25 days.
      const dev = this.device('ro3', c.id, c.addresses[0], { labelKey: '08', installedDaysAgo: 395, changedDaysAgo: 390 })
      const id = this.order('onSiteFilter', { customer_id: c.id, address_id: c.addresses[0], device_id: dev, priority: 1, create_time: this.ago(1500), dispatched_at: this.ago(1400), accepted_at: this.ago(1200), arrived_at: this.ago(60), fault_desc: '' }, c.person)
      this.visit(id, 1, { arrived_at: this.ago(60), ...this.coords(4) })
      this.trail(id, me, { dispatched: this.ago(1400), accepted: this.ago(1200), arrived: this.ago(60) })
    }
    {
      // Each label makes one address, the first being the default. `addresses[0]` is where the
      // device hangs now and `addresses[1]` where it goes; the third is a further choice that the
      // order does not use.
      const c = this.customer('onSiteRelocate', ['原址', '新家', '公司'])
      const dev = this.device('ro4', c.id, c.addresses[0], { labelKey: '09', installedDaysAgo: 500, changedDaysAgo: 100 })
      const id = this.order('onSiteRelocate', { customer_id: c.id, address_id: c.addresses[0], target_address_id: c.addresses[1], device_id: dev, priority: 1, create_time: this.ago(2000), dispatched_at: this.ago(1900), accepted_at: this.ago(1300), arrived_at: this.ago(20), fault_desc: '客户搬新家，净水器拆下后移机到新家厨房' }, c.person)
      this.visit(id, 1, { arrived_at: this.ago(20), ...this.coords(5) })
      this.trail(id, me, { dispatched: this.ago(1900), accepted: this.ago(1300), arrived: this.ago(20) })
    }
    {
      const c = this.customer('acceptedRelocate', ['现住', '新房'])
      const dev = this.device('ro3', c.id, c.addresses[0], { labelKey: '10', installedDaysAgo: 700, changedDaysAgo: 300 })
      // The customer does have a second address, but the target is left null on purpose: the fault
      // text says it is to be confirmed on site.
      const id = this.order('acceptedRelocate', { customer_id: c.id, address_id: c.addresses[0], target_address_id: null, device_id: dev, priority: 0, create_time: this.ago(200), dispatched_at: this.ago(150), accepted_at: this.ago(60), expected_visit_at: this.tomorrowAt(15), fault_desc: '新房装修完成后移机，新地址以客户现场确认为准' }, c.person)
      this.trail(id, me, { dispatched: this.ago(150), accepted: this.ago(60) })
    }

    // A survey with the devices already there and the model the customer chose.
    {
      const c = this.customer('survey')
      // The two devices of one order need different label keys, since the label code is built from
      // prefix, context tag and key alone.
      const pre = this.device('prefilter', c.id, c.addresses[0], { labelKey: '11a', installedDaysAgo: 800, location: '入户水表后' })
      const disp = this.device('dispenser', c.id, c.addresses[0], { labelKey: '11b', installedDaysAgo: 800, location: '餐厅墙面' })
      // Smaller arguments are later moments: created 7200 minutes ago, dispatched at 5 * 1440 - 30
      // = 7170, half an hour after that. `arrived_at` is the second visit, 15 minutes ago, not the
      // first one three days back. `model_id` is the proposed product, while the existing devices
      // are linked separately below.
      const id = this.order('survey', { customer_id: c.id, address_id: c.addresses[0], model_id: this.cat.models.softener, priority: 1, create_time: this.ago(5 * 1440), dispatched_at: this.ago(5 * 1440 - 30), accepted_at: this.ago(4 * 1440), arrived_at: this.ago(15), fault_desc: '客户咨询全屋软水方案，需现场勘察管路和安装空间' }, c.person)
      this.w.insert('work_order_linked_devices', { order_id: id, device_id: pre })
      this.w.insert('work_order_linked_devices', { order_id: id, device_id: disp })
      // The first visit ran from 4380 to 4310 minutes ago, 70 minutes in all, and is closed with a
      // need to return. The second has no `finished_at`, so it is the open one.
      this.visit(id, 1, { arrived_at: this.ago(3 * 1440 + 60), ...this.coords(6), finished_at: this.ago(3 * 1440 - 10), purpose: 'SURVEY_SITE', purpose_note: '别墅三层，入户管 DN25，地下室有安装空间，需确认排水位置', result: 'NEED_REVISIT', next_engineer_id: me, photos: JSON.stringify(img.visit) })
      this.visit(id, 2, { arrived_at: this.ago(15), ...this.coords(6), arrive_remark: '复勘排水位置' })
      // The trail takes the arrival of the first visit. The two entries after it return the order
      // to accepted and put it on site again, so the log accounts for both visits and ends in the
      // state the order is in.
      this.trail(id, me, { dispatched: this.ago(5 * 1440 - 30), accepted: this.ago(4 * 1440), arrived: this.ago(3 * 1440 + 60) })
      this.log(id, me, 'visit-record', Status.ON_SITE, Status.ACCEPTED, this.ago(3 * 1440 - 10))
      this.log(id, me, 'arrive', Status.ACCEPTED, Status.ON_SITE, this.ago(15))
    }

    // A batch installation of three devices, the first already done.
    {
      const c = this.customer('batch')
      // Worked out the same way as in `order()`, so that the children can append "-1", "-2" and
      // "-3" to the number of their parent.
      const parentNo = orderNoOf(this.ctx, 'batch')
      // The contact given here replaces the customer's name and phone that `order()` fills in,
      // because the row is spread last. `device_count` must match the number of entries in `kids`.
      const id = this.order('batch', { customer_id: c.id, address_id: c.addresses[0], model_id: this.cat.models.ro3, batch_role: BatchRole.LEADER, device_count: 3, priority: 2, create_time: this.ago(3 * 1440), dispatched_at: this.ago(3 * 1440 - 60), accepted_at: this.ago(1440), arrived_at: this.ago(50), contact_name: COMPANIES[this.ctx.key].contact, contact_phone: '13764401258', remark: '三台设备分别装在前台、会议室和员工休息区，施工请避开 12:00-13:30', dispatch_remark: '货已送到前台，请先找行政签收', dispatch_remark_at: this.ago(3 * 1440 - 60) }, c.person)
      this.visit(id, 1, { arrived_at: this.ago(50), ...this.coords(7) })
      this.trail(id, me, { dispatched: this.ago(3 * 1440 - 60), accepted: this.ago(1440), arrived: this.ago(50) })
      const kids: { model: keyof Catalogue['models'], title: string, location: string }[] = [
        { model: 'ro3', title: '前台茶水间', location: '一楼前台茶水间' },
        { model: 'ro3', title: '会议室', location: '三楼会议室旁茶水间' },
        { model: 'dispenser', title: '员工休息区', location: '' },
      ]
      // The children are inserted directly: `order()` would derive number, title and status from
      // the role, and all three would then be those of the parent.
      kids.forEach((kid, k) => {
        const done = k === 0
        // Only the finished child has a device; for the other two it does not exist yet and stays
        // null. Serial and label key must agree with `serial_no` and `qr_code` below: key "12-1"
        // becomes prefix, "-L-", tag and "-12-1", exactly what the order row repeats.
        const dev = done ? this.device(kid.model, c.id, c.addresses[0], { labelKey: '12-1', installedDaysAgo: 0, location: kid.location, serial: `${this.prefix}6K${this.ctx.tag}A0031` }) : null
        const childId = this.w.insert('work_orders', {
          tenant_id: this.tenantId,
          order_no: `${parentNo}-${k + 1}`,
          parent_id: id,
          title: `${c.person.short}${kid.title}净水设备安装`,
          type: 'INSTALL',
          status: done ? Status.FINISHED : Status.ON_SITE,
          priority: 2,
          customer_id: c.id,
          contact_name: COMPANIES[this.ctx.key].contact,
          contact_phone: '13764401258',
          engineer_id: me,
          address_id: c.addresses[0],
          model_id: this.cat.models[kid.model],
          device_id: dev,
          location_remark: kid.location || null,
          serial_no: done ? `${this.prefix}6K${this.ctx.tag}A0031` : null,
          qr_code: done ? `${this.prefix}-L-${this.ctx.tag}-12-1` : null,
          water_turned_on: done ? 1 : 0,
          create_time: this.ago(3 * 1440),
          dispatched_at: this.ago(3 * 1440 - 60),
          accepted_at: this.ago(1440),
          arrived_at: this.ago(50),
          finished_at: done ? this.ago(30) : null,
          updated_at: done ? this.ago(30) : this.ago(50),
        })
        // Dispatch, acceptance and arrival are logged on the parent alone; a child gets just the
        // entry for its own completion.
        if (done)
          this.log(childId, me, 'finish', Status.ON_SITE, Status.FINISHED, this.ago(30))
      })
    }

    // An order of a colleague where this engineer only collaborates.
    {
      const c = this.customer('collabOnly')
      const dev = this.device('dispenser', c.id, c.addresses[0], { labelKey: '13', installedDaysAgo: 300, location: '店铺吧台' })
      // `engineer_id` in the row overrides the default of `order()`, which would make this
      // engineer the owner. Visit, trail and request below name `o1` for the same reason.
      const id = this.order('collabOnly', { customer_id: c.id, address_id: c.addresses[0], device_id: dev, engineer_id: o1, priority: 1, create_time: this.ago(300), dispatched_at: this.ago(280), accepted_at: this.ago(120), arrived_at: this.ago(40), fault_desc: '直饮机季度服务：消毒、检测出水水质' }, c.person)
      this.w.insert('visit_records', { order_id: id, visit_no: 1, engineer_id: o1, arrived_at: this.ago(40), ...this.coords(8) })
      this.trail(id, o1, { dispatched: this.ago(280), accepted: this.ago(120), arrived: this.ago(40) })
      this.request(id, o1, { status: 'APPROVED', reason: '水质检测需要两人配合', suggested_count: 1, suggested_engineer_ids: JSON.stringify([me]), remark: '', reviewer_name: dispatcher, reviewed_time: this.ago(32), review_remark: '同意', created_time: this.ago(38) })
      // This row is the link between this engineer and the order; it bears the time of the
      // approval above.
      this.collaborator(id, me, this.ago(32))
      this.note(id, o1, 'PRIMARY', 'PROCESS', '已完成管路消毒，等待水质检测结果', [], this.ago(20))
      this.note(id, me, 'COLLABORATOR', 'SITE_PHOTO', '检测仪读数：出水 TDS 12', [img.collab[1]], this.ago(10))
    }

    // Finished and closed, this month and last month, with fees, signatures, photos and ratings.
    const finished = (role: DemoOrderRole, end: Date, row: Row, opts: { model?: keyof Catalogue['models'], noDevice?: boolean, closedAfter?: number, visit?: Row, earlier?: EarlierVisit, collaborator?: number, serial?: string } = {}): number => {
      // Builds one completed order backwards from its end and returns its id, so a caller can add
      // notes or change the device afterwards. Each role can be used once per context, as order
      // number and label both come from it.
      const c = this.customer(role)
      const e = end.getTime()
      // Counts minutes back from the end of the order, not from now: t(75) is an hour and a
      // quarter before completion.
      const t = (minutesBefore: number) => this.at(new Date(e - minutesBefore * MINUTE))
      // For an installation the age of the device is the time since the order ended, so its
      // install date falls on the completion. Fractions of a day are kept, and an end later than
      // now would count as zero. For other types the device is 600 days old.
      const dev = opts.noDevice ? null : this.device(opts.model ?? 'ro4', c.id, c.addresses[0], { labelKey: String(ROLES[role].n), installedDaysAgo: ROLES[role].type === 'INSTALL' ? Math.max(0, (this.now.getTime() - e) / DAY) : 600, changedDaysAgo: 120, serial: opts.serial })
      // Closing is capped at now: an order that ended 10 hours ago with `closedAfter` 1440 would
      // otherwise close 14 hours in the future. Without `closedAfter` it stays null and the order
      // is merely finished.
      const closed = opts.closedAfter ? this.at(new Date(Math.min(this.now.getTime(), e + opts.closedAfter * MINUTE))) : null
      // Defaults for a normal completed order. `row` is spread last, so a caller can replace any
      // of them, for example with a different signature or no site photos.
      const id = this.order(role, {
        customer_id: c.id,
        address_id: c.addresses[0],
        device_id: dev,
        priority: 1,
        create_time: t(1600),
        dispatched_at: t(1500),
        accepted_at: t(1400),
        arrived_at: t(75),
        finished_at: this.at(end),
        closed_at: closed,
        updated_at: closed ?? this.at(end),
        site_photos: JSON.stringify([img.site[0], img.site[1]]),
        customer_signature_url: img.signature[0],
        water_turned_on: 1,
        ...row,
      }, c.person)
      // An earlier visit has to lie between acceptance at 1400 and the final arrival at 75 minutes
      // before the end, with `from` larger than `to`, or the history would contradict itself.
      const first = opts.earlier
      if (first) {
        this.visit(id, 1, { arrived_at: t(first.from), ...this.coords(10), finished_at: t(first.to), result: 'NEED_REVISIT', ...first.row })
        // These entries are inserted before the dispatch and acceptance written by `trail()`
        // below. The timeline is therefore given by `created_at`, not by the order of the ids.
        this.log(id, me, 'arrive', Status.ACCEPTED, Status.ON_SITE, t(first.from))
        // A suspended visit explains itself in `remark`, a recorded one in `purpose_note`;
        // whichever is there becomes the remark of the log entry.
        this.log(id, me, first.ended, Status.ON_SITE, Status.ACCEPTED, t(first.to), String(first.row.remark ?? first.row.purpose_note ?? ''))
      }
      // The final visit becomes number 2 if there was an earlier one. `opts.visit` comes last, so
      // it can hand the visit to a colleague, as the survey below does with `engineer_id`.
      this.visit(id, first ? 2 : 1, { arrived_at: t(75), ...this.coords(9), finished_at: this.at(end), result: 'PASS', ...opts.visit })
      // `trail()` expects a missing time as undefined, so a null `closed` is converted; no close
      // entry is written then.
      this.trail(id, me, { dispatched: t(1500), accepted: t(1400), arrived: t(75), finished: this.at(end), closed: closed ?? undefined })
      // Joins 15 minutes after the final arrival, which is at 75 minutes before the end.
      if (opts.collaborator)
        this.collaborator(id, opts.collaborator, t(60))
      return id
    }

    {
      // Fees are written out by hand and not summed anywhere here, so `total_fee` must be kept
      // equal to labor plus parts: 80 + 45 = 125.
      const id = finished('finishedRepair', this.thisMonth(2, 11, 20), { priority: 2, fault_desc: '净水器底部漏水，漏水保护器频繁断水', solution: '更换进水电磁阀及快接头，试机 30 分钟无渗漏', fault_reason_code: 'LEAK', labor_fee: 80, parts_fee: 45, total_fee: 125 }, { collaborator: o2 })
      this.note(id, o2, 'COLLABORATOR', 'PROCESS', '协助更换电磁阀，已做保压测试', [img.collab[0]], this.ago(2 * 1440))
    }
    {
      // Kept in a variable because the cartridge dates below must equal the completion of the
      // order.
      const end = this.thisMonth(5, 15, 40)
      const id = finished('finishedFilter', end, { fault_desc: '客户反映出水有塑料味', solution: '更换一级复合滤芯和三级后置活性炭，冲洗 10 分钟后出水正常', labor_fee: 0, parts_fee: 268, total_fee: 268, site_photos: JSON.stringify([img.site[2]]) }, { model: 'ro3' })
      // Slots 1 and 3 are the two cartridges named in the solution text. They are found through
      // the order's device, since `finished()` returns only the order id; `pluck` yields bare ids
      // instead of row objects.
      const changed = this.w.db.prepare(`SELECT s.id FROM device_filter_slots s JOIN work_orders o ON o.device_id = s.device_id
        WHERE o.id = ? AND s.slot_index IN (1, 3) ORDER BY s.slot_index`).pluck().all(id) as number[]
      // The order records which slots were changed, as a JSON list of slot ids rather than slot
      // positions.
      this.w.db.prepare('UPDATE work_orders SET filter_slot_ids = ? WHERE id = ?').run(JSON.stringify(changed), id)
      // Replaces the dates `device()` gave these two slots, 120 days back, with the end of this
      // order. Each expiry uses the life of the cartridge's own model: 180 days from 1 March gives
      // 28 August. The ids travel as one JSON text and are unpacked by `json_each`, because a
      // single parameter cannot hold a list for IN.
      this.w.db.prepare(`UPDATE device_filter_slots SET installed_at = @at, last_change_at = @at,
        expire_at = datetime(@at, '+' || (SELECT life_days FROM filter_models f WHERE f.id = filter_model_id) || ' days')
        WHERE id IN (SELECT value FROM json_each(@ids))`).run({ at: this.at(end), ids: JSON.stringify(changed) })
    }
    // two visits: the first hands over to a colleague for the measuring, who finishes the survey
    finished('finishedSurvey', this.thisMonth(7, 10, 30), { fault_desc: '别墅中央净水+前置安装前勘察', model_id: this.cat.models.central, site_photos: '[]', customer_signature_url: null, water_turned_on: 0 }, {
      noDevice: true,
      collaborator: o1,
      earlier: { from: 1380, to: 1320, ended: 'visit-record', row: { purpose: 'SURVEY_SITE', purpose_note: '车库有安装空间，入户总阀在车库东墙，需带管径测量工具复勘', next_engineer_id: o1, photos: JSON.stringify([img.visit[0]]) } },
      visit: { engineer_id: o1, purpose: 'MEASURE', purpose_note: '入户管径 DN32，车库墙面可挂装，需预留 220V 插座', photos: JSON.stringify(img.visit) },
    })
    // On the first day of a month, yesterday is in the previous month; `thisMonth` then picks a
    // moment inside the current one, so this order still counts there.
    finished('finishedRepair2', this.thisMonth(1, 16, 5), { fault_desc: '纯水出水量明显变小', solution: 'RO 膜堵塞，冲洗膜组件并调整废水比，出水恢复正常', fault_reason_code: 'LOW_FLOW', labor_fee: 50, parts_fee: 0, total_fee: 50, customer_signature_url: img.signature[1] })
    {
      const end = this.thisMonth(4, 14, 15)
      // One serial for both the device and the order row, so the two can be matched.
      const serial = `${this.prefix}6K${this.ctx.tag}B0117`
      // `qr_code` comes from `demoBoundLabel`, while the device's label is built in `device()`
      // from the number of the role. Both must lead to the same code if one of the two is changed.
      finished('closedInstall', end, { model_id: this.cat.models.ro3, serial_no: serial, qr_code: demoBoundLabel(this.ctx.key, 'closedInstall'), location_remark: '厨房水槽下', labor_fee: 150, parts_fee: 0, total_fee: 150, score: 5, score_remark: '安装师傅很专业，讲解很细致', site_photos: JSON.stringify([img.site[0], img.site[1], img.site[2]]) }, { model: 'ro3', closedAfter: 1440, serial })
    }
    // Closed two days after its end: finished on the 12th at 10:00, closed on the 14th at 10:00.
    finished('closedMaintainLastMonth', this.lastMonth(12, 10, 0), { fault_desc: '半年一次消毒保养', solution: '完成管路消毒、水质检测，出水 TDS 9', maintain_items: JSON.stringify(['SANITIZE', 'WATER_TEST']), labor_fee: 60, parts_fee: 0, total_fee: 60, score: 4, score_remark: '服务准时，态度好' }, { closedAfter: 2 * 1440 })
    // Counted back from 17:30 on the 20th, the order was accepted on the 19th at 18:10, and the
    // first visit lasted from 19:50 to 20:40 that evening before it was suspended for parts.
    finished('closedRepairLastMonth', this.lastMonth(20, 17, 30), { fault_desc: '净水器完全不出水', solution: '更换增压泵及进水电磁阀', fault_reason_code: 'NO_WATER', labor_fee: 100, parts_fee: 120, total_fee: 220, score: 3, score_remark: '等待时间有点长，维修效果还可以' }, {
      closedAfter: 1440,
      earlier: { from: 1300, to: 1250, ended: 'suspend', row: { remark: '增压泵烧毁，需调配件后再上门', photos: JSON.stringify([img.site[3]]) } },
    })

    // Cancelled by the back office, with its device.
    {
      const c = this.customer('cancelled')
      const dev = this.device('ro4', c.id, c.addresses[0], { labelKey: '20', installedDaysAgo: 420, changedDaysAgo: 200 })
      // `updated_at` is given because the cancellation is not a stamp on this row; without it the
      // order would seem last changed at its dispatch, almost a day earlier.
      const id = this.order('cancelled', { customer_id: c.id, address_id: c.addresses[0], device_id: dev, priority: 0, create_time: this.ago(3 * 1440), dispatched_at: this.ago(3 * 1440 - 20), fault_desc: '定期更换 PP 棉和前置活性炭', cancel_reason: '客户已自行购买滤芯更换', updated_at: this.ago(2 * 1440) }, c.person)
      this.trail(id, me, { dispatched: this.ago(3 * 1440 - 20) })
      // A null user stands for the back office, as in the dispatch and close entries of `trail()`.
      this.log(id, null, 'cancel', Status.DISPATCHED, Status.CANCELLED, this.ago(2 * 1440), '客户已自行购买滤芯更换')
    }

    // Orders this engineer must not see: a colleague's, one given back to the pool, one never dispatched.
    {
      const c = this.customer('otherDispatched')
      const dev = this.device('softener', c.id, c.addresses[0], { labelKey: '81', installedDaysAgo: 500, location: '地下室设备间' })
      // Owner and trail are both `o1`, so neither the order row nor its log refers to this
      // engineer.
      const id = this.order('otherDispatched', { customer_id: c.id, address_id: c.addresses[0], device_id: dev, engineer_id: o1, priority: 1, create_time: this.ago(90), dispatched_at: this.ago(70), fault_desc: '软水机再生时漏盐水' }, c.person)
      this.trail(id, o1, { dispatched: this.ago(70) })
    }
    {
      const c = this.customer('reassigned')
      const dev = this.device('ro4', c.id, c.addresses[0], { labelKey: '82', installedDaysAgo: 650, changedDaysAgo: 100 })
      const reason = '需要电工资质，本人无法处理'
      // The row holds no dispatch or acceptance time, as the order is waiting again; those steps
      // survive only in the log. `order()` leaves the engineer null for a pending role, and
      // `reassign_from_id` remembers who gave it back. `reassign_requested_at` ends in "_at", so
      // it supplies `updated_at`.
      const id = this.order('reassigned', { customer_id: c.id, address_id: c.addresses[0], device_id: dev, priority: 2, create_time: this.ago(1600), reassign_reason: reason, reassign_requested_at: this.ago(1400), reassign_from_id: me, fault_desc: '净水器通电后跳闸' }, c.person)
      this.trail(id, me, { dispatched: this.ago(1500), accepted: this.ago(1450) })
      this.log(id, me, 'reassign', Status.ACCEPTED, Status.PENDING, this.ago(1400), reason)
    }
    {
      const c = this.customer('pool')
      const dev = this.device('ro3', c.id, c.addresses[0], { labelKey: '83', installedDaysAgo: 200, changedDaysAgo: 200 })
      // No trail here: the first entry a trail could write is the dispatch, which has not
      // happened.
      this.order('pool', { customer_id: c.id, address_id: c.addresses[0], device_id: dev, priority: 1, create_time: this.ago(45), fault_desc: '客户预约上门检查水压' }, c.person)
    }
    {
      const id = finished('finishedScrap', this.thisMonth(3, 9, 45), { fault_desc: '净水器使用多年，机身老化开裂，客户申请报废', solution: '拆除旧机并封存回收，已向客户出具报废确认单', labor_fee: 30, parts_fee: 0, total_fee: 30, site_photos: JSON.stringify([img.site[3]]) })
      // The device is created as active by `finished()` and can only be scrapped afterwards, once
      // the order that leads to it exists.
      this.w.db.prepare(`UPDATE devices SET status = 'SCRAPPED' WHERE id = (SELECT device_id FROM work_orders WHERE id = ?)`).run(id)
    }

    // the rest of the types, so that this month's completions hold every one
    finished('finishedMaintain', this.thisMonth(6, 10, 10), { fault_desc: '半年一次保养：管路消毒、水质检测', solution: '完成管路消毒与水质检测，出水 TDS 11', maintain_items: JSON.stringify(['SANITIZE', 'WATER_TEST']), labor_fee: 60, parts_fee: 0, total_fee: 60 })
    finished('closedRelocate', this.thisMonth(8, 15, 0), { fault_desc: '客户搬家，净水器移到新家厨房', solution: '旧址拆机，新址安装并试水，无渗漏', labor_fee: 120, parts_fee: 15, total_fee: 135, score: 5, score_remark: '移机很顺利，新家装得很整齐' }, { model: 'ro3', closedAfter: 1440 })
    finished('finishedUninstall', this.thisMonth(9, 11, 30), { fault_desc: '客户退租，管线机拆机退回', solution: '拆除管线机并封堵进水口，设备已带回仓库', labor_fee: 40, parts_fee: 0, total_fee: 40, customer_signature_url: img.signature[1] }, { model: 'dispenser' })
  }
}
