/*
 * Builds a level's badge as one SVG string, deriving the gradient, border and text outline from a
 * single colour through lighten and darken. The name is shortened and escaped before it goes into
 * the markup.
 */
import { darken, lighten } from './color'

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] as string)
}

/** The badge of a prize level: its name on a glossy pill in the level's colour. */
export function levelBadgeSvg(name: string, color: string): string {
  // Spreading splits by code point, so a surrogate pair stays whole. Cutting comes before
  // escaping, or the slice could break an entity apart.
  const label = escapeXml([...name].slice(0, 4).join(''))
  // Four or more characters get the smaller type to fit the pill.
  const size = [...name].length > 3 ? 15 : 19
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 40" width="96" height="40">
<defs><linearGradient id="pill" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${lighten(color, 0.3)}"/><stop offset="1" stop-color="${darken(color, 0.18)}"/></linearGradient></defs>
<rect x="1.5" y="1.5" width="93" height="37" rx="18.5" fill="url(#pill)" stroke="${lighten(color, 0.55)}" stroke-width="2"/>
<rect x="10" y="5" width="76" height="11" rx="5.5" fill="#fff" opacity="0.3"/>
<path d="M17 11Q18.3 18.7 26 20Q18.3 21.3 17 29Q15.7 21.3 8 20Q15.7 18.7 17 11Z" fill="#fff"/>
<text x="56" y="27" text-anchor="middle" font-family="Arial Black, Arial, Helvetica, sans-serif" font-weight="900" font-size="${size}" fill="#fff" stroke="${darken(color, 0.35)}" stroke-width="0.8" paint-order="stroke">${label}</text>
</svg>`
}
