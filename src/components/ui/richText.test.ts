import { describe, expect, it } from 'vitest'
import { escapeHtml, sanitizeHtml } from './richText'

// The sanitising itself needs a real browser DOM and is walked in the login journeys.
describe('article markup without a working sanitiser', () => {
  it('is shown as text, never trusted', () => {
    expect(sanitizeHtml('<img src="x" onerror="steal()"><p>正文</p>')).toBe('&lt;img src=&quot;x&quot; onerror=&quot;steal()&quot;&gt;&lt;p&gt;正文&lt;/p&gt;')
  })

  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [12, '12'],
  ])('takes %o as %o', (raw, out) => {
    expect(sanitizeHtml(raw)).toBe(out)
  })

  it('escapes every character that could open markup', () => {
    expect(escapeHtml(`<b a="1">'&'</b>`)).toBe('&lt;b a=&quot;1&quot;&gt;&#39;&amp;&#39;&lt;/b&gt;')
  })
})
