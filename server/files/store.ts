import type { DB } from '../db/index.ts'
import type { ImageKind } from './detect.ts'
import { randomBytes } from 'node:crypto'
import { mkdir, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { localDateTime } from '../db/index.ts'
import { badRequest } from '../http.ts'

export const UPLOAD_BIZ = ['site-photo', 'collab-photo', 'signature', 'misc'] as const
export type UploadBiz = typeof UPLOAD_BIZ[number]

/** Largest upload: 10 MiB. A prepared photo is far smaller; a HEIC sent as it is fits. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

/** The only form a served or discarded address may take: hex names as the service (and its seed) make them. */
export const STORED_PATH = /^\/files\/(\d{1,12})\/([0-9a-f]{16,64}\.(?:jpg|png|gif|webp|heic|heif|avif))$/

export interface StoredFile {
  id: number
  tenant_id: number
  user_id: number | null
  biz: string
  name: string
  url: string
  mime: string
  size: number
}

export function filesRoot(dataDir: string): string {
  return join(dataDir, 'files')
}

export function tenantFilesDir(dataDir: string, tenantId: number): string {
  return join(filesRoot(dataDir), String(tenantId))
}

/** Disk place of a stored row; built from the row alone, never from request text. */
export function storedPath(dataDir: string, row: Pick<StoredFile, 'tenant_id' | 'name'>): string {
  return join(tenantFilesDir(dataDir, row.tenant_id), row.name)
}

/** A fresh stored name of that extension and its address on the service. */
export function newStoredName(tenantId: number, ext: string): { name: string, url: string } {
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  return { name, url: `/files/${tenantId}/${name}` }
}

/** The name a phone gave, kept only as a record: control characters dropped, length bounded. */
export function cleanOriginalName(name: string | undefined): string {
  // eslint-disable-next-line no-control-regex
  return (name ?? '').replace(/[\u0000-\u001F\u007F]/g, '').trim().slice(0, 200)
}

export interface SaveInput {
  tenantId: number
  userId: number
  biz: UploadBiz
  bytes: Buffer
  kind: ImageKind
  originalName?: string
  /** Zone of the stored stamp: the service's. */
  timeZone: string
}

export async function saveFile(db: DB, dataDir: string, input: SaveInput): Promise<StoredFile> {
  const { name, url } = newStoredName(input.tenantId, input.kind.ext)
  const dir = tenantFilesDir(dataDir, input.tenantId)
  await mkdir(dir, { recursive: true })
  const file = join(dir, name)
  await writeFile(file, input.bytes, { flag: 'wx' })
  try {
    const info = db.prepare(`INSERT INTO files (tenant_id, user_id, biz, name, url, mime, size, original_name, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(input.tenantId, input.userId, input.biz, name, url, input.kind.mime, input.bytes.length, cleanOriginalName(input.originalName), localDateTime(new Date(), input.timeZone))
    return { id: Number(info.lastInsertRowid), tenant_id: input.tenantId, user_id: input.userId, biz: input.biz, name, url, mime: input.kind.mime, size: input.bytes.length }
  }
  catch (err) {
    await unlink(file).catch(() => {})
    throw err
  }
}

export function findStored(db: DB, path: string): StoredFile | undefined {
  if (!STORED_PATH.test(path))
    return undefined
  return db.prepare('SELECT id, tenant_id, user_id, biz, name, url, mime, size FROM files WHERE url = ?').get(path) as StoredFile | undefined
}

export const PHOTO_NOT_STORED = '照片不存在或已删除，请重新上传'
export const SIGNATURE_NOT_STORED = '客户签字不存在或已失效，请重新签字'

function storedInTenant(db: DB, tenantId: number, url: string): boolean {
  const row = findStored(db, url)
  return row !== undefined && row.tenant_id === tenantId
}

/**
 * Refuses photo and signature addresses that are not files uploaded in the caller's
 * company and still stored: every viewer's phone loads what a record names.
 */
export function assertStoredUploads(db: DB, tenantId: number, files: { signature?: string | null, photos?: readonly string[] }): void {
  if (files.signature && !storedInTenant(db, tenantId, files.signature))
    throw badRequest(SIGNATURE_NOT_STORED)
  if (files.photos?.some(url => !storedInTenant(db, tenantId, url)))
    throw badRequest(PHOTO_NOT_STORED)
}
