/*
 * Serves the endpoints with which an owner lists, adds and alters console operators. Adding hashes
 * the password and inserts the row directly, while role, second-factor, disable and enable
 * requests all go through `change`, which takes a callback saying which columns to set. Both paths
 * write their audit entry in the transaction that makes the change, so neither is kept without the
 * other. Replies are built by `operatorView`, which leaves out the hash and the secret.
 */
import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../../accounts/passwords'
import { insertedId } from '../../db/shopDb'
import { allow, OPERATOR_ROLES, type OperatorSession } from '../access'
import { recordAudit } from '../audit'
import { conflict, missing, refuse } from '../errors'
import { idParam, Input } from '../input'
import { pageOf, pageRequest } from '../paging'
import { endOperatorSessions } from '../sessions'
import { checkName, checkPassword, operatorById, operatorView, otherOwners, type OperatorRow } from './accounts'

const NO_OPERATOR = '操作员不存在'
const LAST_OWNER = '店铺至少需要一位启用中的店主'

/** The owner's screen of operators: add one, give a role, reset a second factor, disable and enable. */
export default async function operatorRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.shop
  // One guard shared by the routes below. The console's `onRoute` hook throws at start for a route
  // whose `preHandler` holds no guard, so a new route here needs it too.
  const owner = allow('owner')

  app.get('/operators', { preHandler: owner }, async (request) =>
    pageOf(ctx.db, ctx.db.q.selectFrom('operators').selectAll().orderBy('id'), pageRequest(request.query), operatorView),
  )

  app.post('/operators', { preHandler: owner }, async (request, reply) => {
    const input = Input.of(request.body)
    const name = input.text('name', { label: '用户名', max: 32 })
    checkName(name)
    const role = input.choice('role', OPERATOR_ROLES, { label: '角色' })
    const password = input.text('password', { label: '初始密码', max: 128 })
    checkPassword(password)
    // Hashed before the transaction opens, so the slow work does not hold it open.
    const hash = await ctx.hashes.run(() => hashPassword(password))
    const now = ctx.now()
    const added = await ctx.db.transaction(async (tx) => {
      if (await tx.row(tx.q.selectFrom('operators').select('id').where('name', '=', name))) throw conflict('该用户名已被使用', 'name')
      const id = await insertedId(tx, tx.q.insertInto('operators').values({ name, password_hash: hash, role, created_at: now }).returning('id'))
      // Read back instead of built from the input, so the view also has the columns the insert
      // left to the database. The cast holds because the row was inserted in this same
      // transaction.
      const view = operatorView((await tx.row(tx.q.selectFrom('operators').selectAll().where('id', '=', id))) as OperatorRow)
      await recordAudit(tx, { operator: request.operator, action: 'operator.add', target: `operator:${id}`, after: view }, now)
      return view
    })
    return reply.code(201).send(added)
  })

  /** Changes one operator under the rules every change of an account keeps, and audits it. */
  async function change(by: OperatorSession, id: number, action: string, apply: (row: OperatorRow) => Partial<OperatorRow> | undefined, endSessions: boolean) {
    const now = ctx.now()
    return ctx.db.transaction(async (tx) => {
      const row = await tx.row(tx.q.selectFrom('operators').selectAll().where('id', '=', id))
      if (!row) throw missing(NO_OPERATOR)
      const set = apply(row)
      // Undefined means the operator already is as asked: nothing is written, no session ends and
      // no audit entry is made.
      if (set === undefined) return operatorView(row)
      const after = { ...row, ...set }
      // Whoever is left enabled as an owner must still be there after the change.
      if (row.role === 'owner' && row.disabled_at === null && (after.role !== 'owner' || after.disabled_at !== null) && (await otherOwners(tx, id)) === 0) {
        // For a sole enabled owner being made a viewer, `otherOwners` counts 0 and the throw
        // abandons the transaction before the update. An owner who is already disabled skips the
        // check, as changing them takes no enabled owner away.
        throw conflict(LAST_OWNER)
      }
      await tx.run(tx.q.updateTable('operators').set(set).where('id', '=', id))
      if (endSessions) await endOperatorSessions(tx, id)
      await recordAudit(tx, { operator: by, action, target: `operator:${id}`, before: operatorView(row), after: operatorView(after) }, now)
      return operatorView(after)
    })
  }

  app.put('/operators/:id', { preHandler: owner }, async (request) => {
    const id = idParam(request.params)
    const role = Input.of(request.body).choice('role', OPERATOR_ROLES, { label: '角色' })
    // A new role holds from the next request: allow() reads it from the database every time.
    return change(request.operator, id, 'operator.set_role', (row) => (row.role === role ? undefined : { role }), false)
  })

  app.post('/operators/:id/reset-second-factor', { preHandler: owner }, async (request) => {
    const id = idParam(request.params)
    // Unlike the other callbacks this one has no unchanged case, so a reset signs the operator out
    // and is audited even if no second factor was set.
    return change(request.operator, id, 'operator.reset_second_factor', () => ({ totp_secret: null, totp_step: null }), true)
  })

  app.post('/operators/:id/disable', { preHandler: owner }, async (request) => {
    const id = idParam(request.params)
    // Holds even when other owners remain, a case the last-owner rule in `change` would let
    // through.
    if (id === request.operator.id) throw refuse('不能停用自己的账号')
    // An operator disabled earlier keeps the first time, since a repeat returns undefined.
    return change(request.operator, id, 'operator.disable', (row) => (row.disabled_at === null ? { disabled_at: ctx.now() } : undefined), true)
  })

  app.post('/operators/:id/enable', { preHandler: owner }, async (request) => {
    const id = idParam(request.params)
    // No sessions to end here: disabling already ended them.
    return change(request.operator, id, 'operator.enable', (row) => (row.disabled_at === null ? undefined : { disabled_at: null }), false)
  })

  app.get('/operators/:id', { preHandler: owner }, async (request) => {
    const row = await operatorById(ctx.db, idParam(request.params))
    if (!row) throw missing(NO_OPERATOR)
    return operatorView(row)
  })
}
