import { randomBytes } from 'node:crypto'
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ShopDb } from '../../db/shopDb'
import { openedPicture, uploadsDir } from '../../support/pictures'

/** Where the shop's own pictures are served: under the uploads, apart from customers' own. */
export const SHOP_UPLOAD_ROUTE = '/media/upload/shop/'
export const SHOP_UPLOAD_NAME = /^[0-9a-f]{32}\.webp$/
/** The longest side a picture is kept at: sharper than any phone shows it, far lighter than a camera's. */
export const LONGEST_SIDE = 2000

export function shopUploadsDir(dataDir: string): string {
  return join(uploadsDir(dataDir), 'shop')
}

export interface ShopPicture {
  bytes: Buffer
  width: number
  height: number
}

/**
 * The picture alone, made afresh as WebP: judged by its own bytes (PNG, JPEG, GIF, WebP), decoded
 * within `maxPixels`, turned upright, no larger than `LONGEST_SIDE`; nothing the file carried besides
 * its pixels survives (EXIF, comments, whatever follows its end). Undefined for anything else.
 */
export async function shopPicture(bytes: Buffer, maxPixels: number): Promise<ShopPicture | undefined> {
  const opened = await openedPicture(bytes, maxPixels)
  if (!opened) return undefined
  try {
    const { data, info } = await opened.picture
      .resize({ width: LONGEST_SIDE, height: LONGEST_SIDE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 86 })
      .toBuffer({ resolveWithObject: true })
    return { bytes: data, width: info.width, height: info.pageHeight ?? info.height }
  } catch {
    return undefined
  }
}

/** Keeps the picture under a name of the service's choosing and records who gave it; its address. */
export async function storeShopPicture(db: ShopDb, dataDir: string, operatorId: number, picture: ShopPicture, now: number): Promise<string> {
  const dir = shopUploadsDir(dataDir)
  mkdirSync(dir, { recursive: true })
  const fileName = `${randomBytes(16).toString('hex')}.webp`
  const path = join(dir, fileName)
  writeFileSync(path, picture.bytes, { flag: 'wx' })
  try {
    await db.run(
      db.q.insertInto('shop_uploads').values({
        operator_id: operatorId,
        file_name: fileName,
        mime: 'image/webp',
        bytes: picture.bytes.length,
        width: picture.width,
        height: picture.height,
        created_at: now,
      }),
    )
  } catch (error) {
    unlinkSync(path)
    throw error
  }
  return SHOP_UPLOAD_ROUTE + fileName
}

export async function isShopPicture(db: ShopDb, fileName: string): Promise<boolean> {
  if (!SHOP_UPLOAD_NAME.test(fileName)) return false
  return (await db.row(db.q.selectFrom('shop_uploads').select('id').where('file_name', '=', fileName))) !== undefined
}
