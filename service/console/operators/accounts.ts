import type { Selectable } from 'kysely'
import type { OperatorRole, OperatorsTable } from '../../db/schema'
import type { ShopDb } from '../../db/shopDb'
import { checkOperatorName, checkOperatorPassword, OperatorError } from '../../operators/operators'
import { refuse } from '../errors'

export type OperatorRow = Selectable<OperatorsTable>

/** An operator as the console lists it: never the password's hash or the second factor's secret. */
export interface OperatorView {
  id: number
  name: string
  role: OperatorRole
  secondFactor: boolean
  disabled: boolean
  createdAt: number
  disabledAt: number | null
}

export function operatorView(row: OperatorRow): OperatorView {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    secondFactor: row.totp_secret !== null,
    disabled: row.disabled_at !== null,
    createdAt: row.created_at,
    disabledAt: row.disabled_at,
  }
}

export async function operatorByName(db: ShopDb, name: string): Promise<OperatorRow | undefined> {
  return db.row(db.q.selectFrom('operators').selectAll().where('name', '=', name))
}

export async function operatorById(db: ShopDb, id: number): Promise<OperatorRow | undefined> {
  return db.row(db.q.selectFrom('operators').selectAll().where('id', '=', id))
}

/** Enabled owners, other than `except`: the shop always keeps one who can manage the others. */
export async function otherOwners(tx: ShopDb, except: number): Promise<number> {
  const row = await tx.row(
    tx.q
      .selectFrom('operators')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('role', '=', 'owner')
      .where('disabled_at', 'is', null)
      .where('id', '!=', except),
  )
  return Number(row?.n ?? 0)
}

/** The name's rule, in the console's words. */
export function checkName(name: string): void {
  try {
    checkOperatorName(name)
  } catch (error) {
    if (error instanceof OperatorError) throw refuse('用户名为2到32个字母、数字或 _ . @ -', 'name')
    throw error
  }
}

/** The password's rule, in the console's words. */
export function checkPassword(password: string, field = 'password'): void {
  try {
    checkOperatorPassword(password)
  } catch (error) {
    if (error instanceof OperatorError) throw refuse('密码至少12位，最多128位，且不能过于简单', field)
    throw error
  }
}
