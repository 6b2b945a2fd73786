import type { ShopDb } from '../shopDb'

/**
 * A series' guarantee is part of the rule its draw rounds publish, so a change to it moves the
 * catalogue version too: the rule can then be kept until the version moves instead of being read
 * and rebuilt at every draw.
 */
export async function up(db: ShopDb): Promise<void> {
  if (db.dialect === 'postgres') {
    await db.exec(`CREATE TRIGGER box_guarantees_catalogue_version AFTER INSERT OR UPDATE OR DELETE ON box_guarantees
      FOR EACH STATEMENT EXECUTE FUNCTION bump_catalogue_version()`)
  } else {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      await db.exec(`
        CREATE TRIGGER box_guarantees_${event.toLowerCase()}_catalogue_version AFTER ${event} ON box_guarantees
        BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
      `)
    }
  }
  await db.exec('UPDATE catalogue_version SET version = version + 1 WHERE id = 1')
}
