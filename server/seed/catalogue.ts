/*
 * Fills one company's part of the demo data: pictures on disk with their file rows, then filter
 * models and the device models that use them. Each function returns the URLs or ids it created, so
 * callers can refer to them without querying. The two seeding functions don't depend on each
 * other, but both need the id of an existing tenant. The QR labels at the end are plain constants
 * and touch no database.
 */
import type { ServerConfig } from '../config.ts'
import type { Rgb } from './png.ts'
import type { Writer } from './writer.ts'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { localDateTime } from '../db/index.ts'
import { newStoredName, tenantFilesDir } from '../files/store.ts'
import { signatureImage, sitePhoto } from './png.ts'

export interface Catalogue {
  models: Record<'ro3' | 'ro4' | 'softener' | 'dispenser' | 'prefilter' | 'central', number>
  /**
   * Keyed by device model id. Slots count from 1 and `life` is in days; a model without filters
   * has an empty list, not a missing key.
   */
  slots: Map<number, { slot_index: number, slot_name: string, filter_type: string, filter_model_id: number, life: number }[]>
}

export interface TenantImages {
  site: string[]
  collab: string[]
  visit: string[]
  signature: string[]
}

/** Writes the demo's photos and signatures into the company's file store, as uploads would. */
export function storeImages(w: Writer, config: ServerConfig, tenantId: number, now: Date): TenantImages {
  const dir = tenantFilesDir(config.dataDir, tenantId)
  mkdirSync(dir, { recursive: true })
  // The bytes are written before the row, so a failed write leaves no row pointing at a missing
  // file. No user is recorded as the uploader.
  const store = (biz: string, original: string, bytes: Buffer) => {
    const { name, url } = newStoredName(tenantId, 'png')
    writeFileSync(join(dir, name), bytes)
    w.insert('files', { tenant_id: tenantId, user_id: null, biz, name, url, mime: 'image/png', size: bytes.length, original_name: original, created_at: localDateTime(now, config.timeZone) })
    return url
  }
  const palette: [Rgb, Rgb][] = [[[186, 210, 232], [37, 99, 235]], [[224, 214, 196], [6, 182, 212]], [[206, 226, 210], [16, 185, 129]], [[230, 206, 206], [239, 68, 68]]]
  // The four colour pairs give four site, three collab and two visit pictures. Collab pictures
  // swap the pair: the accent, raised by 120 and capped at 255, becomes the wall, so [37, 99, 235]
  // turns into [157, 219, 255].
  return {
    site: palette.map(([wall, accent], i) => store('site-photo', `site_${i + 1}.png`, sitePhoto(wall, accent, i % 3))),
    collab: palette.slice(0, 3).map(([wall, accent], i) => store('collab-photo', `collab_${i + 1}.png`, sitePhoto(accent.map(v => Math.min(255, v + 120)) as unknown as Rgb, wall, (i + 1) % 3))),
    visit: palette.slice(1, 3).map(([wall, accent], i) => store('site-photo', `visit_${i + 1}.png`, sitePhoto(wall, accent, 2 - i))),
    signature: [1, 2].map(seed => store('signature', `sign_${seed}.png`, signatureImage(seed))),
  }
}

export function seedCatalogue(w: Writer, tenantId: number, ownBrand: string): Catalogue {
  // Keeps the lifetime beside the new id, so the slots can copy both without reading the row back.
  const filter = (code: string, name: string, type: string, life: number) =>
    ({ id: w.insert('filter_models', { tenant_id: tenantId, code, name, filter_type: type, life_days: life }), life })
  const f = {
    pcb: filter('PCB-3IN1', '复合滤芯（PP+活性炭）', 'PCB', 365),
    pp: filter('PP-10', 'PP 棉滤芯', 'PP', 180),
    cto: filter('CTO-10', '前置活性炭滤芯', 'CTO', 270),
    ro600: filter('RO-600G', 'RO 反渗透膜 600G', 'RO', 730),
    ro400: filter('RO-400G', 'RO 反渗透膜 400G', 'RO', 730),
    t33: filter('T33', '后置活性炭滤芯', 'T33', 365),
    resin: filter('RESIN-25', '软化树脂罐', 'RESIN', 1095),
    mesh: filter('MESH-40', '反冲洗不锈钢滤网', 'MESH', 365),
    kdf: filter('KDF-C', 'KDF 复合滤料', 'KDF', 730),
  }
  const slots: Catalogue['slots'] = new Map()
  // The device model goes in first because its slot rows carry its id. Slot numbers follow the
  // order of the list: the RO600's three filters get 1, 2 and 3 with 365, 730 and 365 days, so
  // reordering a list renumbers its slots.
  const model = (category: string, brand: string, code: string, name: string, fs: [string, string, { id: number, life: number }][]) => {
    const id = w.insert('device_models', { tenant_id: tenantId, category, brand, code, name })
    const list = fs.map(([slot_name, filter_type, fm], i) => ({ slot_index: i + 1, slot_name, filter_type, filter_model_id: fm.id, life: fm.life }))
    for (const s of list)
      w.insert('model_filters', { model_id: id, slot_index: s.slot_index, slot_name: s.slot_name, filter_type: s.filter_type, filter_model_id: s.filter_model_id })
    slots.set(id, list)
    return id
  }
  // The filters above must exist by now, since each slot stores a filter's id. The brand '清源'
  // gives the code QY-RO600, any other LQ-RO600.
  return {
    models: {
      ro3: model('PURIFIER', ownBrand, `${ownBrand === '清源' ? 'QY' : 'LQ'}-RO600`, 'RO-600G 厨下净水器', [['一级复合', 'PCB', f.pcb], ['二级 RO 膜', 'RO', f.ro600], ['三级后置', 'T33', f.t33]]),
      ro4: model('PURIFIER', '沁泓', 'QH-R400', '四级 RO 净水器 R400', [['PP 棉', 'PP', f.pp], ['前置活性炭', 'CTO', f.cto], ['RO 膜', 'RO', f.ro400], ['后置活性炭', 'T33', f.t33]]),
      softener: model('SOFTENER', '碧溪', 'BX-SW2T', '中央软水机 SW-2T', [['树脂罐', 'RESIN', f.resin]]),
      dispenser: model('DISPENSER', '汇净', 'HJ-GX8', '壁挂管线机 GX-8', []),
      prefilter: model('PREFILTER', ownBrand, 'QZ-40', '前置过滤器 QZ-40', [['滤网', 'MESH', f.mesh]]),
      central: model('CENTRAL', '碧溪', 'BX-ZY3T', '中央净水机 ZY-3T', [['复合滤料', 'KDF', f.kdf]]),
    },
    slots,
  }
}

/**
 * Keyed by tenant code, and read by demoBoundLabel too, so a new company needs an entry here. Each
 * prefix yields twenty free labels, such as QY-L-20001 to QY-L-20020, and two voided ones.
 */
export const LABEL_PREFIX: Record<string, string> = { 'QY-SH': 'QY', 'LQ-HZ': 'LQ' }

/** QR labels of each company: free ones to bind at an installation, voided ones to refuse. */
export const DEMO_QR_LABELS = Object.fromEntries(Object.entries(LABEL_PREFIX).map(([tenant, p]) => [tenant, {
  free: Array.from({ length: 20 }, (_, i) => `${p}-L-${20001 + i}`),
  void: [`${p}-L-90001`, `${p}-L-90002`],
}])) as Record<string, { free: string[], void: string[] }>
