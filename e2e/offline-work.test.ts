/*
 * Playwright tests take an engineer's work through a network loss and check both the screen and
 * the service's database. Actions taken offline wait in a queue shown by `.outbox-bar`; once the
 * network returns they are sent, or come back as a draft when refused. Each test loads what it
 * needs while online, goes offline, acts, and then reconnects and polls the database.
 * `sendingCutShort` holds the steps shared by the two interruption tests, which differ in how they
 * take the page away.
 */
import type { Page } from '@playwright/test'
import type { ServerHandle } from './fixtures'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO_ORDERS } from '../server/seed/orders'
import { consoleCall } from './desk'
import { cameraPhotos, DEMO, dialog, draftOf, drawByTouch, expect, killRenderer, launchOnDisk, openSigned, orderId, pick, previews, storeSession, test, toast } from './fixtures'
import { FIXTURES_DIR, PICTURES } from './fixtures/pictures'

const ORDERS = DEMO_ORDERS['single@QY-SH']
const CAMERA_DIR = join(FIXTURES_DIR, '..', '..', 'test-results', 'camera')

const description = (page: Page) => page.getByPlaceholder('详细描述本次现场处理（必填）')

/**
 * Counting log rows, not just reading the order's status, is what shows an action that was applied
 * twice.
 */
function logCount(server: ServerHandle, id: number, action: string): number {
  return server.query<{ n: number }>('SELECT COUNT(*) AS n FROM work_order_logs WHERE order_id = ? AND action = ?', id, action)[0].n
}

/** The order's draft in short: its solution and how many photos it holds. */
async function draftSummary(page: Page, id: number): Promise<{ solution: string, photos: number } | null> {
  // Without a draft the `null` passes straight through, so a poll can keep comparing until the
  // draft appears.
  const draft = await draftOf(page, id)
  return draft && { solution: draft.form.solution, photos: draft.photos.length }
}

/** Three phone-camera photos, 4000 × 3000, made once (too big to commit). */
let camera: string[] = []
test.beforeAll(async ({ browser }) => {
  const files = [1, 2, 3].map(n => join(CAMERA_DIR, `offline-4000x3000-${n}.jpg`))
  // Seed and label differ from photo to photo, so the three files are not copies of one another.
  camera = await cameraPhotos(browser, files, i => ({ width: 4000, height: 3000, type: 'image/jpeg', quality: 0.9, seed: 70 + i, label: `离线 ${i + 1}` }))
})

test.describe('on-site work without a network', () => {
  test('a whole visit offline (accept, check-in, completion with three camera photos and a signature) reaches the service once when the network returns', async ({ page, server, signIn }) => {
    test.setTimeout(120_000)
    // Permission and position are set before the check-in, so no browser prompt can hold it up.
    await page.context().grantPermissions(['geolocation'])
    await page.context().setGeolocation({ latitude: 31.2304, longitude: 121.4737, accuracy: 12 })
    await signIn(page, DEMO.single)
    // The visit is made on this order; the on-site order below just opens the work and signature
    // screens so that their code is loaded.
    const id = orderId(server, ORDERS.dispatchedUrgent.orderNo)
    // online once: the list, the order's detail, and the screens the visit opens (their code, as a first visit leaves it)
    await openSigned(page, orderId(server, ORDERS.onSiteRepair.orderNo))
    await page.goto(`/order/${orderId(server, ORDERS.onSiteRepair.orderNo)}/sign`)
    await expect(page.locator('.order-sign__canvas')).toBeVisible()
    await page.goto('/orders')
    await page.locator(`.order-card[data-id="${id}"]`).tap()
    await expect(page.locator('.van-button', { hasText: '立即接单' }).first()).toBeVisible()
    // the work screen's dictionaries come ahead with the list
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some(e => e.name.includes('/api/dict/data/by-code/fault_reason')))).toBe(true)

    // The wait for the dictionary above has to come first, because the fault reason is picked
    // after the network is gone.
    await page.context().setOffline(true)
    await page.locator('.van-button', { hasText: '立即接单' }).first().tap()
    await expect(toast(page, '已保存，联网后自动提交')).toBeVisible()
    await expect(page.locator('[data-test="sync"]')).toHaveText('待同步')
    await page.locator('.van-button', { hasText: '到达打卡' }).first().tap()
    await expect(page).toHaveURL(new RegExp(`/order/${id}/work$`))
    await page.locator('.work-arrival__button').tap()
    await expect(toast(page, '已保存，联网后自动提交')).toBeVisible()
    // Two entries wait by now: the acceptance and the check-in.
    await expect(page.locator('.outbox-bar')).toHaveText('2 项待同步')

    await page.getByPlaceholder('请选择故障原因').tap()
    await pick(page, '不出水')
    await description(page).fill('更换进水电磁阀，离线完工')
    await page.locator('.van-uploader__input').setInputFiles(camera)
    await expect(previews(page)).toHaveCount(3)
    await page.getByRole('button', { name: '客户签字' }).tap()
    await expect(page).toHaveURL(new RegExp(`/order/${id}/sign$`))
    const box = (await page.locator('.order-sign__canvas').boundingBox())!
    // Eight touch points form a zigzag: x runs from 30 to 240 in steps of 30 while y alternates
    // between 50 and 140, all measured from the canvas's corner.
    await drawByTouch(await page.context().newCDPSession(page), Array.from({ length: 8 }, (_, i) => [box.x + 30 + i * 30, box.y + 50 + (i % 2) * 90] as [number, number]))
    await page.getByRole('button', { name: '提交签字' }).tap()
    await expect(page.getByRole('button', { name: '重新签字' })).toBeVisible()
    await page.getByRole('button', { name: '提交完工' }).tap()
    await expect(toast(page, '已保存，联网后自动提交')).toBeVisible()
    await expect(page).toHaveURL(/\/orders$/)
    // The query runs from the test process, which the page's offline state does not affect. A
    // status still at 20 shows that nothing has reached the service yet.
    expect(server.query('SELECT status FROM work_orders WHERE id = ?', id)[0].status).toBe(20)

    await page.context().setOffline(false)
    await expect.poll(() => server.query('SELECT status FROM work_orders WHERE id = ?', id)[0].status, { timeout: 10_000 }).toBe(40)
    await expect(page.locator('.outbox-bar')).toHaveCount(0)
    // One log row for each action: 0 would mean a lost entry, 2 an entry sent twice.
    expect([logCount(server, id, 'accept'), logCount(server, id, 'arrive'), logCount(server, id, 'finish')]).toEqual([1, 1, 1])
    const row = server.query('SELECT solution, site_photos, customer_signature_url FROM work_orders WHERE id = ?', id)[0]
    expect(row.solution).toBe('更换进水电磁阀，离线完工')
    const photos = JSON.parse(row.site_photos) as string[]
    expect(photos).toHaveLength(3)
    // Three distinct URLs rule out one photo being recorded in place of another.
    expect(new Set(photos).size).toBe(3)
    expect(row.customer_signature_url).toMatch(/^\/files\//)
    // each photo stored once, prepared as online (a camera JPEG under the pass limit goes as it is)
    const files = server.query<{ size: number }>(`SELECT size FROM files WHERE biz = 'site-photo' AND url IN (${photos.map(() => '?').join(',')})`, ...photos.map(p => new URL(p, server.origin).pathname))
    // `sort()` without a comparator orders numbers as text, so 1000000 comes before 900000. Both
    // sides are sorted the same way, so the comparison holds.
    expect(files.map(f => f.size).sort()).toEqual(camera.map(f => readFileSync(f).length).sort())
  })

  test('a completion kept offline and refused once back (the dispatcher cancelled the order meanwhile) comes back as the draft, text and photos', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const id = orderId(server, ORDERS.onSiteRepair.orderNo)
    await openSigned(page, id)
    await page.getByPlaceholder('请选择故障原因').tap()
    await pick(page, '漏水')
    await description(page).fill('更换快接头')
    await page.locator('.van-uploader__input').setInputFiles([PICTURES.jpeg, PICTURES.png])
    await expect(previews(page)).toHaveCount(2)

    await page.context().setOffline(true)
    await page.getByRole('button', { name: '提交完工' }).tap()
    await expect(toast(page, '已保存，联网后自动提交')).toBeVisible()
    await expect(page).toHaveURL(/\/orders$/)
    await expect(page.locator('.outbox-bar')).toHaveText('1 项待同步')
    // Called from the test process while the page is offline, so the order is already cancelled
    // when the queued completion arrives.
    await consoleCall(server.origin, `orders/${id}/cancel`, { reason: '客户已取消' })

    await page.context().setOffline(false)
    await expect(page.locator('.outbox-bar')).toHaveText(/^同步失败：.*已取消/, { timeout: 10_000 })
    // The refused completion must leave no trace in the order's log.
    expect(logCount(server, id, 'finish')).toBe(0)
    await page.locator('.outbox-bar').tap()
    await dialog(page).getByRole('button', { name: '去处理' }).tap()
    await expect(page).toHaveURL(new RegExp(`/order/${id}/work$`))
    await expect(toast(page, /已恢复为草稿/)).toBeVisible()
    // Polled because the draft may be written a moment after the message shows. Both the text and
    // the two photos have to return.
    await expect.poll(() => draftSummary(page, id)).toEqual({ solution: '更换快接头', photos: 2 })
    // The entry must leave the queue once it is a draft again, or the same work would exist in two
    // places.
    await expect(page.locator('.outbox-bar')).toHaveCount(0)
  })

  test('a reload in the middle of sending loses nothing and sends nothing twice', async ({ page, server, signIn }) => {
    test.setTimeout(120_000)
    const session = await signIn(page, DEMO.single)
    // The user id lets the helper count the files stored for this engineer. The reloaded page is
    // handed back to finish the sending.
    await sendingCutShort(page, server, Number(session.user.id), async () => {
      await page.reload()
      return page
    })
  })

  test('a renderer killed in the middle of sending loses nothing and sends nothing twice', async ({ server }) => {
    test.setTimeout(120_000)
    // a profile of its own, to find this page's renderer among the machine's processes
    const profile = mkdtempSync(join(tmpdir(), 'lanqiao-outbox-'))
    const context = await launchOnDisk(profile, { baseURL: server.origin })
    try {
      const session = await server.login(DEMO.single)
      // The context is launched here and not by the fixture, so the session is put into it before
      // its first page opens.
      await storeSession(context, session)
      const page = await context.newPage()
      await sendingCutShort(page, server, Number(session.user.id), async () => {
        await killRenderer(page, profile)
        // The new page opens in the same context, so it finds what the killed one had stored in
        // the profile.
        const again = await context.newPage()
        await again.goto('/orders')
        return again
      })
    }
    finally {
      // The browser is closed before its profile folder is deleted, even when the test fails.
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })
})

/**
 * A completion with the three camera photos kept offline; back online, the second photo's upload is
 * held and `cut` takes the page away while it is on its way. The page `cut` answers finishes the sending.
 */
async function sendingCutShort(page: Page, server: ServerHandle, engineerId: number, cut: () => Promise<Page>): Promise<void> {
  const id = orderId(server, ORDERS.onSiteRepair.orderNo)
  const filesOfEngineer = () => server.query<{ n: number }>(`SELECT COUNT(*) AS n FROM files WHERE user_id = ? AND biz IN ('site-photo', 'signature')`, engineerId)[0].n
  await openSigned(page, id)
  await page.getByPlaceholder('请选择故障原因').tap()
  await pick(page, '漏水')
  await description(page).fill('断点续传')
  await page.locator('.van-uploader__input').setInputFiles(camera)
  await expect(previews(page)).toHaveCount(3)
  // Taken after the photos are picked and before the completion is submitted, so the final
  // difference counts just the files stored from here on.
  const before = filesOfEngineer()

  await page.context().setOffline(true)
  await page.getByRole('button', { name: '提交完工' }).tap()
  await expect(toast(page, '已保存，联网后自动提交')).toBeVisible()
  await expect(page).toHaveURL(/\/orders$/)

  let uploads = 0
  let secondSent!: () => void
  // The executor runs at once, so `secondSent` is set before the route handler can call it, which
  // is what the `!` above relies on.
  const second = new Promise<void>(resolve => secondSent = resolve)
  await page.route('**/api/file/upload', async (route) => {
    // The first upload goes through to the service. The second is neither continued nor answered,
    // so it stays pending while the test learns that it has begun.
    if (++uploads === 2) {
      secondSent()
      return
    }
    await route.continue()
  })
  // The route is in place before the network returns, otherwise the first uploads could slip past
  // the counter.
  await page.context().setOffline(false)
  await second
  // Removed before the cut, so the uploads of the resumed sending are not intercepted.
  await page.unroute('**/api/file/upload')
  const shown = await cut()

  await expect.poll(() => server.query('SELECT status FROM work_orders WHERE id = ?', id)[0].status, { timeout: 15_000 }).toBe(40)
  await expect(shown.locator('.outbox-bar')).toHaveCount(0)
  expect(logCount(server, id, 'finish')).toBe(1)
  const row = server.query('SELECT solution, site_photos FROM work_orders WHERE id = ?', id)[0]
  expect(row.solution).toBe('断点续传')
  expect(new Set(JSON.parse(row.site_photos)).size).toBe(3)
  // three photos and the signature, each stored once
  expect(filesOfEngineer() - before).toBe(4)
}
