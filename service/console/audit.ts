import type { ShopDb } from '../db/shopDb'
import type { OperatorSession } from './access'

export interface AuditEntry {
  operator: OperatorSession
  /** What was done, "<area>.<verb>": "series.publish", "operator.disable". */
  action: string
  /** What it was done to: "series:12", "operator:3". */
  target: string
  before?: unknown
  after?: unknown
}

function json(value: unknown): string | null {
  return value === undefined ? null : JSON.stringify(value)
}

/**
 * Writes who did what to what, with the record before and after, at the database's time of the
 * change. Call it inside the transaction of the change it records, so the change and its entry
 * commit or fail together. The insert runs before this returns and a failure throws here, so the
 * call also serves a transaction whose body is not awaited.
 */
export function recordAudit(db: ShopDb, entry: AuditEntry, at: number = Date.now()): Promise<void> {
  if (!db.inTransaction) throw new Error('an audit entry is written in the transaction of the change it records')
  db.run(
    db.q.insertInto('audit_log').values({
      operator_id: entry.operator.id,
      operator_name: entry.operator.name,
      operator_role: entry.operator.role,
      action: entry.action,
      target: entry.target,
      before_json: json(entry.before),
      after_json: json(entry.after),
      at,
    }),
  )
  return Promise.resolve()
}
