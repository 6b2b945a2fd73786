import { randomBytes } from 'node:crypto'
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp, { type Sharp } from 'sharp'
import type { ShopDb } from '../db/shopDb'

export interface PictureKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp'
  mime: string
}

const startsWith = (bytes: Buffer, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b)

/**
 * What picture the bytes are, judged by their own signature; a name or a declared type says nothing.
 * Undefined for anything that is not a PNG, JPEG, GIF or WebP picture.
 */
export function pictureKind(bytes: Buffer): PictureKind | undefined {
  // PNG: the signature, then the IHDR chunk every PNG starts with.
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) && bytes.toString('latin1', 12, 16) === 'IHDR') {
    return { ext: 'png', mime: 'image/png' }
  }
  // JPEG: start of image, then a marker. What follows its end of image (a motion photo's video) is
  // no part of the still, and re-encoding drops it.
  if (startsWith(bytes, [0xff, 0xd8, 0xff]) && bytes.length > 4) {
    return { ext: 'jpg', mime: 'image/jpeg' }
  }
  const head = bytes.toString('latin1', 0, 6)
  if ((head === 'GIF87a' || head === 'GIF89a') && bytes.length > 13) return { ext: 'gif', mime: 'image/gif' }
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  return undefined
}

export interface CleanPicture {
  bytes: Buffer
  kind: PictureKind
}

const SHARP_FORMATS: Readonly<Record<PictureKind['ext'], string>> = { png: 'png', jpg: 'jpeg', gif: 'gif', webp: 'webp' }

/**
 * The bytes opened as the picture their own signature names, turned upright (the tag that told the
 * camera's orientation does not survive re-encoding), within `maxPixels`. Undefined for bytes that
 * are no such picture, or do not decode as the one their signature names.
 */
export async function openedPicture(bytes: Buffer, maxPixels: number): Promise<{ picture: Sharp; kind: PictureKind } | undefined> {
  const kind = pictureKind(bytes)
  if (!kind) return undefined
  const animated = kind.ext === 'gif' || kind.ext === 'webp'
  try {
    const picture = sharp(bytes, { animated, limitInputPixels: maxPixels, failOn: 'error' }).rotate()
    const { format } = await picture.metadata()
    return format === SHARP_FORMATS[kind.ext] ? { picture, kind } : undefined
  } catch {
    return undefined
  }
}

/**
 * The picture alone, decoded and encoded afresh in its own format: whatever the file carried
 * besides its pixels (EXIF with the place it was taken, comments, bytes after its end such as a
 * motion photo's video or a script behind a PNG) is not in what is kept. Undefined for bytes that
 * do not decode as the picture their signature names, or that hold more than `maxPixels`.
 */
export async function cleanPicture(bytes: Buffer, maxPixels: number): Promise<CleanPicture | undefined> {
  const opened = await openedPicture(bytes, maxPixels)
  if (!opened) return undefined
  const { picture, kind } = opened
  try {
    const encoded =
      kind.ext === 'png'
        ? picture.png({ compressionLevel: 9 })
        : kind.ext === 'jpg'
          ? picture.jpeg({ quality: 88, mozjpeg: true })
          : kind.ext === 'gif'
            ? picture.gif()
            : picture.webp({ quality: 88 })
    return { bytes: await encoded.toBuffer(), kind }
  } catch {
    return undefined
  }
}

export const UPLOAD_ROUTE = '/media/upload/'
/** Only names the service made itself are ever looked up or served. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads')
}

/**
 * Keeps the picture under a name of the service's choosing; the address it is served from. `admit`
 * runs in the transaction that records the upload and refuses it by throwing, so a limit it checks
 * holds for uploads arriving together at any process; a refused picture leaves no file behind.
 */
export async function storePicture(db: ShopDb, dataDir: string, customerId: number, bytes: Buffer, kind: PictureKind, now: number, admit: () => Promise<void> = async () => {}): Promise<string> {
  const dir = uploadsDir(dataDir)
  mkdirSync(dir, { recursive: true })
  const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`
  const path = join(dir, fileName)
  writeFileSync(path, bytes, { flag: 'wx' })
  try {
    await db.transaction(async (tx) => {
      await admit()
      await tx.run(tx.q.insertInto('uploads').values({ customer_id: customerId, file_name: fileName, mime: kind.mime, bytes: bytes.length, created_at: now }))
    })
  } catch (error) {
    unlinkSync(path)
    throw error
  }
  return UPLOAD_ROUTE + fileName
}

export interface StoredPicture {
  customer_id: number
  mime: string
}

export async function findPicture(db: ShopDb, fileName: string): Promise<StoredPicture | undefined> {
  if (!UPLOAD_NAME.test(fileName)) return undefined
  return await db.row(db.q.selectFrom('uploads').select(['customer_id', 'mime']).where('file_name', '=', fileName))
}

/** The file name of an address this service gave out for an upload, or undefined. */
export function uploadNameOf(url: string): string | undefined {
  if (!url.startsWith(UPLOAD_ROUTE)) return undefined
  const name = url.slice(UPLOAD_ROUTE.length)
  return UPLOAD_NAME.test(name) ? name : undefined
}
