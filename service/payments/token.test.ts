import { describe, expect, it } from 'vitest'
import { signPayment, verifyPayment } from './token'

const key = Buffer.alloc(32, 7)
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'

describe('payment token', () => {
  it('takes back the id it signed, under its own key only', () => {
    expect(verifyPayment(key, signPayment(key, 42))).toBe(42)
    expect(verifyPayment(Buffer.alloc(32, 8), signPayment(key, 42))).toBeUndefined()
  })

  it('refuses every other spelling of a signature, spare bits of the last character included', () => {
    for (let id = 1; id <= 40; id++) {
      const token = signPayment(key, id)
      const others = [...ALPHABET].filter((c) => c !== token.at(-1)).map((c) => token.slice(0, -1) + c)
      expect(others.filter((t) => verifyPayment(key, t) !== undefined)).toEqual([])
    }
  })
})
