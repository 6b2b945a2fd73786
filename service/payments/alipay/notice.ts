/** Largest notification the shop reads: Alipay's are a few kilobytes. */
const MAX_NOTICE_CHARS = 64 * 1024

/**
 * The fields of a notification as Alipay posts it (application/x-www-form-urlencoded, UTF-8). A field
 * given twice makes it no notice: which of the two a signature covers would be a guess.
 */
export function parseNotice(rawBody: string): Record<string, string> | undefined {
  if (rawBody.length === 0 || rawBody.length > MAX_NOTICE_CHARS) return undefined
  const fields: Record<string, string> = {}
  for (const [name, value] of new URLSearchParams(rawBody)) {
    if (Object.hasOwn(fields, name)) return undefined
    fields[name] = value
  }
  return fields
}
