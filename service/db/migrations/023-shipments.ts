import { changeSchema } from '../ddl'
import type { MigrationEnv } from '../migrate'
import { insertedId, type ShopDb, inOrder } from '../shopDb'
import { demoPrizeSpecs } from '../../demo/prizeSpecs'
import { fen } from '../../money'

export async function up(db: ShopDb, env: MigrationEnv): Promise<void> {
  await changeSchema(db, `
    -- Specifications a prize ships in (size, colour, ...); most prizes have none.
    CREATE TABLE prize_attr_groups (
      id INTEGER PRIMARY KEY,
      prize_id INTEGER NOT NULL REFERENCES prizes(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      sort INTEGER NOT NULL
    );
    CREATE INDEX prize_attr_groups_prize ON prize_attr_groups(prize_id, sort);

    CREATE TABLE prize_attrs (
      id INTEGER PRIMARY KEY,
      group_id INTEGER NOT NULL REFERENCES prize_attr_groups(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      sort INTEGER NOT NULL
    );
    CREATE INDEX prize_attrs_group ON prize_attrs(group_id, sort);

    -- One row per purchasable combination: option ids in group order joined by ",".
    CREATE TABLE prize_skus (
      prize_id INTEGER NOT NULL REFERENCES prizes(id) ON DELETE CASCADE,
      combination TEXT NOT NULL,
      chajia_fen INTEGER NOT NULL CHECK (chajia_fen >= 0),
      sort INTEGER NOT NULL,
      PRIMARY KEY (prize_id, combination)
    );

    CREATE TABLE shipments (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      item_id INTEGER NOT NULL REFERENCES warehouse_items(id),
      combination TEXT NOT NULL,
      chajia_fen INTEGER NOT NULL CHECK (chajia_fen >= 0),
      freight_fen INTEGER NOT NULL CHECK (freight_fen >= 0),
      amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
      name TEXT NOT NULL,
      mobile TEXT NOT NULL,
      address TEXT NOT NULL,
      express TEXT NOT NULL DEFAULT '',
      express_no TEXT NOT NULL DEFAULT '',
      pay_type INTEGER NOT NULL CHECK (pay_type IN (1, 2)),
      status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'shipped')),
      created_at INTEGER NOT NULL,
      shipped_at INTEGER
    );
    CREATE INDEX shipments_customer ON shipments(customer_id);
    -- Requests may pile up unpaid, but an item leaves the warehouse once.
    CREATE UNIQUE INDEX shipments_item_shipped ON shipments(item_id) WHERE status = 'shipped';
  `)
  if (!env.demo) return

  const { q } = db
  for (const spec of demoPrizeSpecs) {
    const found = await db.rows(q.selectFrom('prizes').select('id').where('name', '=', spec.prize))
    if (found.length !== 1) throw new Error(`specification for "${spec.prize}": ${found.length} prizes of that name`)
    const prizeId = found[0].id
    const groups = await inOrder(spec.groups, async (group, g) => {
      const groupId = await insertedId(db, q.insertInto('prize_attr_groups').values({ prize_id: prizeId, name: group.name, sort: g + 1 }).returning('id'))
      return await inOrder(group.options, async (option, o) => ({
        id: await insertedId(db, q.insertInto('prize_attrs').values({ group_id: groupId, name: option.name, sort: o + 1 }).returning('id')),
        extraFen: fen(option.extra),
      }))
    })
    // Every combination, first options first, so the first row is what the screen starts with.
    let combos: { ids: number[]; fen: number }[] = [{ ids: [], fen: 0 }]
    for (const options of groups) combos = combos.flatMap((c) => options.map((o) => ({ ids: [...c.ids, o.id], fen: c.fen + o.extraFen })))
    await inOrder(combos, async (c, i) => db.run(q.insertInto('prize_skus').values({ prize_id: prizeId, combination: c.ids.join(','), chajia_fen: c.fen, sort: i + 1 })))
  }
  // A prize without specifications ships as the one empty combination.
  await db.exec(
    `INSERT INTO prize_skus (prize_id, combination, chajia_fen, sort)
     SELECT id, '', 0, 0 FROM prizes WHERE id NOT IN (SELECT prize_id FROM prize_skus)`,
  )
}
