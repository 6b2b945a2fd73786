/*
 * Builds the console's tables in one schema change, then adds triggers that make a changed or
 * deleted audit row raise an error. The order matters: the triggers name `audit_log`, so its table
 * has to exist first, and the session, audit and upload tables refer to `operators`, which must be
 * there before this runs. The two dialects share the tables and part only at the triggers.
 */
import { changeSchema } from '../ddl'
import type { ShopDb } from '../shopDb'

/**
 * What the console needs of its own: operators' sessions (a cookie's hash, at every process),
 * their failed sign-ins, the audit log that nobody may change, and the pictures operators upload.
 */
export async function up(db: ShopDb): Promise<void> {
  // Deleting an operator takes their sessions along, but `audit_log` and `shop_uploads` have no
  // cascade: where foreign keys are enforced, an operator with a row in either cannot be deleted.
  await changeSchema(db, `
    -- The time step of the last second-factor code taken, so a code seen over a shoulder is used once.
    ALTER TABLE operators ADD COLUMN totp_step INTEGER;

    CREATE TABLE operator_sessions (
      id INTEGER PRIMARY KEY,
      operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
      token_hash TEXT NOT NULL UNIQUE,
      -- 'code': the password was right, the second factor is awaited; 'setup': the same, for an
      -- operator who has none yet; 'signed_in': both were given.
      stage TEXT NOT NULL CHECK (stage IN ('code', 'setup', 'signed_in')),
      -- The second factor offered at set-up, sealed with the installation key, until a code confirms it.
      pending_secret TEXT,
      created_at INTEGER NOT NULL,
      seen_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

    CREATE TABLE operator_failures (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      address TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX operator_failures_name ON operator_failures(name, at);

    CREATE TABLE audit_log (
      id INTEGER PRIMARY KEY,
      operator_id INTEGER NOT NULL REFERENCES operators(id),
      operator_name TEXT NOT NULL,
      operator_role TEXT NOT NULL,
      action TEXT NOT NULL,
      target TEXT NOT NULL,
      before_json TEXT,
      after_json TEXT,
      at INTEGER NOT NULL
    );
    CREATE INDEX audit_log_operator ON audit_log(operator_id, id);
    CREATE INDEX audit_log_action ON audit_log(action, id);

    CREATE TABLE shop_uploads (
      id INTEGER PRIMARY KEY,
      operator_id INTEGER NOT NULL REFERENCES operators(id),
      file_name TEXT NOT NULL UNIQUE,
      mime TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      width INTEGER NOT NULL,
      height INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
  `)
  // The log takes inserts only, whoever holds the database's password: an UPDATE or DELETE fails.
  if (db.dialect === 'postgres') {
    // Both triggers below call this function, so it comes first. It needs no RETURN, since it
    // raises every time.
    await db.exec(`CREATE FUNCTION refuse_audit_change() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'the audit log takes inserts only'; END $$`)
    await db.exec(`CREATE TRIGGER audit_log_insert_only BEFORE UPDATE OR DELETE ON audit_log
      FOR EACH ROW EXECUTE FUNCTION refuse_audit_change()`)
    // TRUNCATE fires no row triggers, so it needs one of its own, which PostgreSQL allows only per
    // statement.
    await db.exec(`CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
      FOR EACH STATEMENT EXECUTE FUNCTION refuse_audit_change()`)
    return
  }
  // A SQLite trigger names a single event, hence one for each: 'UPDATE' makes
  // `audit_log_no_update`. ABORT undoes the failing statement and leaves its transaction open.
  for (const event of ['UPDATE', 'DELETE']) {
    await db.exec(`
      CREATE TRIGGER audit_log_no_${event.toLowerCase()} BEFORE ${event} ON audit_log
      BEGIN SELECT RAISE(ABORT, 'the audit log takes inserts only'); END;
    `)
  }
}
