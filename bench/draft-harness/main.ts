import type { StagedPhoto } from '@/work/types'
import { buildDraft, draftSize } from '@/work/draft/draftRules'
import { getDraft, putDraft } from '@/work/draft/draftStore'
import { emptyChildForm, emptyCompletionForm } from '@/work/types'

// picked files, backed by files on disk as a camera's photos are
let photos: File[] = []
let signature = ''
const longTasks: number[] = []
new PerformanceObserver(list => longTasks.push(...list.getEntries().map(e => e.duration))).observe({ type: 'longtask', buffered: true })

function signaturePng(): string {
  const canvas = document.createElement('canvas')
  canvas.width = 1080
  canvas.height = 660
  const ctx = canvas.getContext('2d')!
  ctx.scale(3, 3)
  ctx.lineWidth = 2.5
  ctx.lineCap = 'round'
  ctx.strokeStyle = '#1e293b'
  ctx.beginPath()
  for (let i = 0; i < 60; i++)
    ctx.lineTo(20 + i * 5.5, 110 + Math.sin(i / 3) * 60)
  ctx.stroke()
  return canvas.toDataURL('image/png')
}

function rawDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('bench-raw', 1)
    req.onupgradeneeded = () => req.result.createObjectStore('photos', { keyPath: 'orderId' })
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function form(withSignature: boolean) {
  return { ...emptyCompletionForm(), solution: '更换一级 PP 棉与二级活性炭，检查管路无渗漏，TDS 由 86 降至 9。', laborFee: '80', partsFee: '126.5', customerSignatureUrl: withSignature ? signature : '', filterSlotIds: [7, 9] }
}

declare global {
  interface Window { draftBench: typeof draftBench }
}

const draftBench = {
  /** Takes the files put into the page's file input. */
  prepare(): number {
    photos = [...(document.querySelector<HTMLInputElement>('#photos')?.files ?? [])]
    signature = signaturePng()
    return signature.length
  },
  /** One raw put of the photos' Blobs in a record of their own, until the transaction completes. */
  async raw(key: string): Promise<number> {
    const blobs = photos
    const db = await rawDb()
    const t0 = performance.now()
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('photos', 'readwrite')
      tx.objectStore('photos').put({ orderId: key, photos: blobs })
      tx.oncomplete = () => resolve()
      tx.onabort = () => reject(tx.error)
    })
    const ms = performance.now() - t0
    db.close()
    return ms
  },
  /** The app's save: snapshot of the forms and the staged photos, then the store's put. */
  async draft(key: string): Promise<number> {
    const staged: StagedPhoto[] = photos.map((p, i) => ({ url: '', isImage: true, status: 'done', _draftId: `p_${i}`, _blob: p, _status: 'pending' }))
    const t0 = performance.now()
    await putDraft(key, buildDraft(form(true), {}, staged))
    return performance.now() - t0
  },
  /** An automatic save of text only: forms, three devices, a signature and nine uploaded photos by address. */
  async text(key: string): Promise<number> {
    const children = Object.fromEntries([11, 12, 13].map(id => [id, { ...emptyChildForm(), serialNo: `SN2025${id}`, locationRemark: '会议室' }]))
    const uploaded: StagedPhoto[] = photos.map((_, i) => ({ url: `/files/site/${i}.jpg`, _draftId: `p_${i}`, _remoteUrl: `/files/site/${i}.jpg`, _status: 'uploaded' }))
    const t0 = performance.now()
    await putDraft(key, buildDraft(form(true), children, uploaded))
    return performance.now() - t0
  },
  /** The same record as `text` writes, put raw: what the database alone costs. */
  async rawText(key: string): Promise<number> {
    const children = Object.fromEntries([11, 12, 13].map(id => [id, { ...emptyChildForm(), serialNo: `SN2025${id}`, locationRemark: '会议室' }]))
    const record = { orderId: key, form: form(true), childForms: children, photos: photos.map((_, i) => ({ id: `p_${i}`, blob: null, remoteUrl: `/files/site/${i}.jpg`, status: 'uploaded', capturedAt: `p_${i}` })), savedAt: new Date().toISOString() }
    const db = await rawDb()
    const t0 = performance.now()
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('photos', 'readwrite')
      tx.objectStore('photos').put(record)
      tx.oncomplete = () => resolve()
      tx.onabort = () => reject(tx.error)
    })
    const ms = performance.now() - t0
    db.close()
    return ms
  },
  /** Where a text save's own time goes, besides the database: the snapshot and the size check. */
  parts(): { build: number, size: number } {
    const children = Object.fromEntries([11, 12, 13].map(id => [id, { ...emptyChildForm(), serialNo: `SN2025${id}`, locationRemark: '会议室' }]))
    const uploaded: StagedPhoto[] = photos.map((_, i) => ({ url: `/files/site/${i}.jpg`, _draftId: `p_${i}`, _remoteUrl: `/files/site/${i}.jpg`, _status: 'uploaded' }))
    const t0 = performance.now()
    const draft = buildDraft(form(true), children, uploaded)
    const t1 = performance.now()
    draftSize(draft)
    return { build: t1 - t0, size: performance.now() - t1 }
  },
  async check(key: string): Promise<number> {
    const stored = await getDraft(key)
    return stored?.photos.reduce((n, p) => n + (p.blob?.size ?? 0), 0) ?? -1
  },
  takeLongTasks(): number[] {
    return longTasks.splice(0)
  },
}

window.draftBench = draftBench
document.body.dataset.ready = '1'
