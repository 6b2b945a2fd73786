import { createHmac } from 'node:crypto'
import type { RandomInt } from './random'

/** Numbers are read from the keyed hash 48 bits at a time: exact in a double, five to a block. */
export const NUMBER_SPAN = 2 ** 48
const NUMBER_BYTES = 6
const NUMBERS_PER_BLOCK = 5

/**
 * The whole numbers of one draw, fixed by the round's seed and the draw's message: block k is
 * HMAC-SHA-256(seed, message + ":" + k), read as five big-endian 48-bit numbers. A number below n
 * is the next one under the largest multiple of n that fits, taken modulo n; numbers at or above
 * that multiple are skipped, so every result is exactly as likely as every other.
 */
export function drawStream(seed: Buffer, message: string): RandomInt {
  let block = 0
  const pending: number[] = []
  return (n) => {
    if (!Number.isSafeInteger(n) || n <= 0 || n > NUMBER_SPAN) throw new RangeError(`cannot draw below ${n}`)
    const limit = Math.floor(NUMBER_SPAN / n) * n
    for (;;) {
      if (pending.length === 0) {
        const mac = createHmac('sha256', seed).update(`${message}:${block++}`, 'utf8').digest()
        for (let i = 0; i < NUMBERS_PER_BLOCK; i++) pending.push(mac.readUIntBE(i * NUMBER_BYTES, NUMBER_BYTES))
      }
      const u = pending.shift() as number
      if (u < limit) return u % n
    }
  }
}
