import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    -- A deregistered customer keeps the row that the shop's books point at, but no longer a number or a name.
    ALTER TABLE customers ADD COLUMN deregistered_at INTEGER;

    -- Shop codes: each gives stars or a coupon, once, to the first customer who redeems it.
    CREATE TABLE exchange_codes (
      id INTEGER PRIMARY KEY,
      code TEXT NOT NULL UNIQUE,
      stars INTEGER NOT NULL DEFAULT 0 CHECK (stars >= 0),
      coupon_id INTEGER REFERENCES coupons(id),
      expires_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      redeemed_by INTEGER REFERENCES customers(id),
      redeemed_at INTEGER,
      CHECK ((stars > 0) <> (coupon_id IS NOT NULL)),
      CHECK ((redeemed_by IS NULL) = (redeemed_at IS NULL))
    );

    -- Wrong codes per customer, kept only as long as they can still slow the customer down.
    CREATE TABLE exchange_failures (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      at INTEGER NOT NULL
    );
    CREATE INDEX exchange_failures_customer ON exchange_failures(customer_id, at);

    CREATE TABLE cooperation_messages (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL UNIQUE REFERENCES customers(id),
      name TEXT NOT NULL,
      phone TEXT NOT NULL,
      content TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );

    -- One row per customer and China calendar day; run_day is the day's place in its run.
    CREATE TABLE signins (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      day TEXT NOT NULL,
      run_day INTEGER NOT NULL CHECK (run_day >= 1),
      stars INTEGER NOT NULL CHECK (stars >= 0),
      created_at INTEGER NOT NULL,
      UNIQUE (customer_id, day)
    );

    CREATE TABLE invite_codes (
      customer_id INTEGER PRIMARY KEY REFERENCES customers(id),
      code TEXT NOT NULL UNIQUE
    );

    -- Who brought whom: written once, when the invitee's account is created.
    CREATE TABLE invitations (
      invitee_id INTEGER PRIMARY KEY REFERENCES customers(id),
      inviter_id INTEGER NOT NULL REFERENCES customers(id),
      created_at INTEGER NOT NULL,
      CHECK (invitee_id <> inviter_id)
    );
    CREATE INDEX invitations_inviter ON invitations(inviter_id, created_at);

    -- Stars earned through an invitee, once per invitee and level.
    CREATE TABLE team_rewards (
      id INTEGER PRIMARY KEY,
      beneficiary_id INTEGER NOT NULL REFERENCES customers(id),
      invitee_id INTEGER NOT NULL REFERENCES customers(id),
      level INTEGER NOT NULL CHECK (level IN (1, 2)),
      stars INTEGER NOT NULL CHECK (stars > 0),
      order_id INTEGER NOT NULL REFERENCES box_orders(id),
      created_at INTEGER NOT NULL,
      UNIQUE (invitee_id, level)
    );
    CREATE INDEX team_rewards_beneficiary ON team_rewards(beneficiary_id);

    -- The box a share earned, one per customer and China calendar day.
    CREATE TABLE share_rewards (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      day TEXT NOT NULL,
      owned_box_id INTEGER NOT NULL UNIQUE REFERENCES owned_boxes(id),
      created_at INTEGER NOT NULL,
      UNIQUE (customer_id, day)
    );
  `)
}
