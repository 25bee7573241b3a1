import type { CDPSession, Page } from '@playwright/test'
import type { ServerHandle } from './fixtures'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import config from '../playwright.config'
import { DEMO_ORDERS } from '../server/seed/orders'
import { DEMO_PASSWORD } from './backend'
import { DISPATCHER } from './desk'
import { DEMO, expect, openSigned, test } from './fixtures'
import { FIXTURES_DIR, PICTURES, renderPicture } from './fixtures/pictures'

const ORDERS = DEMO_ORDERS['single@QY-SH']
const CAMERA_DIR = join(FIXTURES_DIR, '..', '..', 'test-results', 'camera')

const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })
const previews = (page: Page) => page.locator('.van-uploader__preview')
const description = (page: Page) => page.getByPlaceholder('详细描述本次现场处理（必填）')

function orderId(server: ServerHandle, orderNo: string): number {
  return server.query<{ id: number }>('SELECT id FROM work_orders WHERE order_no = ?', orderNo)[0].id
}

function logCount(server: ServerHandle, id: number, action: string): number {
  return server.query<{ n: number }>('SELECT COUNT(*) AS n FROM work_order_logs WHERE order_id = ? AND action = ?', id, action)[0].n
}

/** The dispatcher cancels the order from the console's API, as the console's button does. */
async function cancelInConsole(server: ServerHandle, id: number, reason: string): Promise<void> {
  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(`${server.origin}/console/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
    const envelope = await res.json() as { code: number, data: any, msg: string }
    expect(envelope.code, envelope.msg).toBe(0)
    return envelope.data
  }
  const { token } = await post('/login', { phone: DISPATCHER, password: DEMO_PASSWORD })
  await post(`/orders/${id}/cancel`, { reason }, token)
}

async function pick(page: Page, text: string): Promise<void> {
  const picker = page.locator('.van-popup--bottom .van-picker').filter({ visible: true })
  await picker.locator('.van-picker-column__item', { hasText: text }).tap()
  await picker.locator('.van-picker__confirm').tap()
  await expect(picker).toBeHidden()
}

async function drawByTouch(cdp: CDPSession, points: [number, number][]): Promise<void> {
  const [first, ...rest] = points
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: first[0], y: first[1] }] })
  for (const [x, y] of rest)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function draftOf(page: Page, id: number): Promise<{ solution: string, photos: number } | null> {
  return page.evaluate(key => new Promise((resolve, reject) => {
    const open = indexedDB.open('engineer-h5')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const db = open.result
      if (!db.objectStoreNames.contains('order-work-draft'))
        return resolve(null)
      const get = db.transaction('order-work-draft').objectStore('order-work-draft').get(key)
      get.onsuccess = () => resolve(get.result ? { solution: get.result.form.solution, photos: get.result.photos.length } : null)
      get.onerror = () => reject(get.error)
    }
  }), String(id))
}

/** Three phone-camera photos, 4000 × 3000, made once (too big to commit). */
let camera: string[] = []
test.beforeAll(async ({ browser }) => {
  const files = [1, 2, 3].map(n => join(CAMERA_DIR, `offline-4000x3000-${n}.jpg`))
  if (!files.every(f => existsSync(f))) {
    mkdirSync(CAMERA_DIR, { recursive: true })
    const page = await browser.newPage()
    for (const [i, file] of files.entries())
      writeFileSync(file, await renderPicture(page, { width: 4000, height: 3000, type: 'image/jpeg', quality: 0.9, seed: 70 + i, label: `离线 ${i + 1}` }))
    await page.close()
  }
  camera = files
})

test.describe('on-site work without a network', () => {
  test('a whole visit offline (accept, check-in, completion with three camera photos and a signature) reaches the service once when the network returns', async ({ page, server, signIn }) => {
    test.setTimeout(120_000)
    await page.context().grantPermissions(['geolocation'])
    await page.context().setGeolocation({ latitude: 31.2304, longitude: 121.4737, accuracy: 12 })
    await signIn(page, DEMO.single)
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

    await page.context().setOffline(true)
    await page.locator('.van-button', { hasText: '立即接单' }).first().tap()
    await expect(toast(page, '已保存，联网后自动提交')).toBeVisible()
    await expect(page.locator('[data-test="sync"]')).toHaveText('待同步')
    await page.locator('.van-button', { hasText: '到达打卡' }).first().tap()
    await expect(page).toHaveURL(new RegExp(`/order/${id}/work$`))
    await page.locator('.work-arrival__button').tap()
    await expect(toast(page, '已保存，联网后自动提交')).toBeVisible()
    await expect(page.locator('.outbox-bar')).toHaveText('2 项待同步')

    await page.getByPlaceholder('请选择故障原因').tap()
    await pick(page, '不出水')
    await description(page).fill('更换进水电磁阀，离线完工')
    await page.locator('.van-uploader__input').setInputFiles(camera)
    await expect(previews(page)).toHaveCount(3)
    await page.getByRole('button', { name: '客户签字' }).tap()
    await expect(page).toHaveURL(new RegExp(`/order/${id}/sign$`))
    const box = (await page.locator('.order-sign__canvas').boundingBox())!
    await drawByTouch(await page.context().newCDPSession(page), Array.from({ length: 8 }, (_, i) => [box.x + 30 + i * 30, box.y + 50 + (i % 2) * 90] as [number, number]))
    await page.getByRole('button', { name: '提交签字' }).tap()
    await expect(page.getByRole('button', { name: '重新签字' })).toBeVisible()
    await page.getByRole('button', { name: '提交完工' }).tap()
    await expect(toast(page, '已保存，联网后自动提交')).toBeVisible()
    await expect(page).toHaveURL(/\/orders$/)
    expect(server.query('SELECT status FROM work_orders WHERE id = ?', id)[0].status).toBe(20)

    await page.context().setOffline(false)
    await expect.poll(() => server.query('SELECT status FROM work_orders WHERE id = ?', id)[0].status, { timeout: 10_000 }).toBe(40)
    await expect(page.locator('.outbox-bar')).toHaveCount(0)
    expect([logCount(server, id, 'accept'), logCount(server, id, 'arrive'), logCount(server, id, 'finish')]).toEqual([1, 1, 1])
    const row = server.query('SELECT solution, site_photos, customer_signature_url FROM work_orders WHERE id = ?', id)[0]
    expect(row.solution).toBe('更换进水电磁阀，离线完工')
    const photos = JSON.parse(row.site_photos) as string[]
    expect(photos).toHaveLength(3)
    expect(new Set(photos).size).toBe(3)
    expect(row.customer_signature_url).toMatch(/^\/files\//)
    // each photo stored once, prepared as online (a camera JPEG under the pass limit goes as it is)
    const files = server.query<{ size: number }>(`SELECT size FROM files WHERE biz = 'site-photo' AND url IN (${photos.map(() => '?').join(',')})`, ...photos.map(p => new URL(p, server.origin).pathname))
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
    await cancelInConsole(server, id, '客户已取消')

    await page.context().setOffline(false)
    await expect(page.locator('.outbox-bar')).toHaveText(/^同步失败：.*已取消/, { timeout: 10_000 })
    expect(logCount(server, id, 'finish')).toBe(0)
    await page.locator('.outbox-bar').tap()
    await page.locator('.van-dialog').getByRole('button', { name: '去处理' }).tap()
    await expect(page).toHaveURL(new RegExp(`/order/${id}/work$`))
    await expect(toast(page, /已恢复为草稿/)).toBeVisible()
    await expect.poll(() => draftOf(page, id)).toEqual({ solution: '更换快接头', photos: 2 })
    await expect(page.locator('.outbox-bar')).toHaveCount(0)
  })

  test('a reload in the middle of sending loses nothing and sends nothing twice', async ({ page, server, signIn }) => {
    test.setTimeout(120_000)
    const session = await signIn(page, DEMO.single)
    await sendingCutShort(page, server, Number(session.user.id), async () => {
      await page.reload()
      return page
    })
  })

  test('a renderer killed in the middle of sending loses nothing and sends nothing twice', async ({ server }) => {
    test.setTimeout(120_000)
    // a profile of its own, to find this page's renderer among the machine's processes
    const profile = mkdtempSync(join(tmpdir(), 'lanqiao-outbox-'))
    const use = config.use!
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: use.launchOptions!.executablePath,
      args: use.launchOptions!.args,
      viewport: use.viewport!,
      deviceScaleFactor: use.deviceScaleFactor,
      isMobile: use.isMobile,
      hasTouch: use.hasTouch,
      locale: use.locale,
      timezoneId: use.timezoneId,
      baseURL: server.origin,
    })
    try {
      const session = await server.login(DEMO.single)
      await context.addInitScript(([token, user]) => {
        localStorage.setItem('eng_token', token)
        localStorage.setItem('eng_user', user)
      }, [session.token, JSON.stringify(session.user)] as const)
      const page = await context.newPage()
      await sendingCutShort(page, server, Number(session.user.id), async () => {
        const crashed = page.waitForEvent('crash')
        const renderers = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n').filter(line => line.includes('--type=renderer') && line.includes(profile)).map(line => Number.parseInt(line.trim(), 10))
        for (const pid of renderers.filter(pid => pid > 0))
          process.kill(pid, 'SIGKILL')
        await crashed
        await page.close().catch(() => {})
        const again = await context.newPage()
        await again.goto('/orders')
        return again
      })
    }
    finally {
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
  const before = filesOfEngineer()

  await page.context().setOffline(true)
  await page.getByRole('button', { name: '提交完工' }).tap()
  await expect(toast(page, '已保存，联网后自动提交')).toBeVisible()
  await expect(page).toHaveURL(/\/orders$/)

  let uploads = 0
  let secondSent!: () => void
  const second = new Promise<void>(resolve => secondSent = resolve)
  await page.route('**/api/file/upload', async (route) => {
    if (++uploads === 2) {
      secondSent()
      return
    }
    await route.continue()
  })
  await page.context().setOffline(false)
  await second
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
