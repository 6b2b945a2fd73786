import { randomBytes } from 'node:crypto'
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Selectable } from 'kysely'
import type { MusicTracksTable } from '../../db/schema'
import { insertedId, type ShopDb } from '../../db/shopDb'
import { MUSIC_ROUTE, musicDir } from '../../media/music'
import { missing, refuse } from '../errors'
import { bumpCatalogueVersion } from '../catalogue'

export interface TrackRecord {
  id: number
  name: string
  url: string
  /** The shop's own tune, which cannot be deleted. */
  builtIn: boolean
  bytes: number
  playing: boolean
  created_at: number
}

export const TRACK_MISSING = '该音乐不存在'

function record(row: Selectable<MusicTracksTable>): TrackRecord {
  return { id: row.id, name: row.name, url: row.url, builtIn: row.file_name === null, bytes: row.bytes, playing: row.playing === 1, created_at: row.created_at }
}

export async function listTracks(db: ShopDb): Promise<TrackRecord[]> {
  return (await db.rows(db.q.selectFrom('music_tracks').selectAll().orderBy('id'))).map(record)
}

export async function trackById(db: ShopDb, id: number): Promise<TrackRecord | undefined> {
  const row = await db.row(db.q.selectFrom('music_tracks').selectAll().where('id', '=', id))
  return row && record(row)
}

/**
 * Writes the file under a name of the service's choosing before the row that lists it: a row never
 * names a file that is not there, and a file whose row was never written is served to nobody.
 */
export function storeTrackFile(dataDir: string, bytes: Buffer): string {
  const dir = musicDir(dataDir)
  mkdirSync(dir, { recursive: true })
  const fileName = randomBytes(16).toString('hex') + '.mp3'
  const partial = join(dir, fileName + '.part')
  writeFileSync(partial, bytes)
  renameSync(partial, join(dir, fileName))
  return fileName
}

export function removeTrackFile(dataDir: string, fileName: string): void {
  rmSync(join(musicDir(dataDir), fileName), { force: true })
}

/** Run inside the transaction that records it. */
export async function addTrack(db: ShopDb, input: { name: string; fileName: string; bytes: number }, now: number): Promise<TrackRecord> {
  const id = await insertedId(
    db,
    db.q.insertInto('music_tracks').values({ name: input.name, url: MUSIC_ROUTE + input.fileName, file_name: input.fileName, bytes: input.bytes, playing: 0, created_at: now }).returning('id'),
  )
  return (await trackById(db, id))!
}

/** The home screen plays this track from the next time the app loads its home data; null: silence. */
export async function playTrack(db: ShopDb, id: number | null): Promise<{ before: TrackRecord | null; after: TrackRecord | null }> {
  const beforeRow = await db.row(db.q.selectFrom('music_tracks').selectAll().where('playing', '=', 1))
  const before = beforeRow ? record(beforeRow) : null
  if (id !== null && !(await trackById(db, id))) throw missing(TRACK_MISSING)
  await db.run(db.q.updateTable('music_tracks').set({ playing: 0 }).where('playing', '=', 1))
  if (id !== null) await db.run(db.q.updateTable('music_tracks').set({ playing: 1 }).where('id', '=', id))
  // The home data is kept per catalogue version, and carries the music's address.
  await bumpCatalogueVersion(db)
  return { before, after: id === null ? null : (await trackById(db, id))! }
}

export async function renameTrack(db: ShopDb, id: number, name: string): Promise<{ before: TrackRecord; after: TrackRecord }> {
  const before = await trackById(db, id)
  if (!before) throw missing(TRACK_MISSING)
  await db.run(db.q.updateTable('music_tracks').set({ name }).where('id', '=', id))
  return { before, after: (await trackById(db, id))! }
}

/** The row goes in the transaction; its file once that has committed (`fileName`). */
export async function deleteTrack(db: ShopDb, id: number): Promise<{ before: TrackRecord; fileName: string }> {
  const row = await db.row(db.q.selectFrom('music_tracks').selectAll().where('id', '=', id))
  if (!row) throw missing(TRACK_MISSING)
  if (row.file_name === null) throw refuse('默认音乐不能删除')
  if (row.playing === 1) throw refuse('正在使用的音乐不能删除，请先换一首')
  await db.run(db.q.deleteFrom('music_tracks').where('id', '=', id))
  return { before: record(row), fileName: row.file_name }
}
