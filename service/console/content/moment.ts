import { refuse } from '../errors'
import type { Input } from '../input'

/** A moment as ms since the epoch, as the screens send their date pickers' values; null when optional and absent. */
export function moment(input: Input, name: string, label: string, options: { optional?: boolean } = {}): number | null {
  const raw = input.raw(name)
  if (raw === undefined || raw === null || raw === '') {
    if (options.optional) return null
    throw refuse(`请选择${label}`, input.field(name))
  }
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw < 0 || raw > 8_640_000_000_000) throw refuse(`${label}格式有误`, input.field(name))
  return raw
}
