/*
 * Checks that text, fees, photos and signature entered on an order's work screen survive a reload,
 * a killed renderer and a closed tab, and that discarding a draft or submitting a visit leaves
 * nothing behind. The helpers enter fixed values and expectEverything looks for exactly those, so
 * the two sides have to change together. The kill and close tests use a browser on a profile
 * folder and return through a new page of the same context.
 */
import type { Page } from '@playwright/test'
import type { ServerHandle } from './fixtures'
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { DEMO_ORDERS } from '../server/seed/orders'
import { banner, cameraPhotos, DEMO, expect, killRenderer, openSigned, orderId, phoneOnDisk, previewHashes, previews, sha256, storeSession, test, toast } from './fixtures'

const ORDERS = DEMO_ORDERS['single@QY-SH']
/**
 * The pictures stay here between runs and are drawn again only when one of the files is missing,
 * so a changed picture spec has no effect until a file is removed or renamed.
 */
const CAMERA_DIR = resolve(import.meta.dirname, '..', '.tmp', 'pictures')

const solution = (page: Page) => page.locator('.order-work textarea').first()
const fee = (page: Page, label: string) => page.locator('.van-field').filter({ hasText: label }).locator('input')

/** Two phone-camera photos, 4000 × 3000, made once (too big to commit). */
let camera: string[] = []
// The spec gets an index from 0 while the file names count from 1: index 0 gives
// keep-4000x3000-1.jpg with seed 40 and label 现场 1.
test.beforeAll(async ({ browser }) => {
  const files = [1, 2].map(n => join(CAMERA_DIR, `keep-4000x3000-${n}.jpg`))
  camera = await cameraPhotos(browser, files, i => ({ width: 4000, height: 3000, type: 'image/jpeg', quality: 0.92, seed: 40 + i, label: `现场 ${i + 1}` }))
})

/**
 * The uploader has to be empty beforehand, because the count of 2 covers all previews on screen.
 */
async function pickPhotos(page: Page): Promise<void> {
  await page.locator('.van-uploader__input').setInputFiles(camera)
  await expect(previews(page)).toHaveCount(2)
}

/**
 * Types through the keyboard into whatever has focus, so the tap must come first. The app gets its
 * input piece by piece, not as one value set at once, and text already in the field is not
 * cleared.
 */
async function typeInto(page: Page, field: ReturnType<Page['locator']>, text: string): Promise<void> {
  await field.tap()
  await page.keyboard.type(text)
}

async function enterText(page: Page): Promise<void> {
  await typeInto(page, solution(page), '更换了进水电磁阀')
  await typeInto(page, fee(page, '人工费'), '80')
  await typeInto(page, fee(page, '配件费'), '35')
}

/** Everything entered is on the screen again: text, fees, both photos byte for byte, the signature. */
async function expectEverything(page: Page, signature: string): Promise<void> {
  await expect(solution(page)).toHaveValue('更换了进水电磁阀')
  await expect(fee(page, '人工费')).toHaveValue('80')
  await expect(fee(page, '配件费')).toHaveValue('35')
  await expect(previews(page)).toHaveCount(2)
  // The hashes are compared as ordered lists, so the photos must also come back in the order they
  // were picked.
  expect(await previewHashes(page)).toEqual(camera.map(f => sha256(readFileSync(f))))
  await expect(page.locator('.work-signature__image img')).toHaveAttribute('src', signature)
}

test.describe('a reload loses nothing entered on the work screen', () => {
  // Two kinds of last input times three delays give six tests; at 0 ms the reload follows without
  // a pause.
  for (const last of ['keystroke', 'photos'] as const) {
    for (const delay of [0, 100, 300]) {
      test(`reload ${delay} ms after the last ${last === 'keystroke' ? 'keystroke' : 'photos were picked'}`, async ({ page, server, signIn }) => {
        await signIn(page, DEMO.single)
        const id = orderId(server, ORDERS.onSiteRepair.orderNo)
        const signature = await openSigned(page, id, server.origin)
        if (last === 'keystroke') {
          await pickPhotos(page)
          await enterText(page)
        }
        else {
          await enterText(page)
          await pickPhotos(page)
        }
        if (delay)
          await page.waitForTimeout(delay)
        // The address keeps its signature parameter and sessionStorage survives a reload in the
        // same tab, so this still counts as a return from the signature screen.
        await page.reload()

        // back from the signature screen the draft is taken at once, without the offer
        await expect(page.getByRole('button', { name: '重新签字' })).toBeVisible()
        await expect(banner(page)).toHaveCount(0)
        await expectEverything(page, signature)
      })
    }
  }

  test('on a plain entry the offer brings it back, and "丢弃" removes the quick copy with the draft', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const id = orderId(server, ORDERS.onSiteRepair.orderNo)
    const signature = await openSigned(page, id, server.origin)
    await pickPhotos(page)
    await enterText(page)
    await page.goto(`${server.origin}/order/${id}/work`)

    await expect(banner(page)).toBeVisible()
    await banner(page).getByRole('button', { name: '恢复' }).tap()
    await expectEverything(page, signature)

    // Restoring does not use the draft up: after another reload it is offered again, and this time
    // discarded.
    await page.reload()
    await banner(page).getByRole('button', { name: '丢弃' }).tap()
    await expect(banner(page)).toHaveCount(0)
    expect(await page.evaluate(() => Object.keys(localStorage).filter(k => k.startsWith('work_')))).toEqual([])
    await page.reload()
    // The work screen has to be up first, since a banner count of 0 would also hold on a page
    // still loading.
    await expect(page.locator('.order-work textarea').first()).toBeVisible()
    await expect(banner(page)).toHaveCount(0)
    await expect(solution(page)).toHaveValue('')
  })
})

test.describe('a survey visit keeps its draft too', () => {
  test('"暂存" stores purpose, note and photos; a reload offers them; the record sent leaves no draft', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const id = orderId(server, ORDERS.survey.orderNo)
    await page.goto(`/order/${id}/work`)
    await page.getByPlaceholder('请选择').tap()
    await page.locator('.van-popup--bottom .van-picker .van-picker-column__item', { hasText: '测量尺寸/管路' }).tap()
    await page.locator('.van-popup--bottom .van-picker__confirm').tap()
    const note = page.getByPlaceholder('本次做了什么、现场情况、发现的问题')
    await typeInto(page, note, '地下室排水位置已确认')
    await pickPhotos(page)
    await page.locator('.order-work__save').tap()
    await expect(toast(page, '已暂存，下次进入可继续')).toBeVisible()
    await expect(page.locator('.order-work__saved')).toHaveText(/^已暂存 \d{2}:\d{2}$/)

    await page.reload()
    await banner(page).getByRole('button', { name: '恢复' }).tap()
    await expect(page.getByLabel('本次目的')).toHaveValue('测量尺寸/管路')
    await expect(note).toHaveValue('地下室排水位置已确认')
    await expect(previews(page)).toHaveCount(2)
    expect(await previewHashes(page)).toEqual(camera.map(f => sha256(readFileSync(f))))

    await page.getByRole('button', { name: '提交本次上门' }).tap()
    await expect(toast(page, '已提交，等待调度安排')).toBeVisible()
    await expect(page).toHaveURL(/\/orders$/)
    const visit = server.query<{ purpose: string, purpose_note: string, photos: string }>('SELECT * FROM visit_records WHERE order_id = ? ORDER BY visit_no DESC LIMIT 1', id)[0]
    expect(visit).toMatchObject({ purpose: 'MEASURE', purpose_note: '地下室排水位置已确认' })
    expect(JSON.parse(visit.photos)).toHaveLength(2)
    // Reads both the IndexedDB record and the localStorage journal, keyed by the order id as text.
    // A missing record arrives as undefined and is turned into null, which localStorage already
    // gives for a missing key.
    const left = await page.evaluate(async (key) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('engineer-h5', 1)
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
      const record = await new Promise<unknown>((resolve) => {
        const req = db.transaction('order-work-draft').objectStore('order-work-draft').get(key)
        req.onsuccess = () => resolve(req.result ?? null)
      })
      db.close()
      return { record, journal: localStorage.getItem(`work_journal_${key}`) }
    }, String(id))
    expect(left).toEqual({ record: null, journal: null })
  })
})

test.describe('a killed renderer or a closed tab loses nothing', () => {
  // The call registers hooks that fill this object before each test, so read phone.context and
  // phone.profile inside a test and do not copy them out here.
  const phone = phoneOnDisk()

  // The session goes on the context, and the page opened for the second visit relies on it without
  // another sign-in. This browser has no base address, hence the full addresses built from
  // server.origin.
  async function signedInPage(server: ServerHandle): Promise<Page> {
    await storeSession(phone.context, await server.login(DEMO.single))
    return phone.context.newPage()
  }

  test('renderer killed while the photos upload at "提交完工": both come back with their bytes', async ({ server }) => {
    const id = orderId(server, ORDERS.onSiteRepair.orderNo)
    const page = await signedInPage(server)
    const signature = await openSigned(page, id, server.origin)
    await page.getByPlaceholder('请选择故障原因').tap()
    const picker = page.locator('.van-popup--bottom .van-picker').filter({ visible: true })
    await picker.locator('.van-picker-column__item').first().tap()
    await picker.locator('.van-picker__confirm').tap()
    await enterText(page)
    await pickPhotos(page)
    // the first upload never answers: the photo stays under upload past the automatic save
    let uploading!: () => void
    const started = new Promise<void>(resolve => uploading = resolve)
    // The handler neither continues nor answers the request, so it stays pending. The route
    // belongs to this page alone and does not affect the one opened after the kill.
    await page.route('**/api/file/upload', () => uploading())
    await page.getByRole('button', { name: '提交完工' }).tap()
    await started
    await page.waitForTimeout(1200)
    await killRenderer(page, phone.profile)

    // sessionStorage belonged to the tab that is gone, so in a new page the signature has to come
    // from what the app kept elsewhere.
    const again = await phone.context.newPage()
    await again.goto(`${server.origin}/order/${id}/work`)
    await banner(again).getByRole('button', { name: '恢复' }).tap()
    await expectEverything(again, signature)
    expect(server.query<{ status: number }>('SELECT status FROM work_orders WHERE id = ?', id)[0].status).toBe(30)
  })

  for (const ending of ['renderer killed', 'tab closed'] as const) {
    test(`${ending} 100 ms after a keystroke: the next visit offers all of it`, async ({ server }) => {
      const id = orderId(server, ORDERS.onSiteRepair.orderNo)
      const page = await signedInPage(server)
      const signature = await openSigned(page, id, server.origin)
      await pickPhotos(page)
      await enterText(page)
      await page.waitForTimeout(100)

      // SIGKILL leaves the page no chance for a last save, so everything must already be stored by
      // then; closing the tab is the orderly ending.
      if (ending === 'renderer killed')
        await killRenderer(page, phone.profile)
      else
        await page.close()

      const again = await phone.context.newPage()
      await again.goto(`${server.origin}/order/${id}/work`)
      await banner(again).getByRole('button', { name: '恢复' }).tap()
      await expect(toast(again, '已恢复')).toBeVisible()
      await expectEverything(again, signature)
    })
  }
})
