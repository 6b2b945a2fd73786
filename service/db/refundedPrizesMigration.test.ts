import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { dropTestDatabase, emptyTestDatabaseUrl, TEST_POSTGRES } from '../testing/databases'
import { applyMigrations, loadMigrations } from './migrate'
import { PostgresShopDb } from './postgres'
import type { ShopDb } from './shopDb'
import { SqliteShopDb } from './sqlite'

const WIDENED = 263
const env = { now: () => 1_700_000_000_000, demo: true }
const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url))

const cleanups: (() => Promise<unknown>)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function emptyDb(): Promise<ShopDb> {
  if (TEST_POSTGRES) {
    const url = await emptyTestDatabaseUrl()
    const db = new PostgresShopDb(url)
    cleanups.push(async () => (await db.close(), await dropTestDatabase(url)))
    return db
  }
  const dir = mkdtempSync(join(tmpdir(), 'movaro-items-'))
  const db = new SqliteShopDb(join(dir, 'shop.sqlite'))
  cleanups.push(async () => (await db.close(), rmSync(dir, { recursive: true, force: true })))
  return db
}

/** Prizes in every state the table knew, a gift made from one, and a shipment and an owned box pointing at them. */
async function fixture(db: ShopDb): Promise<void> {
  const prize = await db.row(db.q.selectFrom('prizes').select(['id', 'box_id', 'level_id']).orderBy('id').limit(1))
  if (!prize) throw new Error('the demo has no prizes')
  const now = env.now()
  const [giver, receiver] = [
    await db.row(db.q.insertInto('customers').values({ mobile: '13800000001', nickname: '甲', avatar: '', created_at: now }).returning('id')),
    await db.row(db.q.insertInto('customers').values({ mobile: '13800000002', nickname: '乙', avatar: '', created_at: now }).returning('id')),
  ].map((row) => row?.id ?? 0)
  const states = ['stored', 'shipped', 'exchanged', 'given', 'substituted'] as const
  for (const [i, state] of states.entries()) {
    const draw = await db.row(db.q.insertInto('draws').values({ customer_id: giver, box_id: prize.box_id, prize_id: prize.id, level_id: prize.level_id, created_at: now + i }).returning('id'))
    await db.run(
      db.q.insertInto('warehouse_items').values({
        id: 101 + i,
        customer_id: giver,
        prize_id: prize.id,
        box_id: prize.box_id,
        source: 'draw',
        draw_id: draw?.id,
        state,
        state_at: now + i,
        created_at: now + i,
        exchanged_stars: state === 'exchanged' ? 120 : null,
        given_to: state === 'given' ? receiver : null,
      }),
    )
  }
  await db.run(db.q.insertInto('warehouse_items').values({ id: 201, customer_id: receiver, prize_id: prize.id, box_id: prize.box_id, source: 'gift', from_item_id: 104, state_at: now, created_at: now }))
  await db.run(
    db.q.insertInto('shipments').values({
      customer_id: giver,
      item_id: 102,
      combination: '',
      chajia_fen: 0,
      freight_fen: 0,
      amount_fen: 0,
      name: '张三',
      mobile: '13912345678',
      address: '广东省深圳市南山区科技园1号',
      pay_type: 1,
      status: 'shipped',
      created_at: now,
      shipped_at: now,
    }),
  )
  await db.run(db.q.insertInto('owned_boxes').values({ customer_id: receiver, box_id: prize.box_id, source: 'share', created_at: now, opened_at: now, item_id: 201 }))
}

const itemRows = (db: ShopDb) => db.rows(db.q.selectFrom('warehouse_items').selectAll().orderBy('id'))
const indexes = async (db: ShopDb) =>
  (db.dialect === 'sqlite'
    ? await db.rows(sql<{ name: string }>`SELECT name FROM pragma_index_list('warehouse_items') ORDER BY name`)
    : await db.rows(sql<{ name: string }>`SELECT indexname AS name FROM pg_indexes WHERE tablename = 'warehouse_items' ORDER BY indexname`)
  ).map((row) => row.name)

/** Whether the statement is refused by the database. */
async function refused(db: ShopDb, statement: ReturnType<typeof sql>): Promise<boolean> {
  try {
    await db.transaction(async (tx) => {
      await tx.run(statement)
    })
    return false
  } catch {
    return true
  }
}

describe('the warehouse items table widened for taken-back prizes', () => {
  it('keeps every row, index, trigger and reference, and accepts the new state only', async () => {
    const db = await emptyDb()
    const migrations = await loadMigrations(migrationsDir)
    expect(migrations.map((m) => m.id)).toContain(WIDENED)
    await applyMigrations(db, migrations.filter((m) => m.id < WIDENED), env)
    await fixture(db)
    if (db.dialect === 'sqlite') {
      // The shop has no trigger on the table today; one written by hand must survive the rebuild too.
      await db.exec(`CREATE TRIGGER warehouse_items_touched AFTER UPDATE OF state ON warehouse_items BEGIN UPDATE catalogue_version SET version = version + 1000 WHERE id = 1; END`)
    }
    const rows = await itemRows(db)
    const indexed = await indexes(db)
    expect(rows).toHaveLength(6)
    expect(await refused(db, sql`UPDATE warehouse_items SET state = 'refunded' WHERE id = 101`)).toBe(true)

    await applyMigrations(db, migrations, env)

    expect(await itemRows(db)).toEqual(rows)
    expect(await indexes(db)).toEqual(indexed)
    if (db.dialect === 'sqlite') {
      expect(await db.rows(sql`SELECT * FROM pragma_foreign_key_check`)).toEqual([])
      const version = async () => (await db.row(sql<{ version: number }>`SELECT version FROM catalogue_version WHERE id = 1`))?.version ?? 0
      const before = await version()
      await db.run(sql`UPDATE warehouse_items SET state = 'refunded' WHERE id = 101`)
      expect(await version()).toBe(before + 1000)
    } else {
      await db.run(sql`UPDATE warehouse_items SET state = 'refunded' WHERE id = 101`)
    }
    expect((await db.row(db.q.selectFrom('warehouse_items').select('state').where('id', '=', 101)))?.state).toBe('refunded')

    expect({
      unknownState: await refused(db, sql`UPDATE warehouse_items SET state = 'lost' WHERE id = 103`),
      shipmentOfNoItem: await refused(db, sql`UPDATE shipments SET item_id = 999999 WHERE item_id = 102`),
      shippedItemDeleted: await refused(db, sql`DELETE FROM warehouse_items WHERE id = 102`),
      giftOfNoItem: await refused(db, sql`UPDATE warehouse_items SET from_item_id = 999999 WHERE id = 201`),
      openedBoxItemDeleted: await refused(db, sql`DELETE FROM warehouse_items WHERE id = 201`),
      itemOfNoCustomer: await refused(db, sql`UPDATE warehouse_items SET customer_id = 999999 WHERE id = 103`),
      drawWithoutDraw: await refused(db, sql`UPDATE warehouse_items SET draw_id = NULL WHERE id = 103`),
      secondItemOfDraw: await refused(db, sql`UPDATE warehouse_items SET draw_id = (SELECT draw_id FROM warehouse_items WHERE id = 101) WHERE id = 103`),
    }).toEqual({
      unknownState: true,
      shipmentOfNoItem: true,
      shippedItemDeleted: true,
      giftOfNoItem: true,
      openedBoxItemDeleted: true,
      itemOfNoCustomer: true,
      drawWithoutDraw: true,
      secondItemOfDraw: true,
    })
    // A new item takes the next number after the kept ones.
    const next = await db.row(
      db.q.insertInto('warehouse_items').values({ customer_id: rows[0].customer_id, prize_id: rows[0].prize_id, box_id: rows[0].box_id, source: 'gift', from_item_id: 105, state_at: 1, created_at: 1 }).returning('id'),
    )
    expect(next?.id).toBeGreaterThan(201)
  })
})
