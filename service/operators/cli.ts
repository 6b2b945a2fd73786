/** npm run operator -- add <name> */
import { openDatabase } from '../db/index'
import { shopModeFromEnv } from '../security/mode'
import { runOperatorCommand } from './command'
import { OperatorError } from './operators'

/** Reads a line from the terminal with echo off. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin
    if (!input.isTTY) {
      reject(new OperatorError('no terminal to ask for the password on: set OPERATOR_PASSWORD'))
      return
    }
    process.stderr.write(prompt)
    input.setRawMode(true)
    input.setEncoding('utf8')
    input.resume()
    let typed = ''
    const finish = (error?: Error) => {
      input.off('data', onData)
      input.setRawMode(false)
      input.pause()
      process.stderr.write('\n')
      if (error) reject(error)
      else resolve(typed)
    }
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish()
        if (ch === '\u0003' || ch === '\u0004') return finish(new OperatorError('cancelled'))
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1)
        else if (ch >= ' ') typed += ch
      }
    }
    input.on('data', onData)
  })
}

const env = process.env
process.exitCode = await runOperatorCommand(process.argv.slice(2), {
  env,
  askPassword: askHidden,
  // The mode decides only whether a database made here gets the sandbox's demo shop.
  openDb: () => openDatabase(env.DATA_DIR || '.data', { now: Date.now, demo: shopModeFromEnv(env) === 'sandbox' }, env.DATABASE_URL || undefined),
  now: Date.now,
  print: (line) => console.log(line),
})
