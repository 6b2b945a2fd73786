import DOMPurify from 'dompurify'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text shown as text: nothing in it can become markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

// No event attribute in the probe: Chromium reports each one it parses against the page's CSP.
const PROBE = '<p>a</p><a href="javascript:x()">b</a><script>x()</script>'
const PROBE_CLEAN = '<p>a</p><a>b</a>'

let ready: boolean | undefined

/** Whether the sanitiser works here: some DOM imitations let markup through untouched. */
function purifierReady(): boolean {
  if (ready !== undefined) return ready
  ready = false
  if (!DOMPurify.isSupported) return ready
  // A link in an article opens beside the app instead of replacing it, and gives the target no handle on us.
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  ready = DOMPurify.sanitize(PROBE) === PROBE_CLEAN
  return ready
}

/**
 * Article markup from the service, safe to render: scripts, event attributes, `javascript:` links
 * and the like are removed. Where the sanitiser cannot work, the markup is shown as text rather
 * than trusted.
 */
export function sanitizeHtml(html: unknown): string {
  const text = typeof html === 'string' ? html : html === undefined || html === null ? '' : String(html)
  if (text === '') return ''
  if (!purifierReady()) return escapeHtml(text)
  return DOMPurify.sanitize(text)
}
