import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    CREATE TABLE box_orders (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      box_id INTEGER NOT NULL REFERENCES box_series(id),
      pay_mode INTEGER NOT NULL CHECK (pay_mode IN (1, 2, 3, 4)),
      draws INTEGER NOT NULL CHECK (draws > 0),
      price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
      discount_fen INTEGER NOT NULL DEFAULT 0 CHECK (discount_fen >= 0 AND discount_fen <= price_fen),
      amount_fen INTEGER NOT NULL CHECK (amount_fen = price_fen - discount_fen),
      user_coupon_id INTEGER REFERENCES user_coupons(id),
      pay_type INTEGER NOT NULL CHECK (pay_type IN (1, 2)),
      status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid')),
      created_at INTEGER NOT NULL,
      paid_at INTEGER
    );
    CREATE INDEX box_orders_customer ON box_orders(customer_id, created_at);

    -- A prize a customer holds; \`state\` says whether it is still in the warehouse.
    CREATE TABLE warehouse_items (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      prize_id INTEGER NOT NULL REFERENCES prizes(id),
      box_id INTEGER NOT NULL REFERENCES box_series(id),
      source TEXT NOT NULL CHECK (source IN ('draw', 'gift')),
      draw_id INTEGER UNIQUE REFERENCES draws(id),
      from_item_id INTEGER UNIQUE REFERENCES warehouse_items(id),
      state TEXT NOT NULL DEFAULT 'stored' CHECK (state IN ('stored', 'shipped', 'exchanged', 'given', 'substituted')),
      state_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      exchanged_stars INTEGER,
      given_to INTEGER REFERENCES customers(id),
      CHECK ((source = 'draw') = (draw_id IS NOT NULL)),
      CHECK ((source = 'gift') = (from_item_id IS NOT NULL))
    );
    CREATE INDEX warehouse_items_list ON warehouse_items(customer_id, state, state_at);

    -- The prizes of a paid order, in draw order; the key makes a second settlement of one order fail.
    CREATE TABLE box_order_prizes (
      order_id INTEGER NOT NULL REFERENCES box_orders(id),
      seq INTEGER NOT NULL CHECK (seq >= 0),
      draw_id INTEGER NOT NULL UNIQUE REFERENCES draws(id),
      item_id INTEGER NOT NULL UNIQUE REFERENCES warehouse_items(id),
      PRIMARY KEY (order_id, seq)
    );

    -- Boxes a customer owns unopened; opening records what came out of it.
    CREATE TABLE owned_boxes (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      box_id INTEGER NOT NULL REFERENCES box_series(id),
      coupon_id INTEGER REFERENCES coupons(id),
      source TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      opened_at INTEGER,
      item_id INTEGER UNIQUE REFERENCES warehouse_items(id),
      user_coupon_id INTEGER UNIQUE REFERENCES user_coupons(id),
      CHECK (opened_at IS NULL OR item_id IS NOT NULL OR user_coupon_id IS NOT NULL)
    );
    CREATE INDEX owned_boxes_customer ON owned_boxes(customer_id, opened_at);
  `)
}
