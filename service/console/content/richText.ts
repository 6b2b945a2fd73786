import type { DOMPurify } from 'dompurify'
import { newPurifier } from '../richText'

/**
 * What an article or answer may hold: text with headings, lists, tables, emphasis, links and
 * pictures. No script, style sheet, frame, form or event attribute survives, and links and pictures
 * keep only web addresses and the shop's own paths, so whatever is pasted from elsewhere shows on
 * the phone as text and pictures and nothing more.
 */
const TAGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'blockquote', 'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'span', 'div', 'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td']
const ATTRIBUTES_BY_TAG: Readonly<Record<string, readonly string[]>> = {
  a: ['href'],
  img: ['src', 'alt', 'width', 'height'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
}
const ATTRIBUTES = [...new Set(['style', ...Object.values(ATTRIBUTES_BY_TAG).flat()])]
// DOMPurify holds every attribute but a few to the address rule below; sizes are plain numbers.
const SIZES = ['width', 'height', 'colspan', 'rowspan']
/** Addresses of this shop (a path) or of the web; no javascript:, data: or protocol-relative ones. */
const ALLOWED_URI = /^(?:https?:|\/(?!\/))/i

const COLOUR = [/^#[0-9a-f]{3,8}$/i, /^rgba?\([\d\s.,%]+\)$/i]
// Colour, weight and alignment are what an editor sets; nothing that positions or loads.
const STYLES: Readonly<Record<string, readonly RegExp[]>> = {
  color: COLOUR,
  'background-color': COLOUR,
  'text-align': [/^(left|right|center|justify)$/],
  'font-weight': [/^(bold|normal|[1-9]00)$/],
  'font-size': [/^\d{1,2}(px|em|rem|%)$/],
}

/** The declarations of a style attribute that the list above allows, in their order; '' when none. */
function allowedStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const name = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (STYLES[name]?.some((pattern) => pattern.test(value))) kept.push(`${name}:${value}`)
  }
  return kept.join(';')
}

let purifier: DOMPurify | undefined

function purify(): DOMPurify {
  if (purifier) return purifier
  purifier = newPurifier()
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'style') {
      data.attrValue = allowedStyle(data.attrValue)
      if (data.attrValue === '') data.keepAttr = false
    } else if (!ATTRIBUTES_BY_TAG[node.nodeName.toLowerCase()]?.includes(data.attrName)) {
      data.keepAttr = false
    } else if (SIZES.includes(data.attrName) && !/^\d{1,4}%?$/.test(data.attrValue)) {
      data.keepAttr = false
    }
  })
  return purifier
}

/** Article markup as the shop keeps and sends it; the app sanitises it again before it shows it. */
export function cleanRichText(html: string): string {
  return purify().sanitize(html, { ALLOWED_TAGS: TAGS, ALLOWED_ATTR: ATTRIBUTES, ADD_URI_SAFE_ATTR: SIZES, ALLOWED_URI_REGEXP: ALLOWED_URI }).trim()
}

/** Whether markup holds anything a reader would see: text or a picture. */
export function hasContent(html: string): boolean {
  return /<img\b/i.test(html) || purify().sanitize(html, { ALLOWED_TAGS: [], ALLOWED_ATTR: [] }).replace(/&nbsp;|\s/g, '') !== ''
}
