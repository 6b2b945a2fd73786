import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

/** The shop answers a feedback and says when it is dealt with; a cooperation request is followed up likewise. */
export async function up(db: ShopDb): Promise<void> {
  await changeSchema(db, `
    CREATE TABLE feedback_replies (
      id INTEGER PRIMARY KEY,
      feedback_id INTEGER NOT NULL REFERENCES feedback(id) ON DELETE CASCADE,
      operator_id INTEGER NOT NULL REFERENCES operators(id),
      content TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX feedback_replies_feedback ON feedback_replies(feedback_id, id);

    ALTER TABLE feedback ADD COLUMN handled_at INTEGER;
    ALTER TABLE feedback ADD COLUMN handled_by INTEGER REFERENCES operators(id);
    ALTER TABLE cooperation_messages ADD COLUMN handled_at INTEGER;
    ALTER TABLE cooperation_messages ADD COLUMN handled_by INTEGER REFERENCES operators(id);
  `)
}
