import { hashPassword } from '../accounts/passwords'
import type { ShopDb } from '../db/shopDb'
import { addOperator, checkOperatorName, checkOperatorPassword, OperatorError } from './operators'

export const USAGE = 'usage: npm run operator -- add <name>   (the password is asked for, or read from OPERATOR_PASSWORD)'

export interface OperatorCommandIo {
  env: Record<string, string | undefined>
  /** Asks on the terminal without echo; rejects when there is no terminal. */
  askPassword(prompt: string): Promise<string>
  openDb(): Promise<ShopDb>
  now(): number
  print(line: string): void
}

async function passwordFrom(io: OperatorCommandIo): Promise<string> {
  const given = io.env.OPERATOR_PASSWORD
  if (given !== undefined && given !== '') return given
  const first = await io.askPassword('Password (at least 12 characters): ')
  checkOperatorPassword(first)
  if ((await io.askPassword('Once more: ')) !== first) throw new OperatorError('the two passwords differ')
  return first
}

/** `add <name>`: the console's first account (an owner), or another. Prints nothing secret. Returns the exit code. */
export async function runOperatorCommand(args: readonly string[], io: OperatorCommandIo): Promise<number> {
  const [verb, name, ...rest] = args
  if (verb !== 'add' || name === undefined || rest.length > 0) {
    io.print(USAGE)
    return 2
  }
  try {
    checkOperatorName(name)
    const password = await passwordFrom(io)
    checkOperatorPassword(password)
    const passwordHash = await hashPassword(password)
    const db = await io.openDb()
    try {
      const added = await addOperator(db, { name, passwordHash, now: io.now() })
      io.print(`operator "${name}" added as ${added.role}`)
    } finally {
      await db.close()
    }
    return 0
  } catch (error) {
    if (!(error instanceof OperatorError)) throw error
    io.print(`refused: ${error.message}`)
    return 1
  }
}
