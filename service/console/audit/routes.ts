/*
 * Answers an owner's request for audit records, a page at a time. The operator, action and target
 * filters are optional, and each one given adds a condition to the same query, so together they
 * narrow the result. pageOf then gets that query with the page asked for, and the row mapper turns
 * column names into the AuditRecord shape and the stored JSON text back into values.
 */
import type { FastifyInstance } from 'fastify'
import { allow } from '../access'
import { Input } from '../input'
import { pageOf, pageRequest } from '../paging'

export interface AuditRecord {
  id: number
  at: number
  operatorId: number
  operatorName: string
  operatorRole: string
  action: string
  target: string
  before: unknown
  after: unknown
}

/**
 * A null column stays null, as for the side of a change that has no state. Text that is not valid
 * JSON throws.
 */
function parsed(text: string | null): unknown {
  return text === null ? null : (JSON.parse(text) as unknown)
}

/** The audit log, newest first, for owners; there is no route that changes it. */
export default async function auditRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.shop

  app.get('/audit', { preHandler: allow('owner') }, async (request) => {
    const filters = Input.of(request.query)
    const operator = filters.text('operator', { label: '操作员', optional: true, max: 32 })
    const action = filters.text('action', { label: '操作', optional: true, max: 60 })
    const target = filters.text('target', { label: '对象', optional: true, max: 60 })
    let query = ctx.db.q.selectFrom('audit_log').selectAll().orderBy('id', 'desc')
    if (operator) query = query.where('operator_name', '=', operator)
    // An action is filtered by its area ("series") or whole ("series.publish").
    if (action) query = action.includes('.') ? query.where('action', '=', action) : query.where('action', 'like', `${action.replace(/[%_\\]/g, '')}.%`)
    if (target) query = query.where('target', '=', target)
    return pageOf(ctx.db, query, pageRequest(request.query), (row): AuditRecord => ({
      id: row.id,
      at: row.at,
      operatorId: row.operator_id,
      operatorName: row.operator_name,
      operatorRole: row.operator_role,
      action: row.action,
      target: row.target,
      before: parsed(row.before_json),
      after: parsed(row.after_json),
    }))
  })
}
