import { join } from 'node:path'
import type { ShopDb } from '../db/shopDb'

/** Where uploaded music is served from: a name of the service's choosing, never the uploader's. */
export const MUSIC_ROUTE = '/media/music/'
export const MUSIC_NAME = /^[0-9a-f]{32}\.mp3$/

export function musicDir(dataDir: string): string {
  return join(dataDir, 'music')
}

/** The address of the music the home screen plays; empty when the operator chose silence. */
export async function homeMusicUrl(db: ShopDb): Promise<string> {
  return (await db.row(db.q.selectFrom('music_tracks').select('url').where('playing', '=', 1)))?.url ?? ''
}

/** An uploaded track by its file name, if the shop still lists it. */
export async function uploadedTrack(db: ShopDb, fileName: string): Promise<{ file_name: string } | undefined> {
  if (!MUSIC_NAME.test(fileName)) return undefined
  const row = await db.row(db.q.selectFrom('music_tracks').select('file_name').where('file_name', '=', fileName))
  return row?.file_name ? { file_name: row.file_name } : undefined
}
