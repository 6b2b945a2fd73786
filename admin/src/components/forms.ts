import { ApiError } from '../api'

/**
 * Runs a call of a form and puts the service's refusal beside the field it names (`errors[field]`,
 * bound to `el-form-item :error`); the refusal is still shown as a message and thrown on.
 */
export async function fieldErrors<T>(errors: Record<string, string>, call: () => Promise<T>): Promise<T> {
  for (const key of Object.keys(errors)) errors[key] = ''
  try {
    return await call()
  } catch (error) {
    if (error instanceof ApiError && error.field) errors[error.field] = error.message
    throw error
  }
}

/** "12.50" from fen, as the forms show and send amounts. */
export function yuanText(fen: number): string {
  return (fen / 100).toFixed(2)
}

/** A time in ms as China's local time, "2024-05-01 13:05:09". */
export function timeText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  const d = new Date(ms + 8 * 3600_000)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}
