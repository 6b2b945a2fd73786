import type { Query } from '@/api/types'

export interface Target {
  /** Absolute route path, e.g. "/pages/user/address/addAddress". */
  path: string
  query: Query
  /** Path and query as given, for the address bar. */
  url: string
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // Senders do not escape their values; a bare "%" must survive as it is.
    return text
  }
}

export function parseQuery(text: string): Query {
  const query: Query = {}
  if (!text) return query
  for (const pair of text.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = decode(eq < 0 ? pair : pair.slice(0, eq))
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}

/**
 * Builds a query string whose values survive any character (& = ? # % and Chinese),
 * for senders that pass whole records as JSON text.
 */
export function toQuery(values: Record<string, unknown>): string {
  return Object.entries(values)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value === undefined || value === null ? '' : String(value))}`)
    .join('&')
}

/** Resolves a target against the folder of the current screen's path ("addAddress" beside "/pages/user/address/address"). */
export function resolveTarget(target: string, currentPath?: string): Target {
  const q = target.indexOf('?')
  const rawPath = q < 0 ? target : target.slice(0, q)
  const queryText = q < 0 ? '' : target.slice(q + 1)
  let path: string
  if (rawPath.startsWith('/')) path = rawPath
  else if (rawPath.startsWith('pages/')) path = '/' + rawPath
  else {
    const folder = (currentPath ?? '/').replace(/[^/]*$/, '')
    const parts = (folder + rawPath).split('/')
    const resolved: string[] = []
    for (const part of parts) {
      if (part === '..') resolved.pop()
      else if (part !== '.' && part !== '') resolved.push(part)
    }
    path = '/' + resolved.join('/')
  }
  return { path, query: parseQuery(queryText), url: queryText ? `${path}?${queryText}` : path }
}
