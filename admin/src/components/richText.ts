import DOMPurify from 'dompurify'

/** What a description in the app may hold: text with simple structure, pictures and links. */
export const RICH_TEXT_TAGS = ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote', 'img', 'a', 'span']
export const RICH_TEXT_ATTRS = ['src', 'alt', 'href', 'title', 'width', 'height']

/** The HTML with everything else taken out, as the service keeps it and the app shows it. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: RICH_TEXT_TAGS,
    ALLOWED_ATTR: RICH_TEXT_ATTRS,
    ALLOWED_URI_REGEXP: /^(?:https?:|\/(?!\/))/i,
  })
}
