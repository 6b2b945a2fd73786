import { insertedId, type ShopDb } from '../db/shopDb'
import type { OperatorRole } from '../db/schema'

/** A console password is longer than a customer's: it guards the whole shop. */
export const OPERATOR_PASSWORD_MIN = 12
export const OPERATOR_PASSWORD_MAX = 128
const NAME = /^[\p{L}\p{N}_.@-]{2,32}$/u

export class OperatorError extends Error {}

export function checkOperatorName(name: string): void {
  if (!NAME.test(name)) throw new OperatorError('an operator name is 2 to 32 letters, digits or _ . @ -')
}

export function checkOperatorPassword(password: string): void {
  if (password.length < OPERATOR_PASSWORD_MIN) throw new OperatorError(`the password must have at least ${OPERATOR_PASSWORD_MIN} characters`)
  if (password.length > OPERATOR_PASSWORD_MAX) throw new OperatorError(`the password may have at most ${OPERATOR_PASSWORD_MAX} characters`)
  if (new Set(password).size < 4) throw new OperatorError('the password repeats too few characters to be safe')
}

export async function operatorCount(db: ShopDb): Promise<number> {
  return (await db.row(db.q.selectFrom('operators').select((eb) => eb.fn.countAll<number>().as('n'))))?.n ?? 0
}

/**
 * Adds an operator with an already hashed password. The first one owns the shop; later ones start
 * as plain operators, their role given from the console. One transaction, so two commands run at
 * once make one owner.
 */
export async function addOperator(db: ShopDb, input: { name: string; passwordHash: string; now: number }): Promise<{ id: number; role: OperatorRole }> {
  checkOperatorName(input.name)
  return await db.transaction(async (tx) => {
    if (await tx.row(tx.q.selectFrom('operators').select('id').where('name', '=', input.name))) {
      throw new OperatorError(`an operator named "${input.name}" exists already`)
    }
    const role: OperatorRole = await operatorCount(tx) === 0 ? 'owner' : 'operator'
    const id = await insertedId(tx, tx.q.insertInto('operators').values({ name: input.name, password_hash: input.passwordHash, role, created_at: input.now }).returning('id'))
    return { id, role }
  })
}
