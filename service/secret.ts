import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const SECRET_FILE = 'secret.key'

export class SecretError extends Error {}

function parse(text: string): Buffer | undefined {
  const trimmed = text.trim()
  if (!/^[0-9a-fA-F]+$/.test(trimmed) || trimmed.length % 2 !== 0) return undefined
  const key = Buffer.from(trimmed, 'hex')
  return key.length >= 32 ? key : undefined
}

/**
 * This installation's own key (there is no built-in key). Processes on several machines must share
 * it, so SHOP_SECRET (64 or more hex digits, from the deployment's secret store) wins; otherwise it
 * is the key file beside the database, made on first start. Of processes starting together on a
 * fresh folder, the first to write the file makes the key and the others read it.
 */
export function loadSecret(dataDir: string, configured: string | undefined = process.env.SHOP_SECRET): Buffer {
  if (configured) {
    const key = parse(configured)
    if (!key) throw new SecretError('SHOP_SECRET must be at least 64 hexadecimal digits')
    return key
  }
  const file = join(dataDir, SECRET_FILE)
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      const key = parse(readFileSync(file, 'utf8'))
      if (key) return key
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      const key = randomBytes(32)
      // With the data in PostgreSQL, nothing else may have made the folder yet.
      mkdirSync(dataDir, { recursive: true })
      try {
        writeFileSync(file, key.toString('hex'), { mode: 0o600, flag: 'wx' })
        return key
      } catch (raced) {
        if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced
        continue
      }
    }
    // A file another process is still writing reads short for a moment.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10)
  }
  throw new SecretError(`${file} holds no usable key; remove it to make a new one`)
}
