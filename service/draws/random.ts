import { randomInt } from 'node:crypto'

/** A whole number from 0 up to, not including, `maxExclusive`. */
export type RandomInt = (maxExclusive: number) => number

/** Draws decide money: they use the operating system's cryptographic source, never Math.random. */
export const cryptoRandom: RandomInt = (maxExclusive) => randomInt(maxExclusive)
