/*
 * Runs the media module in a real browser page against a real back-end, from picking a file to
 * serving it back. A harness is built once into a temporary folder, and each test starts its own
 * back-end that serves it. Test code puts a file on the page's window with pick, then calls the
 * module inside the page; results come back as plain data and are compared with rows of the files
 * table. Rows are judged only after the highest id present at the start.
 */
import type { Page } from '@playwright/test'
import type { Backend } from './backend'
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { basename, join, resolve } from 'node:path'
import { test as base, expect } from '@playwright/test'
import { buildMediaHarness } from '../bench/media-harness/build'
import { loginOverRest, queryDb, startBackend } from './backend'
import { PICTURES } from './fixtures/pictures'

// The harness page loads the real media module and its worker, served by the real back-end.
const ROOT = resolve(import.meta.dirname, '..')
/**
 * Filled in beforeAll, which runs before the backend fixture of a test reads it.
 */
let harnessDir = ''

const test = base.extend<{ backend: Backend, token: string }>({
  // Playwright requires a destructured first argument even when a fixture depends on nothing. The
  // code after use is the teardown, so the server lives exactly as long as its test.
  backend: async ({}, use) => {
    const backend = await startBackend({ STATIC_DIR: harnessDir })
    await use(backend)
    await backend.stop()
  },
  // Overriding baseURL lets page.goto('/') and relative request addresses reach this test's
  // server. It also starts the back-end for tests that do not name it.
  baseURL: async ({ backend }, use) => {
    await use(backend.origin)
  },
  // Fixtures are set up on demand: a test that does not ask for token makes no sign-in.
  token: async ({ backend }, use) => {
    await use((await loginOverRest(backend.origin, '13800000002')).token)
  },
})

// Keeps the tests in order in one worker, so they share one built harness; after a failure the
// rest are skipped.
test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  // mkdtempSync does not create missing parents, so .tmp has to exist first.
  mkdirSync(join(ROOT, '.tmp'), { recursive: true })
  harnessDir = await buildMediaHarness(mkdtempSync(join(ROOT, '.tmp', 'media-e2e-')))
})
test.afterAll(() => {
  rmSync(harnessDir, { recursive: true, force: true })
})

/** The seed may hold files of its own: a test looks at those after this id. */
const lastFileId = (backend: Backend) => queryDb(backend.dbFile, 'SELECT COALESCE(MAX(id), 0) AS id FROM files')[0].id as number

async function open(page: Page, token?: string) {
  // The token must be in storage before the page's scripts run, so it goes in as an init script
  // ahead of goto.
  if (token)
    await page.addInitScript(t => localStorage.setItem('eng_token', t), token)
  await page.goto('/')
  // The default wait is for visibility, which a body without any size would not meet; being
  // attached is enough here.
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' })
}

/** Puts a fixture into the page as a picked file. */
async function pick(page: Page, path: string, name = basename(path), type = '') {
  // Arguments to evaluate are serialised, and a File cannot be passed that way. The bytes travel
  // as base64 and become a File inside the page.
  const bytes = readFileSync(path).toString('base64')
  await page.evaluate(({ bytes, name, type }) => {
    // atob gives one character per byte, so the character codes are the original bytes.
    const raw = Uint8Array.from(atob(bytes), c => c.charCodeAt(0))
    ;(window as any).picked = new File([raw], name, { type })
  }, { bytes, name, type })
}

test('prepares pictures in the web view: pass-through, shrink, EXIF turn, HEIC fallback, in a worker', async ({ page }) => {
  await open(page)
  // Each call overwrites window.picked, so calls have to be awaited one after the other.
  const prepared = (path: string, name?: string, type?: string) => pick(page, path, name, type)
    .then(() => page.evaluate(() => window.mediaHarness.prepared((window as any).picked)))

  // a small JPEG travels as it is
  expect(await prepared(PICTURES.jpeg, 'site.jpg', 'image/jpeg')).toMatchObject({ same: true, filename: 'site.jpg', width: 640, height: 480 })
  // a PNG becomes a JPEG of the same size, named after it
  expect(await prepared(PICTURES.png, 'plan.png', 'image/png')).toMatchObject({ same: false, filename: 'plan.jpg', type: 'image/jpeg', head: [0xFF, 0xD8, 0xFF], width: 300, height: 200 })
  // stored 640 × 480 with EXIF orientation 6: the photo comes out upright
  expect(await prepared(PICTURES.rotatedJpeg, 'turned.jpg', '')).toMatchObject({ same: false, filename: 'turned.jpg', width: 480, height: 640 })
  // Chromium cannot decode HEIC: the file goes up unchanged
  expect(await prepared(PICTURES.heic, 'IMG_0001.HEIC', 'image/heic')).toMatchObject({ same: true, filename: 'IMG_0001.HEIC' })

  // The large picture is drawn in the page, so no big fixture is needed. Its 4000 × 3000 pixels
  // come out as 1600 × 1200: both sides times 0.4, with the ratio kept.
  const big = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 4000
    canvas.height = 3000
    const g = canvas.getContext('2d')!
    g.fillStyle = '#3a7'
    g.fillRect(0, 0, 4000, 3000)
    // toBlob reports through a callback, hence the promise around it.
    const png = await new Promise<Blob | null>(resolve => canvas.toBlob(resolve, 'image/png'))
    return window.mediaHarness.prepared(new File([png!], 'wide.png', { type: 'image/png' }))
  })
  expect(big).toMatchObject({ filename: 'wide.jpg', type: 'image/jpeg', width: 1600, height: 1200 })

  // the shrinking ran in the worker the build made
  const scripts = await page.evaluate(() => performance.getEntriesByType('resource').map(e => e.name))
  // The part after the dash varies with the build, so the name is matched by pattern.
  expect(scripts.some(name => /shrink\.worker-[\w-]+\.js$/.test(name))).toBe(true)
  await expect(page.evaluate(() => window.mediaHarness.prepareImage(new File(['%PDF'], 'x.pdf', { type: 'application/pdf' })))).rejects.toThrow('请选择图片文件')
})

test('uploads a prepared photo and a signature, serves them back, and discards on removal', async ({ page, backend, token }) => {
  const seeded = lastFileId(backend)
  await open(page, token)
  await pick(page, PICTURES.png, 'plan.png', 'image/png')
  const photo = await page.evaluate(async () => {
    const h = window.mediaHarness
    const { blob, filename } = await h.prepareImage((window as any).picked, { fallbackName: 'site_1.jpg' })
    return h.uploadFile(blob, 'site-photo', filename)
  })
  // The picked file was a PNG; the .jpg ending shows that the prepared picture was sent.
  expect(photo.url).toMatch(/^\/files\/\d+\/[0-9a-f]{32}\.jpg$/)
  await pick(page, PICTURES.png, 'sign.png', 'image/png')
  // The signature skips prepareImage and is uploaded as picked, so it stays a PNG.
  const signature = await page.evaluate(() => window.mediaHarness.uploadFile((window as any).picked, 'signature', 'sign_12.png'))
  expect(signature.url).toMatch(/\.png$/)

  const rows = queryDb(backend.dbFile, 'SELECT biz, mime, original_name, size FROM files WHERE id > ? ORDER BY id', seeded)
  // The photo's size depends on the browser's JPEG encoder and is left open. The signature was not
  // re-encoded, so its size must equal the fixture's to the byte.
  expect(rows).toEqual([
    expect.objectContaining({ biz: 'site-photo', mime: 'image/jpeg', original_name: 'plan.jpg' }),
    { biz: 'signature', mime: 'image/png', original_name: 'sign_12.png', size: readFileSync(PICTURES.png).length },
  ])

  // what the screens show: the resolved address loads as a picture
  const shown = await page.evaluate(async (url) => {
    const src = window.mediaHarness.resolveMediaUrl(url)
    const img = new Image()
    img.src = src
    // decode rejects for anything the browser cannot show as a picture, which would fail the test
    // here.
    await img.decode()
    const res = await fetch(src)
    return { src, width: img.naturalWidth, type: res.headers.get('content-type'), nosniff: res.headers.get('x-content-type-options') }
  }, photo.url!)
  expect(shown).toEqual({ src: photo.url, width: 300, type: 'image/jpeg', nosniff: 'nosniff' })

  await page.evaluate(url => window.mediaHarness.discardFile(url), photo.url!)
  // The row may go a moment after the call returns, so it is polled. Comparing the whole list also
  // shows that the signature was left alone.
  await expect.poll(() => queryDb(backend.dbFile, 'SELECT url FROM files WHERE id > ?', seeded).map(r => r.url)).toEqual([signature.url])
  expect((await page.request.get(photo.url!)).status()).toBe(404)
  expect((await page.request.get(signature.url!)).status()).toBe(200)
})

test('a file that is no picture is refused, and the upload path gets the server\'s words', async ({ page, backend, token }) => {
  const seeded = lastFileId(backend)
  await open(page, token)
  // Name and type both claim a JPEG while the content is none, so preparation lets it through and
  // the refusal comes from the server.
  await pick(page, PICTURES.notImage, 'photo.jpg', 'image/jpeg')
  const text = await page.evaluate(async () => {
    const h = window.mediaHarness
    const { blob, filename } = await h.prepareImage((window as any).picked)
    return h.uploadFile(blob, 'site-photo', filename).then(() => 'uploaded', err => h.uploadErrorText(err, '请重试'))
  })
  expect(text).toContain('只能上传图片文件')
  // the request module shows the failure too
  await expect(page.getByText('只能上传图片文件', { exact: false })).toBeVisible()
  // An unchanged highest id means the refused file left no row behind.
  expect(lastFileId(backend)).toBe(seeded)
})

test('an upload that asks for progress goes over XMLHttpRequest, reports its bytes, and fails with the server\'s words as any upload', async ({ page, backend, token }) => {
  const seeded = lastFileId(backend)
  await open(page, token)
  await pick(page, PICTURES.jpeg, 'site.jpg', 'image/jpeg')
  // The progress callback and its list stay inside the page, because functions cannot cross
  // evaluate; only the collected numbers return.
  const sent = await page.evaluate(async () => {
    const h = window.mediaHarness
    const picked = (window as any).picked as File
    const steps: { loaded: number, total: number }[] = []
    const result = await h.uploadFile(picked, 'site-photo', 'site.jpg', { onProgress: p => steps.push(p) })
    // The browser's resource timing records what started each request, which tells XMLHttpRequest
    // from fetch. The exact comparison below also means there was just one upload.
    const by = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(e => e.name.endsWith('/api/file/upload')).map(e => e.initiatorType)
    return { url: result.url, size: picked.size, steps, by }
  })
  expect(sent.by).toEqual(['xmlhttprequest'])
  expect(sent.url).toMatch(/^\/files\/\d+\/[0-9a-f]{32}\.jpg$/)
  // the multipart body is the photo and its few fields: the last step has it all
  const last = sent.steps.at(-1)!
  expect(last.loaded).toBe(last.total)
  // The total counts the whole request body, with its boundaries and other fields, so it must
  // exceed the file's own size.
  expect(last.total).toBeGreaterThan(sent.size)
  // Progress may stand still but not go back: 100, 100, 250 passes, while 250, 100 fails. The
  // first step has nothing before it to compare with.
  expect(sent.steps.every((s, i) => i === 0 || s.loaded >= sent.steps[i - 1].loaded)).toBe(true)
  // The stored size is that of the file alone, without the multipart wrapping counted above.
  expect(queryDb(backend.dbFile, 'SELECT biz, size FROM files WHERE id > ?', seeded)).toEqual([{ biz: 'site-photo', size: sent.size }])

  await pick(page, PICTURES.notImage, 'photo.jpg', 'image/jpeg')
  const text = await page.evaluate(async () => {
    const h = window.mediaHarness
    // Even an empty onProgress asks for progress, so this failure takes the XMLHttpRequest path
    // too. A success would return 'uploaded' and fail the check below.
    return h.uploadFile((window as any).picked, 'site-photo', 'photo.jpg', { onProgress: () => {} }).then(() => 'uploaded', err => h.uploadErrorText(err, '请重试'))
  })
  expect(text).toContain('只能上传图片文件')
  await expect(page.getByText('只能上传图片文件', { exact: false })).toBeVisible()
})
