import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    -- Pictures customers uploaded; the file lives under the data folder by the service's own name.
    CREATE TABLE uploads (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
      file_name TEXT NOT NULL UNIQUE,
      mime TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX uploads_customer ON uploads(customer_id);

    CREATE TABLE feedback (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
      content TEXT NOT NULL,
      phone TEXT NOT NULL,
      -- JSON list of picture addresses, each one of the customer's own uploads.
      images TEXT NOT NULL DEFAULT '[]',
      created_at INTEGER NOT NULL
    );
    CREATE INDEX feedback_customer ON feedback(customer_id, id);

    -- The sandbox web chat: one conversation per visitor of the chat page, held by a cookie.
    CREATE TABLE kefu_messages (
      id INTEGER PRIMARY KEY,
      visitor_hash TEXT NOT NULL,
      eid TEXT NOT NULL,
      agent_id TEXT NOT NULL,
      sender TEXT NOT NULL CHECK (sender IN ('customer', 'agent')),
      body TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX kefu_messages_visitor ON kefu_messages(visitor_hash, eid, id);
  `)
}
