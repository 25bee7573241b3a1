import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test'
import type { Backend, Session } from './backend'
import type { PictureSpec } from './fixtures/pictures'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { test as base, chromium, expect } from '@playwright/test'
import gcoord from 'gcoord'
import config from '../playwright.config'
import { callApi, loginOverRest, queryDb, startBackend, storeSession } from './backend'
import { renderPicture } from './fixtures/pictures'

export type { Session }
export { storeSession }
export { expect }

/** Demo engineers of the seed; `both` belongs to two companies. */
export const DEMO = {
  single: '13800000002',
  both: '13800000001',
} as const

export interface ServerHandle extends Backend {
  /** A REST call on the service, answering the envelope's `data` (throws on failure). */
  api: <T = any>(method: string, path: string, opts?: { token?: string, body?: unknown }) => Promise<T>
  /** Signs in over REST; `tenantCode` picks the company for a number of several. */
  login: (phone: string, tenantCode?: string) => Promise<Session>
  /** Reads the service's database directly (read-only). */
  query: <T = any>(sql: string, ...params: unknown[]) => T[]
}

/** The tests' handle on a running back-end. */
export function handleOf(backend: Backend): ServerHandle {
  return {
    ...backend,
    api: (method, path, opts) => callApi(backend.origin, method, path, opts),
    login: (phone, tenantCode) => loginOverRest(backend.origin, phone, tenantCode),
    query: (sql, ...params) => queryDb(backend.dbFile, sql, ...params),
  }
}

export const test = base.extend<{ server: ServerHandle, signIn: (page: Page, phone?: string, tenantCode?: string) => Promise<Session> }>({
  server: async ({}, use) => {
    const backend = await startBackend()
    await use(handleOf(backend))
    await backend.stop()
  },
  baseURL: async ({ server }, use) => {
    await use(server.origin)
  },
  /** Stores a session in the page as a sign-in would, before the app starts. */
  signIn: async ({ server }, use) => {
    await use(async (page, phone = DEMO.single, tenantCode) => {
      const session = await server.login(phone, tenantCode)
      await storeSession(page, session)
      return session
    })
  },
})

/** Types a number and a password on the sign-in screen and taps "登 录", as an engineer does. */
export async function signInByHand(page: Page, phone: string, password: string): Promise<void> {
  await page.getByPlaceholder('工程师手机号').fill(phone)
  await page.getByPlaceholder('登录密码').fill(password)
  await page.getByRole('button', { name: '登 录' }).tap()
}

/** A Vant toast by its text. */
export const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })
/** A Vant dialog (confirmations, alerts). */
export const dialog = (page: Page) => page.locator('.van-dialog')
/** The photo previews of an uploader. */
export const previews = (page: Page) => page.locator('.van-uploader__preview')
/** A notice banner (Vant notify) by its text. */
export const noticeBanner = (page: Page, text: string | RegExp) => page.locator('.van-notify').filter({ hasText: text })
/** The work screen's offer of the draft it kept. */
export const banner = (page: Page) => page.locator('.work-draft-banner')
/** The cards of the list's tab on screen. */
export const shownCards = (page: Page) => page.locator('.order-list__pane:not(.is-hidden) .order-card')
/** The card of an order in the list's tab on screen, by its number. */
export const card = (page: Page, orderNo: string) => shownCards(page).filter({ has: page.locator('.order-card__no', { hasText: orderNo }) })

/** An order's id by its number, from the service's database; `tenantCode` looks in that company only. */
export function orderId(server: ServerHandle, orderNo: string, tenantCode?: string): number {
  if (tenantCode === undefined)
    return server.query<{ id: number }>('SELECT id FROM work_orders WHERE order_no = ?', orderNo)[0].id
  return server.query<{ id: number }>('SELECT o.id FROM work_orders o JOIN tenants t ON t.id = o.tenant_id WHERE o.order_no = ? AND t.code = ?', orderNo, tenantCode)[0].id
}

/** An order's row as the service stored it, by its id. */
export function orderRow(server: ServerHandle, id: number): Record<string, any> {
  return server.query('SELECT * FROM work_orders WHERE id = ?', id)[0]
}

export function sha256(bytes: Buffer | Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/** The app's datum: the WGS-84 point in GCJ-02, to 6 decimals. */
export function gcj02(lng: number, lat: number): [number, number] {
  const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return [Number(x.toFixed(6)), Number(y.toFixed(6))]
}

/** Opens the detail's menu of further actions and chooses one by its label. */
export async function chooseMenu(page: Page, label: string): Promise<void> {
  await page.locator('.od-actions__more').tap()
  await page.locator('.van-action-sheet').getByText(label, { exact: true }).tap()
}

/** Picks an option of the open bottom picker by its text and confirms. */
export async function pick(page: Page, text: string): Promise<void> {
  const picker = page.locator('.van-popup--bottom .van-picker').filter({ visible: true })
  await picker.locator('.van-picker-column__item', { hasText: text }).tap()
  await picker.locator('.van-picker__confirm').tap()
  await expect(picker).toBeHidden()
}

/** Strokes by touch through the browser's input pipeline, in CSS pixels of the page. */
export async function drawByTouch(cdp: CDPSession, points: [number, number][]): Promise<void> {
  const [first, ...rest] = points
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: first[0], y: first[1] }] })
  for (const [x, y] of rest)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** The customer signs on the pad by touch and the work screen comes back with the signature. */
export async function signByTouch(page: Page, id: number): Promise<string> {
  await page.getByRole('button', { name: '客户签字' }).tap()
  await expect(page).toHaveURL(new RegExp(`/order/${id}/sign$`))
  const box = (await page.locator('.order-sign__canvas').boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  await drawByTouch(cdp, Array.from({ length: 10 }, (_, i) => [box.x + 30 + i * 25, box.y + 50 + (i % 2) * 90] as [number, number]))
  await page.getByRole('button', { name: '提交签字' }).tap()
  await expect(page).toHaveURL(new RegExp(`/order/${id}/work\\?signature=`))
  await expect(page.getByRole('button', { name: '重新签字' })).toBeVisible()
  return (await page.evaluate(key => sessionStorage.getItem(key), `sign_${id}`))!
}

/** Adds photos to the (first) uploader and waits for their previews. */
export async function stagePhotos(page: Page, files: string[]): Promise<void> {
  const before = await previews(page).count()
  await page.locator('.van-uploader__input').first().setInputFiles(files)
  await expect(previews(page)).toHaveCount(before + files.length)
}

/** Hashes of what the photo previews show, read back from their local addresses. */
export async function previewHashes(page: Page): Promise<string[]> {
  return page.locator('.van-uploader__preview-image img').evaluateAll(async (imgs) => {
    const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map(b => b.toString(16).padStart(2, '0')).join('')
    const out = []
    for (const img of imgs as HTMLImageElement[])
      out.push(hex(await crypto.subtle.digest('SHA-256', await (await fetch(img.src)).arrayBuffer())))
    return out
  })
}

export interface StoredPhoto { id: string, status: string, type: string, size: number, hash: string | null }
export interface StoredDraft { orderId: string, savedAt: string, form: Record<string, any>, visitForm?: Record<string, any>, photos: StoredPhoto[] }

/** The order's draft in the app's own database, photos hashed in the page; null when there is none. */
export async function draftOf(page: Page, id: number): Promise<StoredDraft | null> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('engineer-h5')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    try {
      if (!db.objectStoreNames.contains('order-work-draft'))
        return null
      const record = await new Promise<any>((resolve, reject) => {
        const req = db.transaction('order-work-draft').objectStore('order-work-draft').get(key)
        req.onsuccess = () => resolve(req.result ?? null)
        req.onerror = () => reject(req.error)
      })
      if (!record)
        return null
      const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map(b => b.toString(16).padStart(2, '0')).join('')
      const photos = []
      for (const p of record.photos) {
        photos.push({
          id: p.id,
          status: p.status,
          type: p.blob?.type ?? '',
          size: p.blob?.size ?? 0,
          hash: p.blob ? hex(await crypto.subtle.digest('SHA-256', await p.blob.arrayBuffer())) : null,
        })
      }
      return { orderId: record.orderId, savedAt: record.savedAt, form: record.form, visitForm: record.visitForm, photos }
    }
    finally {
      db.close()
    }
  }, String(id))
}

/** Resolves when the service has confirmed the app's subscription to its notices; watch before the page opens. */
export function subscribed(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', ws => ws.on('framereceived', (frame) => {
      if (String(frame.payload).includes('RECEIPT') && String(frame.payload).includes('notify-subscribed'))
        resolve()
    }))
  })
}

/** Settles once this page's origin has an activated service worker. */
export async function workerActivated(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!
    if (worker.state !== 'activated')
      await new Promise<void>(r => worker.addEventListener('statechange', () => worker.state === 'activated' && r()))
  })
}

/** Phone-camera photos at `files`, drawn once when missing (too big to commit). */
export async function cameraPhotos(browser: Browser, files: string[], spec: (index: number) => PictureSpec): Promise<string[]> {
  if (!files.every(f => existsSync(f))) {
    const page = await browser.newPage()
    for (const [i, file] of files.entries()) {
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, await renderPicture(page, spec(i)))
    }
    await page.close()
  }
  return files
}

/** The phone of the tests' settings as a browser of its own, on a profile folder on disk. */
export async function launchOnDisk(profile: string, options: { baseURL?: string } = {}): Promise<BrowserContext> {
  const use = config.use!
  return chromium.launchPersistentContext(profile, {
    executablePath: use.launchOptions!.executablePath,
    args: use.launchOptions!.args,
    viewport: use.viewport!,
    deviceScaleFactor: use.deviceScaleFactor,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    locale: use.locale,
    timezoneId: use.timezoneId,
    ...options,
  })
}

/** For each test of the describe that calls it: the phone on a fresh profile folder on disk, closed and removed after. */
export function phoneOnDisk(): { context: BrowserContext, profile: string } {
  const phone = { context: undefined as unknown as BrowserContext, profile: '' }
  test.beforeEach(async () => {
    phone.profile = mkdtempSync(join(tmpdir(), 'lanqiao-profile-'))
    phone.context = await launchOnDisk(phone.profile)
  })
  test.afterEach(async () => {
    await phone.context.close()
    rmSync(phone.profile, { recursive: true, force: true })
  })
  return phone
}

/** Renderer processes of a browser profile, found by its folder on their command lines. */
function rendererPids(profile: string): number[] {
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n').filter(line => line.includes('--type=renderer') && line.includes(profile)).map(line => Number.parseInt(line.trim(), 10)).filter(pid => pid > 0)
}

/** Kills the renderers of the profile's browser, as a crash would, and waits until the page knows. */
export async function killRenderer(page: Page, profile: string): Promise<void> {
  const crashed = page.waitForEvent('crash')
  for (const pid of rendererPids(profile))
    process.kill(pid, 'SIGKILL')
  await crashed
  await page.close().catch(() => {})
}

/**
 * Opens the work screen as the signature screen returns to it, with a small drawn signature handed over;
 * answers the signature. `origin` for a page without the test's base address.
 */
export async function openSigned(page: Page, id: number, origin = ''): Promise<string> {
  await page.goto(`${origin}/orders`)
  const signature = await page.evaluate((key) => {
    const canvas = document.createElement('canvas')
    canvas.width = 120
    canvas.height = 60
    const g = canvas.getContext('2d')!
    g.strokeStyle = '#1e293b'
    g.lineWidth = 3
    g.beginPath()
    g.moveTo(10, 40)
    g.bezierCurveTo(40, 0, 70, 60, 110, 20)
    g.stroke()
    const url = canvas.toDataURL('image/png')
    sessionStorage.setItem(key, url)
    return url
  }, `sign_${id}`)
  await page.goto(`${origin}/order/${id}/work?signature=sst%3Asign_${id}&t=${Date.now()}`)
  await expect(page.getByRole('button', { name: '重新签字' })).toBeVisible()
  return signature
}
