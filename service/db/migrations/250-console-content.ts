import { changeSchema } from '../ddl'
import type { MigrationEnv } from '../migrate'
import type { ShopDb } from '../shopDb'
import { BGM_PATH } from '../../media/paths'

/**
 * What operators put on the app's screens from the console: the mall's carousels can be taken down
 * without being deleted, the shop's own notices run among the win announcements, and the home
 * screen's music is one of a list of tracks (the shop's own tune first, playing).
 */
export async function up(db: ShopDb, env: MigrationEnv): Promise<void> {
  await changeSchema(db, `
    ALTER TABLE mall_promos ADD COLUMN enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1));
    ALTER TABLE mall_promos ADD COLUMN updated_at INTEGER NOT NULL DEFAULT 0;

    CREATE TABLE notices (
      id INTEGER PRIMARY KEY,
      text TEXT NOT NULL,
      pic_url TEXT NOT NULL DEFAULT '',
      starts_at INTEGER NOT NULL,
      -- The first moment it no longer shows; null: until taken down.
      ends_at INTEGER,
      enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
      sort INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      CHECK (ends_at IS NULL OR ends_at > starts_at)
    );

    CREATE TABLE music_tracks (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      url TEXT NOT NULL,
      -- The uploaded file under the data folder; null for the shop's own tune.
      file_name TEXT UNIQUE,
      bytes INTEGER NOT NULL DEFAULT 0,
      playing INTEGER NOT NULL DEFAULT 0 CHECK (playing IN (0, 1)),
      created_at INTEGER NOT NULL
    );
    CREATE UNIQUE INDEX music_tracks_playing ON music_tracks(playing) WHERE playing = 1;
  `)
  await db.run(db.q.insertInto('music_tracks').values({ name: '星云八音盒（默认）', url: BGM_PATH, file_name: null, bytes: 0, playing: 1, created_at: env.now() }))
}
