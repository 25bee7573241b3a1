import type { BrowserContext, Page } from '@playwright/test'
import type { ServerHandle } from './fixtures'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from '@playwright/test'
import config from '../playwright.config'
import { DEMO_ORDERS } from '../server/seed/orders'
import { DEMO, expect, test } from './fixtures'
import { renderPicture } from './fixtures/pictures'

const ORDERS = DEMO_ORDERS['single@QY-SH']
const CAMERA_DIR = resolve(import.meta.dirname, '..', '.tmp', 'pictures')

const previews = (page: Page) => page.locator('.van-uploader__preview')
const banner = (page: Page) => page.locator('.work-draft-banner')
const solution = (page: Page) => page.locator('.order-work textarea').first()
const fee = (page: Page, label: string) => page.locator('.van-field').filter({ hasText: label }).locator('input')

const sha256 = (bytes: Buffer | Uint8Array) => createHash('sha256').update(bytes).digest('hex')

function orderId(server: ServerHandle, orderNo: string): number {
  return server.query<{ id: number }>('SELECT id FROM work_orders WHERE order_no = ?', orderNo)[0].id
}

/** Two phone-camera photos, 4000 × 3000, made once (too big to commit). */
let camera: string[] = []
test.beforeAll(async ({ browser }) => {
  const files = [1, 2].map(n => join(CAMERA_DIR, `keep-4000x3000-${n}.jpg`))
  if (!files.every(f => existsSync(f))) {
    mkdirSync(CAMERA_DIR, { recursive: true })
    const page = await browser.newPage()
    for (const [i, file] of files.entries())
      writeFileSync(file, await renderPicture(page, { width: 4000, height: 3000, type: 'image/jpeg', quality: 0.92, seed: 40 + i, label: `现场 ${i + 1}` }))
    await page.close()
  }
  camera = files
})

/** A small signature handed over as the signature screen does, then the signed work screen. */
async function handSignature(page: Page, origin: string, id: number): Promise<string> {
  await page.goto(`${origin}/orders`)
  const signature = await page.evaluate((key) => {
    const canvas = document.createElement('canvas')
    canvas.width = 120
    canvas.height = 60
    const g = canvas.getContext('2d')!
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

async function pickPhotos(page: Page): Promise<void> {
  await page.locator('.van-uploader__input').setInputFiles(camera)
  await expect(previews(page)).toHaveCount(2)
}

async function typeInto(page: Page, field: ReturnType<Page['locator']>, text: string): Promise<void> {
  await field.tap()
  await page.keyboard.type(text)
}

async function enterText(page: Page): Promise<void> {
  await typeInto(page, solution(page), '更换了进水电磁阀')
  await typeInto(page, fee(page, '人工费'), '80')
  await typeInto(page, fee(page, '配件费'), '35')
}

async function previewHashes(page: Page): Promise<string[]> {
  return page.locator('.van-uploader__preview-image img').evaluateAll(async (imgs) => {
    const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map(b => b.toString(16).padStart(2, '0')).join('')
    const out = []
    for (const img of imgs as HTMLImageElement[])
      out.push(hex(await crypto.subtle.digest('SHA-256', await (await fetch(img.src)).arrayBuffer())))
    return out
  })
}

/** Everything entered is on the screen again: text, fees, both photos byte for byte, the signature. */
async function expectEverything(page: Page, signature: string): Promise<void> {
  await expect(solution(page)).toHaveValue('更换了进水电磁阀')
  await expect(fee(page, '人工费')).toHaveValue('80')
  await expect(fee(page, '配件费')).toHaveValue('35')
  await expect(previews(page)).toHaveCount(2)
  expect(await previewHashes(page)).toEqual(camera.map(f => sha256(readFileSync(f))))
  await expect(page.locator('.work-signature__image img')).toHaveAttribute('src', signature)
}

test.describe('a reload loses nothing entered on the work screen', () => {
  for (const last of ['keystroke', 'photos'] as const) {
    for (const delay of [0, 100, 300]) {
      test(`reload ${delay} ms after the last ${last === 'keystroke' ? 'keystroke' : 'photos were picked'}`, async ({ page, server, signIn }) => {
        await signIn(page, DEMO.single)
        const id = orderId(server, ORDERS.onSiteRepair.orderNo)
        const signature = await handSignature(page, server.origin, id)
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
    const signature = await handSignature(page, server.origin, id)
    await pickPhotos(page)
    await enterText(page)
    await page.goto(`${server.origin}/order/${id}/work`)

    await expect(banner(page)).toBeVisible()
    await banner(page).getByRole('button', { name: '恢复' }).tap()
    await expectEverything(page, signature)

    await page.reload()
    await banner(page).getByRole('button', { name: '丢弃' }).tap()
    await expect(banner(page)).toHaveCount(0)
    expect(await page.evaluate(() => Object.keys(localStorage).filter(k => k.startsWith('work_')))).toEqual([])
    await page.reload()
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
    await expect(page.locator('.van-toast').filter({ hasText: '已暂存，下次进入可继续' })).toBeVisible()
    await expect(page.locator('.order-work__saved')).toHaveText(/^已暂存 \d{2}:\d{2}$/)

    await page.reload()
    await banner(page).getByRole('button', { name: '恢复' }).tap()
    await expect(page.getByLabel('本次目的')).toHaveValue('测量尺寸/管路')
    await expect(note).toHaveValue('地下室排水位置已确认')
    await expect(previews(page)).toHaveCount(2)
    expect(await previewHashes(page)).toEqual(camera.map(f => sha256(readFileSync(f))))

    await page.getByRole('button', { name: '提交本次上门' }).tap()
    await expect(page.locator('.van-toast').filter({ hasText: '已提交，等待调度安排' })).toBeVisible()
    await expect(page).toHaveURL(/\/orders$/)
    const visit = server.query<{ purpose: string, purpose_note: string, photos: string }>('SELECT * FROM visit_records WHERE order_id = ? ORDER BY visit_no DESC LIMIT 1', id)[0]
    expect(visit).toMatchObject({ purpose: 'MEASURE', purpose_note: '地下室排水位置已确认' })
    expect(JSON.parse(visit.photos)).toHaveLength(2)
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
  let context: BrowserContext
  let profile: string

  test.beforeEach(async () => {
    profile = mkdtempSync(join(tmpdir(), 'lanqiao-profile-'))
    const use = config.use!
    context = await chromium.launchPersistentContext(profile, {
      executablePath: use.launchOptions!.executablePath,
      args: use.launchOptions!.args,
      viewport: use.viewport!,
      deviceScaleFactor: use.deviceScaleFactor,
      isMobile: use.isMobile,
      hasTouch: use.hasTouch,
      locale: use.locale,
      timezoneId: use.timezoneId,
    })
  })

  test.afterEach(async () => {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  })

  function rendererPids(): number[] {
    return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n').filter(line => line.includes('--type=renderer') && line.includes(profile)).map(line => Number.parseInt(line.trim(), 10)).filter(pid => pid > 0)
  }

  async function signedInPage(server: ServerHandle): Promise<Page> {
    const session = await server.login(DEMO.single)
    await context.addInitScript(([token, user]) => {
      localStorage.setItem('eng_token', token)
      localStorage.setItem('eng_user', user)
    }, [session.token, JSON.stringify(session.user)] as const)
    return context.newPage()
  }

  async function killRenderer(page: Page): Promise<void> {
    const crashed = page.waitForEvent('crash')
    for (const pid of rendererPids())
      process.kill(pid, 'SIGKILL')
    await crashed
    await page.close().catch(() => {})
  }

  test('renderer killed while the photos upload at "提交完工": both come back with their bytes', async ({ server }) => {
    const id = orderId(server, ORDERS.onSiteRepair.orderNo)
    const page = await signedInPage(server)
    const signature = await handSignature(page, server.origin, id)
    await page.getByPlaceholder('请选择故障原因').tap()
    const picker = page.locator('.van-popup--bottom .van-picker').filter({ visible: true })
    await picker.locator('.van-picker-column__item').first().tap()
    await picker.locator('.van-picker__confirm').tap()
    await enterText(page)
    await pickPhotos(page)
    // the first upload never answers: the photo stays under upload past the automatic save
    let uploading!: () => void
    const started = new Promise<void>(resolve => uploading = resolve)
    await page.route('**/api/file/upload', () => uploading())
    await page.getByRole('button', { name: '提交完工' }).tap()
    await started
    await page.waitForTimeout(1200)
    await killRenderer(page)

    const again = await context.newPage()
    await again.goto(`${server.origin}/order/${id}/work`)
    await banner(again).getByRole('button', { name: '恢复' }).tap()
    await expectEverything(again, signature)
    expect(server.query<{ status: number }>('SELECT status FROM work_orders WHERE id = ?', id)[0].status).toBe(30)
  })

  for (const ending of ['renderer killed', 'tab closed'] as const) {
    test(`${ending} 100 ms after a keystroke: the next visit offers all of it`, async ({ server }) => {
      const id = orderId(server, ORDERS.onSiteRepair.orderNo)
      const page = await signedInPage(server)
      const signature = await handSignature(page, server.origin, id)
      await pickPhotos(page)
      await enterText(page)
      await page.waitForTimeout(100)

      if (ending === 'renderer killed')
        await killRenderer(page)
      else
        await page.close()

      const again = await context.newPage()
      await again.goto(`${server.origin}/order/${id}/work`)
      await banner(again).getByRole('button', { name: '恢复' }).tap()
      await expect(again.locator('.van-toast').filter({ hasText: '已恢复' })).toBeVisible()
      await expectEverything(again, signature)
    })
  }
})
