import { changeSchema } from '../ddl'
import type { MigrationEnv } from '../migrate'
import type { ShopDb } from '../shopDb'
import { fen } from '../../money'

/** Goods coupons every new customer receives beside the box coupons. */
const WELCOME_MALL_COUPONS = [
  { title: '商城无门槛券', subPrice: 5, minPrice: 0, minPriceDesc: '无门槛', validDays: 30 },
  { title: '商城满减券', subPrice: 30, minPrice: 199, minPriceDesc: '满199元可用', validDays: 30 },
]

export async function up(db: ShopDb, env: MigrationEnv): Promise<void> {
  await changeSchema(db, `
    -- One goods line per order, priced by the shop when the order was made; type 1 is a substitution order.
    CREATE TABLE mall_orders (
      id INTEGER PRIMARY KEY,
      order_no TEXT UNIQUE,
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      type INTEGER NOT NULL CHECK (type IN (0, 1)),
      goods_id INTEGER NOT NULL REFERENCES goods(id),
      sku_id INTEGER NOT NULL REFERENCES goods_skus(id),
      combination TEXT NOT NULL,
      goods_name TEXT NOT NULL,
      goods_pic TEXT NOT NULL,
      attr_names TEXT NOT NULL,
      num INTEGER NOT NULL CHECK (num > 0),
      single_price_fen INTEGER NOT NULL CHECK (single_price_fen >= 0),
      single_integral INTEGER NOT NULL CHECK (single_integral >= 0),
      goods_fen INTEGER NOT NULL CHECK (goods_fen >= 0),
      freight_fen INTEGER NOT NULL CHECK (freight_fen >= 0),
      discount_fen INTEGER NOT NULL DEFAULT 0 CHECK (discount_fen >= 0),
      credit_fen INTEGER NOT NULL DEFAULT 0 CHECK (credit_fen >= 0),
      amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
      pay_integral INTEGER NOT NULL DEFAULT 0 CHECK (pay_integral >= 0),
      user_coupon_id INTEGER REFERENCES user_coupons(id),
      pay_type INTEGER NOT NULL CHECK (pay_type IN (0, 1, 2, 3)),
      status TEXT NOT NULL DEFAULT 'unpaid' CHECK (status IN ('unpaid', 'paid', 'shipped', 'completed', 'cancelled')),
      cancel_reason TEXT CHECK (cancel_reason IN ('customer', 'timeout')),
      ship_name TEXT NOT NULL,
      ship_mobile TEXT NOT NULL,
      ship_province TEXT NOT NULL,
      ship_city TEXT NOT NULL,
      ship_district TEXT NOT NULL,
      ship_detail TEXT NOT NULL,
      express TEXT NOT NULL DEFAULT '',
      express_no TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      paid_at INTEGER,
      shipped_at INTEGER,
      completed_at INTEGER,
      cancelled_at INTEGER,
      -- The cash charged is exactly the goods and freight less coupon and credit, never below zero;
      -- a stars order charges its stars alone.
      CHECK (discount_fen + credit_fen <= goods_fen + freight_fen),
      CHECK (pay_type = 3 OR amount_fen = goods_fen + freight_fen - discount_fen - credit_fen),
      CHECK (pay_type != 3 OR amount_fen = 0),
      CHECK ((status = 'cancelled') = (cancelled_at IS NOT NULL))
    );
    CREATE INDEX mall_orders_list ON mall_orders(customer_id, type, id);
    CREATE INDEX mall_orders_due ON mall_orders(status, expires_at);

    -- Warehouse items a substitution order puts up as credit: held while it is unpaid, used once paid.
    CREATE TABLE mall_order_displaces (
      order_id INTEGER NOT NULL REFERENCES mall_orders(id),
      item_id INTEGER NOT NULL REFERENCES warehouse_items(id),
      credit_fen INTEGER NOT NULL CHECK (credit_fen >= 0),
      state TEXT NOT NULL DEFAULT 'held' CHECK (state IN ('held', 'used', 'released')),
      PRIMARY KEY (order_id, item_id)
    );
    -- An item serves one live order at a time.
    CREATE UNIQUE INDEX mall_order_displaces_live ON mall_order_displaces(item_id) WHERE state != 'released';
  `)
  // The sandbox's own welcome gifts: a live shop chooses its coupons itself.
  if (!env.demo) return
  for (const c of WELCOME_MALL_COUPONS) {
    await db.run(
      db.q.insertInto('coupons').values({
        scope: 'mall',
        name: '新人礼',
        title: c.title,
        text: c.minPriceDesc,
        sub_price_fen: fen(c.subPrice),
        min_price_fen: fen(c.minPrice),
        min_price_desc: c.minPriceDesc,
        min_draws: 1,
        valid_days: c.validDays,
        welcome: 1,
        created_at: env.now(),
      }),
    )
  }
}
