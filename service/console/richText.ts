import createDOMPurify, { type DOMPurify } from 'dompurify'
import { JSDOM } from 'jsdom'

/** What a description in the app may hold: text with simple structure, pictures and links (the console's editor offers no more). */
export const RICH_TEXT_TAGS = ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote', 'img', 'a', 'span']
export const RICH_TEXT_ATTRS = ['src', 'alt', 'href', 'title', 'width', 'height']
/** Addresses of this shop (a path) or of the web; no javascript:, data: or protocol-relative ones. */
const ALLOWED_URI = /^(?:https?:|\/(?!\/))/i

let domWindow: Parameters<typeof createDOMPurify>[0] | undefined
let purifier: DOMPurify | undefined

/**
 * DOMPurify needs a DOM to parse into; jsdom is the one its authors test it against. One window
 * serves every sanitiser: sanitising parses into an inert document of its own each time. An area
 * whose markup needs hooks of its own takes a sanitiser of its own, so its hooks reach nobody else's.
 */
export function newPurifier(): DOMPurify {
  domWindow ??= new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]
  return createDOMPurify(domWindow)
}

function purify(): DOMPurify {
  purifier ??= newPurifier()
  return purifier
}

/** The HTML with everything but the allowed tags, attributes and addresses taken out. */
export function sanitizeRichText(html: string): string {
  return purify().sanitize(html, { ALLOWED_TAGS: RICH_TEXT_TAGS, ALLOWED_ATTR: RICH_TEXT_ATTRS, ALLOWED_URI_REGEXP: ALLOWED_URI })
}
