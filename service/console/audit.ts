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
 * Writes who did what to what, with the record before and after. Call it with the transaction of
 * the change it records (`tx`), so the change and its entry commit or fail together.
 */
export async function recordAudit(tx: ShopDb, entry: AuditEntry, at: number = Date.now()): Promise<void> {
  if (!tx.inTransaction) throw new Error('an audit entry is written in the transaction of the change it records')
  await tx.run(
    tx.q.insertInto('audit_log').values({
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
}
