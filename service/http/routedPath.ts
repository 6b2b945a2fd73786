import type { FastifyRequest } from 'fastify'

/** Characters whose escapes the router leaves as they are: they mean something in an address. */
const KEPT = new Set('#$&+,/:;=?@%')

/**
 * The path of an address as the router reads it: without the query, percent-escapes decoded except
 * those of `# $ & + , / : ; = ? @ %`, and runs of slashes as one. `/%73andbox/settings` reaches the
 * same route as `/sandbox/settings`, so a decision about what a request is for is taken on this,
 * never on the address as sent. Collapsing slashes the router keeps can only make a path look more
 * like the API or the sandbox, never less.
 */
export function normalisedPath(url: string): string {
  const end = url.search(/[?#]/)
  let path = end < 0 ? url : url.slice(0, end)
  if (path.includes('%')) path = decodeEscapes(path)
  return path.replace(/\/{2,}/g, '/')
}

function decodeEscapes(path: string): string {
  try {
    // decodeURI keeps the other escapes of KEPT by itself.
    return decodeURI(path.replace(/%25/g, '%2525'))
  } catch {
    // Not UTF-8: the router refuses such an address before any hook runs. Reading the escapes of
    // plain ASCII is enough to tell where it was going.
    return path.replace(/%([0-7][0-9a-f])/gi, (escape, hex: string) => {
      const char = String.fromCharCode(parseInt(hex, 16))
      return KEPT.has(char) ? escape : char
    })
  }
}

/** The path the request was routed by. */
export function routedPath(request: FastifyRequest): string {
  return normalisedPath(request.url)
}
