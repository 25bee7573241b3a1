/*
 * Completes single orders on the phone's work form and checks the result in the server's database
 * and data folder, not just on the screen. The first group covers a repair, a filter change and a
 * relocation that go through. The second breaks a request on purpose, by way of a Playwright
 * route, at an upload, at the answer to the completion or at the token check, and then shows that
 * a retry finishes the order with nothing lost or stored twice. Uploads come before the finish
 * request, and the draft remembers which photos already went up.
 */
import type { Page } from '@playwright/test'
import type { ServerHandle } from './fixtures'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { DEMO_ORDERS } from '../server/seed/orders'
import { DEMO, draftOf, expect, openSigned, orderId, orderRow, pick, previews, sha256, signByTouch, signInByHand, stagePhotos, test, toast } from './fixtures'
import { PICTURES } from './fixtures/pictures'

const ORDERS = DEMO_ORDERS['single@QY-SH']

const submitButton = (page: Page, name: string | RegExp = '提交完工') => page.getByRole('button', { name })

/** A stored file by the address the app sent, with its bytes from the data folder. */
function storedFile(server: ServerHandle, url: string): { biz: string, mime: string, userId: number, bytes: Buffer } {
  // The origin serves only as a base for a relative address; an absolute one keeps its own, and
  // the pathname is the same either way.
  const path = new URL(url, server.origin).pathname
  // The tenant's id is the folder name on disk: a file `a.jpg` of tenant 3 is read from
  // `files/3/a.jpg` under the data folder.
  const row = server.query('SELECT f.*, t.id AS tenant FROM files f JOIN tenants t ON t.id = f.tenant_id WHERE f.url = ?', path)[0]
  // Checked before `row` is used, so an address without a record fails with its path in the
  // message and not with a type error.
  expect(row, `a stored file at ${path}`).toBeTruthy()
  return { biz: row.biz, mime: row.mime, userId: row.user_id, bytes: readFileSync(join(server.dataDir, 'files', String(row.tenant), row.name)) }
}

test.describe('one order, completed on site', () => {
  test('a repair, the whole road: accept, check in, fault, description, two photos, fees, signature by touch; the server has every field and both files', async ({ page, server, signIn }) => {
    await page.context().grantPermissions(['geolocation'])
    // Both the permission and a position have to be in place before the check-in further down,
    // which is when the page may ask for them.
    await page.context().setGeolocation({ latitude: 31.2304, longitude: 121.4737, accuracy: 12 })
    await signIn(page, DEMO.single)
    const id = orderId(server, ORDERS.dispatchedUrgent.orderNo)

    await page.goto(`/order/${id}`)
    await page.locator('.van-button', { hasText: '立即接单' }).first().tap()
    await expect(toast(page, '已接单')).toBeVisible()
    // On the order's page this button only leads to the work form; the check-in itself is the tap
    // on the arrival button there.
    await page.locator('.van-button', { hasText: '到达打卡' }).first().tap()
    await expect(page).toHaveURL(new RegExp(`/order/${id}/work$`))
    await page.locator('.work-arrival__button').tap()
    await expect(toast(page, '已打卡')).toBeVisible()

    await expect(page.getByText('故障原因（必选）')).toBeVisible()
    // The installation's section must not appear on a repair.
    await expect(page.getByText('新装建档')).toHaveCount(0)
    await page.getByPlaceholder('请选择故障原因').tap()
    await pick(page, '不出水')
    await expect(page.getByPlaceholder('请选择故障原因')).toHaveValue('不出水')

    // The form is submitted too early twice. With only the fault chosen it asks for the
    // description; once text, photos and fees are in, the signature is the one thing left to ask
    // for.
    await submitButton(page).tap()
    await expect(toast(page, '请填写处理方案')).toBeVisible()
    await page.getByPlaceholder('详细描述本次现场处理（必填）').fill('更换进水电磁阀，试机 30 分钟无渗漏')
    await stagePhotos(page, [PICTURES.jpeg, PICTURES.png])
    const fees = page.getByPlaceholder('元')
    await fees.nth(0).fill('80')
    await fees.nth(1).fill('12.5')
    // 80 + 12.5 = 92.5, shown with two decimals; the same sum is expected as `total_fee` in the
    // stored row.
    await expect(page.locator('.wf-fee-total')).toContainText('¥ 92.50')
    await submitButton(page).tap()
    await expect(toast(page, '请先让客户签字')).toBeVisible()

    // Signing leaves the form, so what was typed has to survive in the draft. The returned data
    // URL is kept to compare with the stored file.
    const signature = await signByTouch(page, id)
    // the form came back from the draft with everything typed
    await expect(page.getByPlaceholder('详细描述本次现场处理（必填）')).toHaveValue('更换进水电磁阀，试机 30 分钟无渗漏')
    await expect(previews(page)).toHaveCount(2)
    await submitButton(page).tap()
    await expect(toast(page, '已提交完工')).toBeVisible()
    await expect(page).toHaveURL(/\/orders$/)

    const row = orderRow(server, id)
    expect(row).toMatchObject({ status: 40, solution: '更换进水电磁阀，试机 30 分钟无渗漏', fault_reason_code: 'NO_WATER', labor_fee: 80, parts_fee: 12.5, total_fee: 92.5, maintain_items: null, serial_no: null })
    const photos = JSON.parse(row.site_photos) as string[]
    expect(photos).toHaveLength(2)
    // The stored list keeps the order in which the photos were staged, so the first is the JPEG
    // and the second the PNG.
    const [jpeg, png] = photos.map(u => storedFile(server, u))
    // a small JPEG goes as picked; the PNG is re-encoded as a JPEG
    expect(sha256(jpeg.bytes)).toBe(sha256(readFileSync(PICTURES.jpeg)))
    expect([jpeg.biz, jpeg.mime, png.biz, png.mime]).toEqual(['site-photo', 'image/jpeg', 'site-photo', 'image/jpeg'])
    // Each file must belong to the engineer on the order, not merely exist.
    expect([jpeg.userId, png.userId]).toEqual([row.engineer_id, row.engineer_id])
    const sign = storedFile(server, row.customer_signature_url)
    expect(sign).toMatchObject({ biz: 'signature', mime: 'image/png' })
    // Everything up to the comma is the data URL's header; the rest is base64, and its decoded
    // bytes must equal the stored file exactly.
    expect(sign.bytes.equals(Buffer.from(signature.slice(signature.indexOf(',') + 1), 'base64'))).toBe(true)
    // A completed order leaves neither its signature in the session storage nor its draft, so
    // nothing of it can turn up in a later visit to the form.
    expect(await page.evaluate(key => sessionStorage.getItem(key), `sign_${id}`)).toBeNull()
    expect(await draftOf(page, id)).toBeNull()
  })

  test('a filter change with two slots ticked, one by its row and one by its box', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const id = orderId(server, ORDERS.onSiteFilter.orderNo)
    const deviceId = orderRow(server, id).device_id
    // Sorted by slot index to match the rows on the screen: `slots[2]` is the slot behind
    // `rows.nth(2)`.
    const slots = server.query<{ id: number, slot_index: number }>('SELECT id, slot_index FROM device_filter_slots WHERE device_id = ? ORDER BY slot_index', deviceId)
    await openSigned(page, id)

    await expect(page.getByText('更换说明')).toBeVisible()
    const rows = page.locator('.wf-section', { hasText: '更换槽位' }).locator('.van-cell')
    await expect(rows).toHaveCount(slots.length)
    // The space after `#1` keeps a slot numbered 10 or higher from matching.
    await expect(rows.first()).toContainText(/^#1 /)
    await stagePhotos(page, [PICTURES.jpeg])
    await submitButton(page).tap()
    await expect(toast(page, '换芯工单必须选择槽位')).toBeVisible()
    await rows.nth(2).tap()
    // The box lies inside the row, so a tap handled by both would tick and untick the slot at
    // once. The count of 2 below shows that each tap toggled once.
    await rows.nth(0).locator('.van-checkbox').tap()
    await expect(rows.locator('.van-checkbox__icon--checked')).toHaveCount(2)
    await submitButton(page).tap()
    await expect(page).toHaveURL(/\/orders$/)

    const row = orderRow(server, id)
    expect(row.status).toBe(40)
    // Submitting without a description is allowed here, and it is stored as an empty text, not as
    // null.
    expect(row.solution).toBe('')
    // The ids keep the order of the taps, third row first, and not the order of the slots.
    expect(JSON.parse(row.filter_slot_ids)).toEqual([slots[2].id, slots[0].id])
    const renewed = server.query('SELECT id FROM device_filter_slots WHERE device_id = ? AND last_change_at = ?', deviceId, row.finished_at).map(r => r.id)
    // The query has no order of its own, so both sides are sorted; the default sort compares as
    // text, which does no harm when both sides use it.
    expect(renewed.sort()).toEqual([slots[0].id, slots[2].id].sort())
  })

  test('a relocation opens with its pre-chosen address and moves the device there', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const id = orderId(server, ORDERS.onSiteRelocate.orderNo)
    // Read before the completion, for the target address chosen in advance and the device that has
    // to move to it.
    const before = orderRow(server, id)
    const target = server.query('SELECT * FROM customer_addresses WHERE id = ?', before.target_address_id)[0]
    await openSigned(page, id)

    await expect(page.getByText('搬迁参数')).toBeVisible()
    // The field shows the address label in square brackets, escaped here because brackets have a
    // meaning in a pattern; the rest of the address is left open.
    await expect(page.getByLabel('新地址')).toHaveValue(new RegExp(`^\\[${target.label}\\] `))
    await page.getByPlaceholder('详细描述本次现场处理（必填）').fill('拆机移装到新家厨房，试机正常')
    await stagePhotos(page, [PICTURES.jpeg])
    await submitButton(page).tap()
    await expect(toast(page, '已提交完工')).toBeVisible()
    await expect(page).toHaveURL(/\/orders$/)

    expect(orderRow(server, id)).toMatchObject({ status: 40, target_address_id: target.id, solution: '拆机移装到新家厨房，试机正常' })
    // The order alone is not enough: the device's own address must now be the target.
    expect(server.query('SELECT address_id FROM devices WHERE id = ?', before.device_id)[0].address_id).toBe(target.id)
  })
})

test.describe('faults that lose nothing', () => {
  test('an upload failing on the second of three photos keeps the rest pending; the next submit uploads only those two', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const id = orderId(server, ORDERS.onSiteRepair.orderNo)
    await openSigned(page, id)
    await page.getByPlaceholder('请选择故障原因').tap()
    await pick(page, '漏水')
    await page.getByPlaceholder('详细描述本次现场处理（必填）').fill('更换快接头')
    await stagePhotos(page, [PICTURES.jpeg, PICTURES.png, PICTURES.rotatedJpeg])

    const uploads: string[] = []
    await page.route('**/api/file/upload', async (route) => {
      // Latin-1 turns every byte into one character, so the multipart body can be searched as text
      // although it carries picture data.
      const body = route.request().postDataBuffer()!.toString('latin1')
      // In a multipart body a field's value follows its header after an empty line and ends at the
      // next carriage return, which is what the group captures.
      const biz = /name="biz"\r\n\r\n([^\r]*)/.exec(body)?.[1] ?? ''
      uploads.push(biz)
      // The current upload is already in the list, so the count is 2 for the second photo alone.
      // Retries count 3 and 4 and go through.
      if (biz === 'site-photo' && uploads.filter(b => b === 'site-photo').length === 2)
        return route.fulfill({ status: 502, contentType: 'text/html', body: '<html>bad gateway</html>' })
      return route.continue()
    })
    let finishes = 0
    // Counts the completions sent, to prove that a failed upload stops the submit before that
    // request.
    page.on('request', (req) => {
      if (req.url().endsWith(`/api/workorder/${id}/finish`))
        finishes++
    })

    await submitButton(page).tap()
    await expect(toast(page, '照片上传失败：服务异常（502）')).toBeVisible()
    // The third photo was never tried: the first failure ends the round.
    expect(uploads).toEqual(['site-photo', 'site-photo'])
    expect(finishes).toBe(0)
    expect(orderRow(server, id).status).toBe(30)
    // the draft keeps the first as uploaded and the other two as pending
    await expect.poll(async () => (await draftOf(page, id))?.photos.map(p => p.status)).toEqual(['uploaded', 'pending', 'pending'])

    await submitButton(page).tap()
    await expect(toast(page, '已提交完工')).toBeVisible()
    // Two photos in the first round, the two pending ones in the second, then the signature: 2 + 2
    // + 1 = 5. The photo already uploaded is not sent again.
    expect(uploads).toEqual(['site-photo', 'site-photo', 'site-photo', 'site-photo', 'signature'])
    expect(finishes).toBe(1)
    const photos = JSON.parse(orderRow(server, id).site_photos) as string[]
    expect(photos).toHaveLength(3)
    // Three different addresses, so no photo was attached twice in place of another.
    expect(new Set(photos).size).toBe(3)
    expect(sha256(storedFile(server, photos[0]).bytes)).toBe(sha256(readFileSync(PICTURES.jpeg)))
    // One placeholder is written per photo, `?,?,?` for three, so the addresses are bound as
    // parameters and not pasted into the statement.
    expect(server.query(`SELECT COUNT(*) AS n FROM files WHERE biz = 'site-photo' AND url IN (${photos.map(() => '?').join(',')})`, ...photos.map(u => new URL(u, server.origin).pathname))[0].n).toBe(3)
  })

  test('the answer to the completion lost after the server stored it: kept for a repeat under the same key, which stores nothing twice, and the screen leaves', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const id = orderId(server, ORDERS.onSiteRepair.orderNo)
    await openSigned(page, id)
    await page.getByPlaceholder('请选择故障原因').tap()
    await pick(page, '漏水')
    await page.getByPlaceholder('详细描述本次现场处理（必填）').fill('更换快接头')
    await stagePhotos(page, [PICTURES.jpeg])

    let lost = false
    const keys: string[] = []
    await page.route(`**/api/workorder/${id}/finish`, async (route) => {
      // A missing header is recorded as an empty text, which the pattern for the key further down
      // would reject.
      keys.push(route.request().headers()['idempotency-key'] ?? '')
      if (lost)
        return route.continue()
      lost = true
      // The request really reaches the server and is answered; only then is the page's side
      // aborted, so the app sees a timeout for work that was done.
      await route.fetch()
      await route.abort('timedout')
    })
    await submitButton(page).tap()
    await expect(toast(page, '已保存，联网后自动提交')).toBeVisible()
    await expect.poll(() => orderRow(server, id).status).toBe(40)
    // Taken after the first completion, to be compared with the row once the repeat has been
    // answered.
    const stored = orderRow(server, id)
    await expect(page).toHaveURL(/\/orders$/)
    // the outbox repeats it at once, as the service answers; the repeat is answered with the first answer
    await expect.poll(() => keys.length).toBe(2)
    await expect(page.locator('.outbox-bar')).toHaveCount(0)
    // The same key is what lets the server recognise the repeat; with a new one it would look like
    // a second completion.
    expect(keys[1]).toBe(keys[0])
    expect(keys[0]).toMatch(/\S{16,}/)
    // One log entry and an unchanged row show that the second request had no effect on the data.
    expect(server.query(`SELECT COUNT(*) AS n FROM work_order_logs WHERE order_id = ? AND action = 'finish'`, id)[0].n).toBe(1)
    expect(orderRow(server, id)).toEqual(stored)
    expect(await draftOf(page, id)).toBeNull()
    await expect(page.locator('.van-toast--fail')).toHaveCount(0)
  })

  test('the token refused during the uploads: the session ends, and after signing in again the draft comes back with every photo', async ({ page, server }) => {
    const id = orderId(server, ORDERS.onSiteRepair.orderNo)
    await page.goto('/login')
    // Signed in through the form, because a session planted by `storeSession` would be written
    // again at every page load and bring back the token this test expects to be gone.
    await signInByHand(page, DEMO.single, 'demo123456')
    await expect(page).toHaveURL(/\/orders$/)
    await openSigned(page, id)
    await page.getByPlaceholder('请选择故障原因').tap()
    await pick(page, '漏水')
    await page.getByPlaceholder('详细描述本次现场处理（必填）').fill('更换快接头')
    await stagePhotos(page, [PICTURES.jpeg, PICTURES.png])
    // The draft is saved in the background, so the test waits until it holds both photos before it
    // breaks the session.
    await expect.poll(async () => (await draftOf(page, id))?.photos.length).toBe(2)

    const uploads: string[] = []
    await page.route('**/api/file/upload', async (route) => {
      // Refused uploads are counted too: the first photo, the refused second, the second again and
      // the signature make 4.
      uploads.push(route.request().url())
      if (uploads.length === 2)
        return route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ code: 401, msg: '登录已过期' }) })
      return route.continue()
    })
    await submitButton(page).tap()
    await expect(toast(page, '登录已过期，请重新登录')).toBeVisible()
    await expect(page).toHaveURL(/\/login/)
    expect(await page.evaluate(() => localStorage.getItem('eng_token'))).toBeNull()
    // The refusal came before the completion was sent, so the order is still open.
    expect(orderRow(server, id).status).toBe(30)

    await signInByHand(page, DEMO.single, 'demo123456')
    await expect(page).toHaveURL(/\/orders$/)
    await page.goto(`/order/${id}/work`)
    const banner = page.locator('.work-draft-banner')
    await expect(banner).toBeVisible()
    // Read before the draft is restored: it outlived the sign-out and still knows that the first
    // photo is on the server.
    expect((await draftOf(page, id))?.photos.map(p => p.status)).toEqual(['uploaded', 'pending'])
    await banner.getByRole('button', { name: '恢复' }).tap()
    await expect(previews(page)).toHaveCount(2)
    await expect(page.getByPlaceholder('详细描述本次现场处理（必填）')).toHaveValue('更换快接头')
    await submitButton(page).tap()
    await expect(toast(page, '已提交完工')).toBeVisible()
    // only the photo the refusal stopped goes up again, then the signature
    expect(uploads).toHaveLength(4)
    const photos = JSON.parse(orderRow(server, id).site_photos) as string[]
    // Only the first photo can be compared byte for byte, since the PNG is re-encoded on its way
    // up.
    expect(photos.map(u => sha256(storedFile(server, u).bytes))[0]).toBe(sha256(readFileSync(PICTURES.jpeg)))
    expect(photos).toHaveLength(2)
  })
})
