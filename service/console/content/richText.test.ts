/*
 * Runs article markup through the cleaner and compares the whole string that comes out, then
 * checks which markup counts as having something to read. Attribute order, the spacing inside a
 * style and the parser's own repairs, such as an added tbody, are therefore part of what is
 * expected.
 */
import { describe, expect, it } from 'vitest'
import { cleanRichText, hasContent } from './richText'

describe('article markup', () => {
  it.each([
    ['keeps the colours, sizes and alignment an editor sets, and no other style', '<p style="color:#f00; position:absolute; font-size: 14px; text-align: center">a</p>', '<p style="color:#f00;font-size:14px;text-align:center">a</p>'],
    ['drops a style with nothing allowed in it', '<span style="background:url(/x.png)">e</span>', '<span>e</span>'],
    ['keeps tables with their spans', '<table><tr><td colspan="2">b</td><th rowspan="3">h</th></tr></table>', '<table><tbody><tr><td colspan="2">b</td><th rowspan="3">h</th></tr></tbody></table>'],
    ["keeps a picture's size as a number only", '<img src="/media/a.png" width="120" height="javascript:x()" alt="图">', '<img src="/media/a.png" width="120" alt="图">'],
    ['keeps an attribute only on the tag it belongs to', '<p href="/pages/x" colspan="2">a</p><a href="/pages/x" src="/y">b</a>', '<p>a</p><a href="/pages/x">b</a>'],
    ['keeps web addresses and the shop’s paths only', '<a href="//elsewhere.example">c</a><a href="data:text/html,x">d</a><img src="https://cdn.example/a.png">', '<a>c</a><a>d</a><img src="https://cdn.example/a.png">'],
  ])('%s', (_case, html, kept) => {
    expect(cleanRichText(html)).toBe(kept)
  })

  // A non-breaking space and a lone br count as empty, while a picture counts without text because
  // hasContent looks for an img tag before it strips any.
  it.each([
    ['<p>&nbsp; </p>', false],
    ['<p><br></p>', false],
    ['<p>x</p>', true],
    ['<img src="/media/a.png">', true],
  ])('%s has something to read: %s', (html, expected) => {
    expect(hasContent(html)).toBe(expected)
  })
})
