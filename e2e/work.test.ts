/*
 * Drives the work screen of an order in a real browser, from arrival check-in through staged
 * photos to the customer's signature, and checks each outcome both on the screen and in storage.
 * Check-ins are read back from the server's database with latestVisit, drafts from the page's own
 * database with storedDraft. Most tests enter through openWorkFromDetail and then stagePhotos,
 * which returns once the screen reports a save, so a later reload, departure or crash has
 * something to bring back. Photos are compared by hash along the whole way. The last group runs on
 * a profile kept on disk, for a killed renderer and a shrunken quota.
 */
import type { Page } from '@playwright/test'
import type { ServerHandle, StoredPhoto } from './fixtures'
import { readFileSync } from 'node:fs'
import { DEMO_ORDERS } from '../server/seed/orders'
import { banner, DEMO, dialog, draftOf, drawByTouch, expect, gcj02, killRenderer, orderId, phoneOnDisk, previewHashes, previews, sha256, storeSession, test, toast } from './fixtures'
import { PICTURES } from './fixtures/pictures'
import { installNative } from './native'

/**
 * Tests name seed orders by their state and turn the order number into a database id with orderId
 * at run time, so no id is written down here.
 */
const ORDERS = DEMO_ORDERS['single@QY-SH']

/**
 * A locator is looked up anew at each use, so the same helper can prove the button present,
 * disabled and finally gone.
 */
const arrivalButton = (page: Page) => page.locator('.work-arrival__button')

/**
 * The order matters: index 0 is the JPEG and index 1 the PNG, the order in which the tests stage
 * them, and the array comparisons check order as well as content.
 */
const FILE_HASHES = [sha256(readFileSync(PICTURES.jpeg)), sha256(readFileSync(PICTURES.png))]

interface LatestVisit { status: number, arrived_lng: number | null, arrived_lat: number | null, arrive_remark: string | null }

/**
 * The LEFT JOIN keeps the order's row even when it has no visit yet, so the status can be read
 * before a check-in, with null visit columns. With several visits the highest visit_no wins. The
 * result is undefined when no order carries the number.
 */
function latestVisit(server: ServerHandle, orderNo: string): LatestVisit | undefined {
  return server.query<LatestVisit>(
    `SELECT o.status, v.arrived_lng, v.arrived_lat, v.arrive_remark FROM work_orders o
     LEFT JOIN visit_records v ON v.order_id = o.id WHERE o.order_no = ? ORDER BY v.visit_no DESC LIMIT 1`,
    orderNo,
  )[0]
}

/** From the order's detail screen, by its main button, as an engineer gets there. */
async function openWorkFromDetail(page: Page, id: number, button: string): Promise<void> {
  // A full page load, not a step inside the app: nothing held in the page's memory survives it, so
  // whatever the work screen offers afterwards came from storage.
  await page.goto(`/order/${id}`)
  // hasText matches part of a text, and a tap on a locator with several matches fails, hence
  // first().
  await page.locator('.van-button', { hasText: button }).first().tap()
  // Left open at the end so that a query may follow; the slash before the id keeps order 17 from
  // passing for order 7.
  await expect(page).toHaveURL(new RegExp(`/order/${id}/work`))
  await expect(page.locator('.van-nav-bar__title')).toHaveText('工单作业')
}

interface StoredDraft { orderId: string, savedAt: string, signature: string, photos: StoredPhoto[] }

/** The order's record in the app's own database, photos hashed in the page. */
async function storedDraft(page: Page, id: number): Promise<StoredDraft | null> {
  // A null from draftOf passes through unchanged, which the discard test uses to tell a deleted
  // record from an empty one.
  const draft = await draftOf(page, id)
  return draft && { orderId: draft.orderId, savedAt: draft.savedAt, signature: draft.form.customerSignatureUrl, photos: draft.photos }
}

/** HH:MM in Shanghai of a stored UTC time. */
function shanghaiClock(iso: string): string {
  // The zone is fixed so that the expected text does not depend on the machine running the tests:
  // 01:05 UTC becomes 09:05.
  return new Date(iso).toLocaleTimeString('zh-CN', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hour12: false })
}

/**
 * Meant for a screen without photos: the count expected is that of the files given here, not of
 * these plus earlier ones.
 */
async function stagePhotos(page: Page, files: string[]): Promise<void> {
  await page.locator('.van-uploader__input').setInputFiles(files)
  await expect(previews(page)).toHaveCount(files.length)
  // This wait makes the helper useful: the label with a time appears after the save, so callers
  // may reload or kill the page next. It accepts any time, so a label left from an earlier save
  // would satisfy it at once.
  await expect(page.locator('.order-work__saved')).toHaveText(/^已暂存 \d{2}:\d{2}$/)
}

/**
 * Reads the size from the PNG header: 8 bytes of signature, 4 of chunk length and 4 of chunk type
 * put the width at byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(dataUrl: string): { width: number, height: number } {
  const png = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) }
}

test.describe('arrival check-in', () => {
  test('with the browser\'s fix: the server stores it in GCJ-02 and the screen moves on to the work', async ({ page, server, signIn }) => {
    await page.context().grantPermissions(['geolocation'])
    // The browser reports plain WGS-84 coordinates; the shifted pair the server should hold is
    // computed below from these same numbers.
    await page.context().setGeolocation({ latitude: 31.2304, longitude: 121.4737, accuracy: 12 })
    await signIn(page, DEMO.single)
    const order = ORDERS.acceptedMaintain
    const id = orderId(server, order.orderNo)
    await openWorkFromDetail(page, id, '到达打卡')

    await expect(page.locator('.work-status__line')).toHaveText(`${order.orderNo} · 已接单`)
    // Saving a draft belongs to the stage after arrival: the button is absent now and appears
    // below on the same screen, without a navigation.
    await expect(page.locator('.order-work__save')).toHaveCount(0)
    await page.getByPlaceholder('到场情况说明（可选）').fill('客户在家，已进门')
    await arrivalButton(page).tap()
    await expect(toast(page, '已打卡')).toBeVisible()
    await expect(page.locator('.work-status__line')).toHaveText(`${order.orderNo} · 已上门`)
    await expect(arrivalButton(page)).toHaveCount(0)
    await expect(page.locator('.order-work__save')).toBeVisible()

    // The query runs once, without polling, so it has to stay behind the waits for the toast and
    // the new status line.
    const row = latestVisit(server, order.orderNo)!
    // Longitude goes first here, unlike the latitude-first object given to setGeolocation.
    const [lng, lat] = gcj02(121.4737, 31.2304)
    expect(row).toMatchObject({ status: 30, arrive_remark: '客户在家，已进门' })
    // Six decimals allow a difference under 0.0000005 degrees, about 5 cm on the ground, so
    // unshifted coordinates would fail.
    expect(row.arrived_lng).toBeCloseTo(lng, 6)
    expect(row.arrived_lat).toBeCloseTo(lat, 6)
  })

  test('without a fix: "取消" sends nothing, "仍然打卡" checks in with null coordinates', async ({ page, server, signIn }) => {
    // With no permission granted the request for a position is refused, and the dialog must give
    // that as its reason.
    await page.context().clearPermissions()
    await signIn(page, DEMO.single)
    const order = ORDERS.acceptedRelocate
    const id = orderId(server, order.orderNo)
    await openWorkFromDetail(page, id, '到达打卡')

    await arrivalButton(page).tap()
    await expect(dialog(page).locator('.van-dialog__header')).toHaveText('未能获取位置')
    await expect(dialog(page).locator('.van-dialog__message')).toHaveText('未授予定位权限。\n是否仍要打卡？将不携带坐标。')
    await dialog(page).getByRole('button', { name: '取消' }).tap()
    await expect(dialog(page)).toBeHidden()
    // Cancelling has to release the button, or the second attempt below could not start.
    await expect(arrivalButton(page)).toBeEnabled()
    // The status is still the one from before arrival, so neither the first tap nor the cancelled
    // dialog changed the order.
    expect(latestVisit(server, order.orderNo)!.status).toBe(25)

    await arrivalButton(page).tap()
    await dialog(page).getByRole('button', { name: '仍然打卡' }).tap()
    await expect(toast(page, '已打卡（无坐标）')).toBeVisible()
    await expect(page.locator('.work-status__line')).toHaveText(`${order.orderNo} · 已上门`)
    // Unknown coordinates are stored as null, not as zeros, which would be a real place; an
    // untouched remark becomes an empty string, not null.
    expect(latestVisit(server, order.orderNo)).toMatchObject({ status: 30, arrived_lng: null, arrived_lat: null, arrive_remark: '' })
  })

  test('on the phone, a slow native fix shows the seconds waited', async ({ page, server, signIn }) => {
    // Five seconds of delay leave time to watch the counter before the fix arrives.
    await installNative(page, { plugins: ['App', 'AospGeolocation'], aosp: { delay: 5000 } })
    await signIn(page, DEMO.single)
    const order = ORDERS.acceptedMaintain
    const id = orderId(server, order.orderNo)
    await openWorkFromDetail(page, id, '到达打卡')

    await arrivalButton(page).tap()
    await expect(arrivalButton(page)).toBeDisabled()
    await expect(arrivalButton(page)).toContainText('请保持网络畅通')
    // The text changes with each second, so the assertion must catch it while it reads 3s. Its 4.5
    // s limit ends before the 5 s fix can replace the label.
    await expect(arrivalButton(page).locator('.work-arrival__main')).toHaveText('正在定位…3s', { timeout: 4500 })
    // The longer limit covers the rest of the five-second fix and the check-in request that
    // follows it.
    await expect(toast(page, '已打卡')).toBeVisible({ timeout: 10_000 })
    expect(latestVisit(server, order.orderNo)!.arrived_lng).not.toBeNull()
  })

  test('an order in another status shows only its notice', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    // Opens the address directly, since the work screen itself must turn away an order whose
    // status allows no work.
    await page.goto(`/order/${orderId(server, ORDERS.finishedRepair.orderNo)}/work`)
    await expect(page.locator('.van-empty__description')).toHaveText('当前状态「已完工」无可执行操作')
    await expect(page.locator('.order-work__save')).toHaveCount(0)
    await page.locator('.van-nav-bar__left').tap()
    await expect(page).toHaveURL(new RegExp(`/order/${orderId(server, ORDERS.finishedRepair.orderNo)}$`))
  })
})

test.describe('drafts', () => {
  test('two photos staged, the screen left and entered again: the banner with the time, "恢复" brings both back', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const id = orderId(server, ORDERS.onSiteRepair.orderNo)
    await openWorkFromDetail(page, id, '填写完工')
    await stagePhotos(page, [PICTURES.jpeg, PICTURES.png])

    await page.locator('.van-nav-bar__left').tap()
    await expect(page).toHaveURL(new RegExp(`/order/${id}$`))
    await openWorkFromDetail(page, id, '填写完工')
    // Read before anything is restored: its savedAt gives the time expected in the banner and is
    // the reference for the checks below.
    const draft = (await storedDraft(page, id))!
    await expect(banner(page)).toContainText(`检测到上次暂存的草稿（${shanghaiClock(draft.savedAt)}）`)
    // The draft is only offered so far: no photo is filled in and no save time shown until the
    // engineer accepts.
    await expect(previews(page)).toHaveCount(0)
    await expect(page.locator('.order-work__saved')).toHaveCount(0)

    // while the offer stands nothing is written over the stored draft
    await page.locator('.order-work__save').tap()
    await expect(toast(page, '请先「恢复」或「丢弃」上次草稿')).toBeVisible()
    await page.locator('.van-nav-bar__left').tap()
    await openWorkFromDetail(page, id, '填写完工')
    // An equal savedAt shows that neither the tap on save nor leaving the screen replaced the
    // record while the choice was open.
    expect((await storedDraft(page, id))!.savedAt).toBe(draft.savedAt)

    await banner(page).getByRole('button', { name: '恢复' }).tap()
    await expect(toast(page, '已恢复')).toBeVisible()
    await expect(banner(page)).toHaveCount(0)
    await expect(previews(page)).toHaveCount(2)
    expect(await previewHashes(page)).toEqual(FILE_HASHES)
    // The label takes the time of the stored draft, so a restore is not presented as a new save.
    await expect(page.locator('.order-work__saved')).toHaveText(`已暂存 ${shanghaiClock(draft.savedAt)}`)
  })

  test('a staged photo opens full screen at its place; one removed leaves the draft with the other', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const id = orderId(server, ORDERS.onSiteRepair.orderNo)
    // Counted before and after and compared with itself, so photos already on the server do not
    // disturb the result.
    const stored = () => server.query(`SELECT COUNT(*) AS n FROM files WHERE biz = 'site-photo'`)[0].n
    const before = stored()
    await openWorkFromDetail(page, id, '填写完工')
    await stagePhotos(page, [PICTURES.jpeg, PICTURES.png])
    await expect(page.getByLabel('添加现场照片')).toBeAttached()

    await previews(page).nth(1).locator('.van-uploader__preview-image').tap()
    const viewer = page.locator('.van-image-preview')
    // The second thumbnail was tapped, so the viewer must open on the second picture and not at
    // the start.
    await expect(viewer.locator('.van-image-preview__index')).toHaveText('2 / 2')
    await viewer.locator('.van-image-preview__image').nth(1).tap()
    await expect(viewer).toBeHidden()

    await previews(page).first().locator('.van-uploader__preview-delete').tap()
    await expect(previews(page)).toHaveCount(1)
    expect(await previewHashes(page)).toEqual([FILE_HASHES[1]])
    // Polled because the save after a removal comes in its own time; until then the record still
    // lists both photos. The optional chaining lets a moment without a record count as not yet
    // equal.
    await expect.poll(async () => (await storedDraft(page, id))?.photos.map(p => p.hash)).toEqual([FILE_HASHES[1]])
    // staged photos stay on the phone until the completion is sent
    expect(stored()).toBe(before)
  })

  test('a reload mid-work offers the draft, photos byte for byte', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const id = orderId(server, ORDERS.onSiteRepair.orderNo)
    await openWorkFromDetail(page, id, '填写完工')
    await stagePhotos(page, [PICTURES.jpeg, PICTURES.png])
    // Reloading skips the way out through the back arrow, so only what was saved beforehand can
    // return.
    await page.reload()

    await expect(banner(page)).toBeVisible()
    const draft = (await storedDraft(page, id))!
    expect(draft.photos.map(p => [p.status, p.type, p.hash])).toEqual([
      ['pending', 'image/jpeg', FILE_HASHES[0]],
      ['pending', 'image/png', FILE_HASHES[1]],
    ])
    // The shape of a photo id: p_, digits, an underscore and one to six lowercase base-36
    // characters, so p_123_a9 passes and p_123_ does not.
    expect(draft.photos.every(p => /^p_\d+_[0-9a-z]{1,6}$/.test(p.id))).toBe(true)
    await banner(page).getByRole('button', { name: '恢复' }).tap()
    await expect(previews(page)).toHaveCount(2)
    expect(await previewHashes(page)).toEqual(FILE_HASHES)
  })

  test('"丢弃" deletes the stored draft', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const id = orderId(server, ORDERS.onSiteRepair.orderNo)
    await openWorkFromDetail(page, id, '填写完工')
    await stagePhotos(page, [PICTURES.png])
    await page.reload()

    await banner(page).getByRole('button', { name: '丢弃' }).tap()
    await expect(toast(page, '已丢弃草稿')).toBeVisible()
    await expect(banner(page)).toHaveCount(0)
    await expect(page.locator('.order-work__saved')).toHaveCount(0)
    // The record itself is gone, so a later visit finds nothing to offer.
    expect(await storedDraft(page, id)).toBeNull()
  })

  test('the signature drawn by touch comes back to the work screen, which restores the draft without a banner', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const id = orderId(server, ORDERS.onSiteRepair.orderNo)
    await openWorkFromDetail(page, id, '填写完工')
    await stagePhotos(page, [PICTURES.jpeg, PICTURES.png])

    await page.getByRole('button', { name: '客户签字' }).tap()
    await expect(page).toHaveURL(new RegExp(`/order/${id}/sign$`))
    const submit = page.getByRole('button', { name: '提交签字' })
    const pad = page.locator('.order-sign__canvas')
    await expect(page.locator('.order-sign__placeholder')).toHaveText('请客户在此签字')
    await expect(submit).toBeDisabled()
    // A canvas has two sizes: the pixels it stores (w, h) and the box it fills on the page (cw,
    // ch). At a device pixel ratio of 3 the first must be three times the second, or the signature
    // would be blurred.
    const size = await pad.evaluate((c: HTMLCanvasElement) => ({ w: c.width, h: c.height, cw: c.getBoundingClientRect().width, ch: c.getBoundingClientRect().height, dpr: devicePixelRatio }))
    expect(size.dpr).toBe(3)
    // the drawing surface is the whole 220 px pad, its dashed frame included
    expect(size.ch).toBe(220)
    expect(size.h).toBe(660)
    // Rounded because the box may have a fractional width while a canvas holds whole pixels.
    expect(size.w).toBe(Math.round(size.cw * 3))
    expect(size.h).toBe(Math.round(size.ch * 3))

    // Touch points are given in viewport coordinates, so each one is an offset from the pad's
    // corner.
    const box = (await pad.boundingBox())!
    const cdp = await page.context().newCDPSession(page)
    // a tap is no ink
    await drawByTouch(cdp, [[box.x + 40, box.y + 40]])
    await expect(submit).toBeDisabled()
    const scrollBefore = await page.evaluate(() => window.scrollY)
    // A zigzag of 12 points, x running from 30 to 272 and y switching between 60 and 140 inside
    // the pad. Its 80 px vertical moves would scroll the page if the pad let the touches through,
    // which the scroll comparison below would show.
    await drawByTouch(cdp, Array.from({ length: 12 }, (_, i) => [box.x + 30 + i * 22, box.y + 60 + (i % 2) * 80] as [number, number]))
    await expect(submit).toBeEnabled()
    await expect(page.locator('.order-sign__placeholder')).toHaveCount(0)
    expect(await page.evaluate(() => window.scrollY)).toBe(scrollBefore)

    // Clearing must bring back the blank state entirely, including the block on submitting, so the
    // next stroke starts from nothing.
    await page.getByRole('button', { name: '清除' }).tap()
    await expect(submit).toBeDisabled()
    await expect(page.locator('.order-sign__placeholder')).toBeVisible()
    await drawByTouch(cdp, [[box.x + 50, box.y + 50], [box.x + 200, box.y + 150], [box.x + 300, box.y + 60]])
    await submit.tap()

    // The address carries just the name of a sessionStorage entry, not the image; the colon may
    // come plain or percent-encoded.
    await expect(page).toHaveURL(new RegExp(`/order/${id}/work\\?signature=sst(:|%3A)sign_${id}&t=\\d+$`))
    const stored = await page.evaluate(key => sessionStorage.getItem(key), `sign_${id}`)
    expect(stored).toMatch(/^data:image\/png;base64,/)
    // The exported picture keeps the stored pixels of the canvas, not the three times smaller size
    // seen on the page.
    expect(pngSize(stored!)).toEqual({ width: size.w, height: size.h })
    await expect(page.locator('.work-signature__image img')).toHaveAttribute('src', stored!)
    await expect(page.getByRole('button', { name: '重新签字' })).toBeVisible()
    await expect(previews(page)).toHaveCount(2)
    await expect(banner(page)).toHaveCount(0)
    expect(await previewHashes(page)).toEqual(FILE_HASHES)
    // the next automatic save stores the signature with the photos
    await expect.poll(async () => (await storedDraft(page, id))?.signature).toBe(stored)

    // back from the pad without signing: the same draft comes with the banner, the signature in it
    await page.getByRole('button', { name: '重新签字' }).tap()
    // Cancelling returns to the work address without a signature parameter, and on that path the
    // draft is offered by the banner instead of being restored unasked.
    await page.getByRole('button', { name: '取消' }).tap()
    await expect(page).toHaveURL(new RegExp(`/order/${id}/work$`))
    await expect(banner(page)).toBeVisible()
  })
})

test.describe('with a profile on disk', () => {
  // Storage here lies in a profile on disk, and the tests open pages of their own in its context,
  // so a second page can look for what a dead one saved.
  const phone = phoneOnDisk()

  /** A signed-in page of the persistent profile on the order's work screen. */
  async function openWork(server: ServerHandle, id: number, page?: Page): Promise<Page> {
    // The session goes into the context before the navigation, so the work screen opens already
    // signed in.
    await storeSession(phone.context, await server.login(DEMO.single))
    // The quota test passes a page it has prepared; otherwise a new one is opened.
    page ??= await phone.context.newPage()
    await page.goto(`${server.origin}/order/${id}/work`)
    return page
  }

  test('a crash of the page right after a save loses nothing that was saved', async ({ server }) => {
    const id = orderId(server, ORDERS.onSiteRepair.orderNo)
    const page = await openWork(server, id)
    await stagePhotos(page, [PICTURES.jpeg, PICTURES.png])

    // Page.crash through CDP wedges this Chromium's browser process: kill the page's renderer instead, as a crash would
    await killRenderer(page, phone.profile)

    // The killed page cannot be used again. A new one in the same context shares its session, so
    // no second sign-in is needed.
    const again = await phone.context.newPage()
    await again.goto(`${server.origin}/order/${id}/work`)
    await expect(banner(again)).toBeVisible()
    expect((await storedDraft(again, id))!.photos.map(p => p.hash)).toEqual(FILE_HASHES)
    await banner(again).getByRole('button', { name: '恢复' }).tap()
    await expect(previews(again)).toHaveCount(2)
    expect(await previewHashes(again)).toEqual(FILE_HASHES)
  })

  test('a quota too small for the photos: a failure toast, and the earlier draft stays', async ({ server }) => {
    const id = orderId(server, ORDERS.onSiteRepair.orderNo)
    const page = await phone.context.newPage()
    // the database takes its quota when it opens: shrink it before the app starts
    const cdp = await phone.context.newCDPSession(page)
    // The limit must lie between the two cases: the PNG alone has to fit in 200,000 bytes, and the
    // JPEG added to it must not.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin, quotaSize: 200_000 })
    await openWork(server, id, page)
    await stagePhotos(page, [PICTURES.png])
    const earlier = (await storedDraft(page, id))!

    // Set directly, not through stagePhotos, which would wait for a successful save that must not
    // happen here.
    await page.locator('.van-uploader__input').setInputFiles([PICTURES.jpeg])
    await expect(page.locator('.van-toast--fail')).toBeVisible()
    const after = (await storedDraft(page, id))!
    // Same time and same single photo: the failed write left the earlier record whole instead of
    // replacing part of it.
    expect(after.savedAt).toBe(earlier.savedAt)
    expect(after.photos.map(p => p.hash)).toEqual([FILE_HASHES[1]])
  })
})
