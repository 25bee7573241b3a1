/*
 * Completes an installation, a batch of devices and a survey visit through the phone screens, then
 * compares the server's rows with what was entered. The installation launches its own browser,
 * because the fake camera's file is named by a launch argument; the test steers the camera by
 * overwriting that one file between scans. The other two work on the fixture's page. Each provokes
 * the form's refusals first, so the later success also shows that a refused submit left the form
 * usable.
 */
import type { Browser, Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO_ORDERS, DEMO_QR_LABELS, demoBoundLabel } from '../server/seed/orders'
import { DEMO, expect, openSigned, orderId, orderRow, stagePhotos, storeSession, test, toast } from './fixtures'
import { writeCodeClip } from './fixtures/codeClip'
import { PICTURES } from './fixtures/pictures'

const ORDERS = DEMO_ORDERS['single@QY-SH']
const SERIAL = 'QY6K2412A0517'
/**
 * `BOUND` has to be refused when scanned and `FREE` accepted. The batch test takes index 5 of the
 * same free list, so the two tests do not claim the same label.
 */
const BOUND = demoBoundLabel('single@QY-SH', 'closedInstall')
const FREE = DEMO_QR_LABELS['QY-SH'].free[3]

const sheet = (page: Page) => page.locator('.qr-sheet')

test.describe('an installation whose codes are read by the camera', () => {
  let browser: Browser
  let dir = ''
  let clip = ''

  test.beforeAll(async ({ playwright, launchOptions }) => {
    dir = mkdtempSync(join(tmpdir(), 'lanqiao-install-'))
    clip = join(dir, 'camera.y4m')
    // The launch fixes only the path, not the content, so this first clip holds the serial number
    // and later clips replace it in place.
    writeCodeClip(clip, { kind: 'code128', text: SERIAL })
    browser = await playwright.chromium.launch({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
    })
  })
  test.afterAll(async () => {
    // The optional call covers a launch that failed in `beforeAll`; the folder still has to go.
    // The browser closes first, as it may be reading the clip.
    await browser?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  test('the serial number as a Code 128, the label as a QR code; a bound label is refused; the server records the device and binds the label', async ({ server }) => {
    const session = await server.login(DEMO.single)
    const id = orderId(server, ORDERS.dispatchedInstall.orderNo)
    // Accepting and arriving go over REST, in that order, so that the page opens on an order ready
    // to be completed and the test spends its time on the form.
    await server.api('POST', `/api/workorder/${id}/accept`, { token: session.token })
    await server.api('POST', `/api/workorder/${id}/arrive`, { token: session.token, body: { lng: null, lat: null, remark: '' } })

    // This context belongs to the browser launched above, so the phone's traits are spelled out
    // here. `hasTouch` is required: Playwright's `tap` throws in a context without it.
    const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    // Granted up front, since nothing in the test could answer a permission prompt.
    await context.grantPermissions(['camera'], { origin: server.origin })
    // The session goes in by an init script, which runs only in documents loaded after it is
    // added, so this has to come before the first navigation.
    await storeSession(context, session)
    const page = await context.newPage()
    await openSigned(page, id)

    await expect(page.getByText('新装建档')).toBeVisible()
    // The description that a repair requires has no field on an installation, which is why
    // `solution` is expected to be null in the row below.
    await expect(page.getByPlaceholder('详细描述本次现场处理（必填）')).toHaveCount(0)
    await stagePhotos(page, [PICTURES.jpeg])
    // Submitted with a photo but no serial number, so the refusal can be put down to the missing
    // number.
    await page.getByRole('button', { name: '提交完工' }).tap()
    await expect(toast(page, '新装工单必须填写序列号')).toBeVisible()

    await page.getByLabel('扫描序列号').tap()
    await expect(sheet(page)).toContainText('扫描序列号 / 条码')
    // The value has to come out of decoded video frames, hence a wait far longer than for an
    // ordinary screen change.
    await expect(page.getByPlaceholder('设备机身序列号（必填）')).toHaveValue(SERIAL, { timeout: 20_000 })
    await expect(toast(page, '已识别')).toBeVisible()
    await expect(sheet(page)).toBeHidden()

    // the camera file is read again at every opening
    writeCodeClip(clip, { kind: 'qrcode', text: BOUND })
    await page.getByLabel('扫描二维码标签').tap()
    await expect(sheet(page)).toContainText('扫描二维码标签')
    // A refused label closes the sheet just as an accepted one does, so the empty field checked
    // below is what tells the two apart.
    await expect(toast(page, '该二维码标签已绑定设备')).toBeVisible({ timeout: 20_000 })
    await expect(sheet(page)).toBeHidden()
    await expect(page.getByPlaceholder('输入或扫描标签ID，可留空')).toHaveValue('')

    writeCodeClip(clip, { kind: 'qrcode', text: FREE })
    await page.getByLabel('扫描二维码标签').tap()
    await expect(page.getByPlaceholder('输入或扫描标签ID，可留空')).toHaveValue(FREE, { timeout: 20_000 })
    await page.getByPlaceholder('如：厨房水槽下').fill('厨房水槽下')
    // The switch is found through the text of its cell, as the form holds several cells of the
    // same class. Turning it on is what becomes `water_turned_on: 1` in the row.
    await page.locator('.van-cell', { hasText: '当场是否通水使用' }).locator('.van-switch').tap()

    await page.getByRole('button', { name: '提交完工' }).tap()
    await expect(toast(page, '已提交完工')).toBeVisible()
    await expect(page).toHaveURL(/\/orders$/)

    const row = orderRow(server, id)
    // 40 is the status a completed order has throughout these tests. The two nulls show that an
    // installation stores no repair or maintenance fields.
    expect(row).toMatchObject({ status: 40, solution: null, maintain_items: null, serial_no: SERIAL, qr_code: FREE, location_remark: '厨房水槽下', water_turned_on: 1 })
    const device = server.query('SELECT * FROM devices WHERE id = ?', row.device_id)[0]
    expect(device).toMatchObject({ serial_no: SERIAL, qr_label_code: FREE, location_remark: '厨房水槽下', status: 'ACTIVE', customer_id: row.customer_id })
    // The install date is the finish time cut to 16 characters; in a text shaped YYYY-MM-DD
    // HH:MM:SS that ends with the minutes.
    expect(device.install_date).toBe(row.finished_at.slice(0, 16))
    // The link is checked from the label's side too: the device names the label, and the label
    // names the same device.
    expect(server.query('SELECT status, device_id FROM qr_labels WHERE code = ?', FREE)[0]).toEqual({ status: 1, device_id: row.device_id })
    await context.close()
  })
})

test.describe('a batch installation', () => {
  test('three devices, one finished already, one entered and one skipped: the server finishes one and sends the skipped one back to the pool', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const id = orderId(server, ORDERS.batch.orderNo)
    // Sorting by id is meant to line the rows up with the panels: `second` is the device entered
    // in panel 1 and `third` the one skipped in panel 2. `first` is kept whole for a later
    // comparison.
    const [first, second, third] = server.query('SELECT * FROM work_orders WHERE parent_id = ? ORDER BY id', id)
    await openSigned(page, id)

    const figures = page.locator('.work-batch__figure strong')
    // The figures count finished, skipped and all devices: one was finished earlier, none is
    // skipped yet, three in total.
    await expect(figures).toHaveText(['1', '0', '3'])
    const panels = page.locator('.van-collapse-item')
    await expect(panels).toHaveCount(3)
    await expect(panels.nth(0)).toContainText('已完工')
    await expect(panels.nth(1)).toContainText('未填写')
    const submit = page.locator('.wf-submit .van-button')
    await expect(submit).toHaveText('提交（完工 1 台）')
    await stagePhotos(page, [PICTURES.jpeg, PICTURES.png])
    await submit.tap()
    // Two devices are still empty, but the message names only one, so the check reports the first
    // it meets and passes over the finished device.
    await expect(toast(page, '「2号机」请填写序列号或开启「暂不安装」')).toBeVisible()

    // the finished one reads only
    await panels.nth(0).locator('.van-collapse-item__title').tap()
    await expect(panels.nth(0)).toContainText('该台已完工建档')
    await expect(panels.nth(0).locator('input')).toHaveCount(0)

    const two = panels.nth(1)
    await two.getByPlaceholder('设备机身序列号（必填）').fill('SN-B-0002')
    await two.getByPlaceholder('输入或扫描标签ID，可留空').fill(DEMO_QR_LABELS['QY-SH'].free[5])
    await two.getByPlaceholder('如：厨房水槽下').fill('三楼会议室')
    await expect(two.locator('.work-batch__badge')).toHaveCount(0)
    const three = panels.nth(2)
    // A serial number is typed before the switch is turned on, to show that skipping wins over a
    // device that already looks filled in.
    await three.getByPlaceholder('设备机身序列号（必填）').fill('typed-then-skipped')
    await three.locator('.van-cell', { hasText: '本台暂不安装' }).locator('.van-switch').tap()
    await expect(three).toContainText('跳过后该设备将脱离本批次，转为独立工单回到派单池，由调度重新安排。')
    await expect(three.locator('.work-batch__badge')).toHaveText('跳过')
    // One finished earlier plus the one just entered makes 2, the skipped one makes 1, and the
    // total stays 3.
    await expect(figures).toHaveText(['2', '1', '3'])
    await expect(submit).toHaveText('提交（完工 2 台，跳过 1 台）')

    await submit.tap()
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('部分跳过')
    await expect(dialog).toContainText('有 1 台标记为暂不安装，提交后将脱离批次转为独立工单回到派单池。确认提交？')
    await dialog.getByRole('button', { name: '再想想' }).tap()
    await expect(dialog).toBeHidden()
    // Backing out of the dialog must send nothing, so the parent still has the status it had
    // before the submit.
    expect(orderRow(server, id).status).toBe(30)
    await submit.tap()
    await dialog.getByRole('button', { name: '确认提交' }).tap()
    await expect(toast(page, '批量安装已提交')).toBeVisible()
    await expect(page).toHaveURL(/\/orders$/)

    const parent = orderRow(server, id)
    // The count drops from 3 to 2, because the skipped device no longer belongs to the batch.
    expect(parent).toMatchObject({ status: 40, device_count: 2 })
    expect(JSON.parse(parent.site_photos)).toHaveLength(2)
    expect(parent.customer_signature_url).toMatch(/\/files\/\d+\/\w+\.png$/)
    // The whole row is compared, so a change to any column of the device finished earlier would
    // fail here.
    expect(orderRow(server, first.id)).toEqual(first)
    const done = orderRow(server, second.id)
    expect(done).toMatchObject({ status: 40, parent_id: id, serial_no: 'SN-B-0002', location_remark: '三楼会议室' })
    expect(server.query('SELECT serial_no, qr_label_code FROM devices WHERE id = ?', done.device_id)[0]).toEqual({ serial_no: 'SN-B-0002', qr_label_code: DEMO_QR_LABELS['QY-SH'].free[5] })
    // The skipped device becomes an order of its own: no parent, no engineer, no device, and
    // status 10, the dispatch pool the panel's text spoke of.
    expect(orderRow(server, third.id)).toMatchObject({ status: 10, parent_id: null, engineer_id: null, device_id: null })
  })
})

test.describe('a survey visit', () => {
  test('purpose, what was found and two photos: one visit record with both files, the order back with the dispatcher', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const id = orderId(server, ORDERS.survey.orderNo)
    // The form is opened directly, without `openSigned`, since a survey asks for no customer
    // signature.
    await page.goto(`/order/${id}/work`)
    await expect(page.getByText('勘查记录')).toBeVisible()
    await expect(page.getByText('客户签字')).toHaveCount(0)
    await expect(page.locator('.order-work__save')).toBeVisible()

    const submit = page.getByRole('button', { name: '提交本次上门' })
    await submit.tap()
    await expect(toast(page, '请选择本次目的')).toBeVisible()
    await page.getByPlaceholder('请选择').tap()
    await page.locator('.van-popup--bottom .van-picker .van-picker-column__item', { hasText: '测量尺寸/管路' }).tap()
    // Tapping an entry only moves the picker; the confirm button is what writes the choice into
    // the field.
    await page.locator('.van-popup--bottom .van-picker__confirm').tap()
    await expect(page.getByLabel('本次目的')).toHaveValue('测量尺寸/管路')
    await submit.tap()
    // The note is still empty at this point, yet the form asks for photos, so a missing note does
    // not hold the submit back before them.
    await expect(toast(page, '请上传相关照片')).toBeVisible()
    await page.getByPlaceholder('本次做了什么、现场情况、发现的问题').fill('地下室排水位置已确认，需加装地漏')
    await stagePhotos(page, [PICTURES.jpeg, PICTURES.png])
    await submit.tap()
    await expect(toast(page, '已提交，等待调度安排')).toBeVisible()
    await expect(page).toHaveURL(/\/orders$/)

    // The highest visit number is the visit just submitted, whatever earlier visits the order has.
    const visit = server.query('SELECT * FROM visit_records WHERE order_id = ? ORDER BY visit_no DESC LIMIT 1', id)[0]
    expect(visit).toMatchObject({ purpose: 'MEASURE', purpose_note: '地下室排水位置已确认，需加装地漏' })
    expect(visit.finished_at).not.toBeNull()
    const photos = JSON.parse(visit.photos) as string[]
    expect(photos).toHaveLength(2)
    const files = server.query(`SELECT biz, mime FROM files WHERE url IN (?, ?) ORDER BY id`, ...photos.map(u => new URL(u, server.origin).pathname))
    // Both are JPEG although the second picture picked was a PNG, as the app re-encodes it before
    // the upload.
    expect(files).toEqual([{ biz: 'site-photo', mime: 'image/jpeg' }, { biz: 'site-photo', mime: 'image/jpeg' }])
    // A survey visit does not complete the order: it ends at 25, not 40.
    expect(orderRow(server, id).status).toBe(25)
  })
})
