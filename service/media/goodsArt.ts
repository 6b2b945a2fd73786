import { sparkle } from './boxCover'
import { darken, hueOf, hsl, lighten, mix, n, seeded } from './color'
import { artDefs, artKinds, drawArt, paletteOf, type Palette } from './prizeArt'

type Drawer = (p: Palette) => string

const shine = (x: number, y: number, rx: number, ry: number, rotate = -30) =>
  `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${ry}" fill="#fff" opacity="0.45" transform="rotate(${rotate} ${x} ${y})"/>`

/** Everyday goods of the mall, on the same 400 x 400 canvas as the prize drawings. */
const goodsDrawers: Record<string, Drawer> = {
  earbuds: (p) => `<rect x="112" y="196" width="176" height="118" rx="52" fill="${p.pale}"/><rect x="112" y="196" width="176" height="40" rx="20" fill="${p.light}"/>
<path d="M112 236H288" stroke="${p.dark}" stroke-width="4" opacity="0.4"/><circle cx="200" cy="276" r="6" fill="#22c55e"/>
<g><circle cx="158" cy="150" r="34" fill="${p.main}"/><rect x="150" y="150" width="18" height="70" rx="9" fill="${p.main}"/><circle cx="158" cy="150" r="16" fill="${p.dark}"/></g>
<g><circle cx="242" cy="150" r="34" fill="${p.main}"/><rect x="232" y="150" width="18" height="70" rx="9" fill="${p.main}"/><circle cx="242" cy="150" r="16" fill="${p.dark}"/></g>
${shine(146, 132, 10, 5)}${shine(230, 132, 10, 5)}`,

  speaker: (p) => `<ellipse cx="200" cy="318" rx="90" ry="16" fill="${p.deep}" opacity="0.35"/><circle cx="200" cy="200" r="112" fill="url(#orb)"/>
<circle cx="200" cy="200" r="62" fill="${p.deep}"/><circle cx="200" cy="200" r="40" fill="${p.dark}"/><circle cx="200" cy="200" r="14" fill="${p.light}"/>
<path d="M92 200A108 108 0 0 1 308 200" fill="none" stroke="#fff" stroke-width="4" stroke-dasharray="2 10" opacity="0.6"/>${shine(150, 132, 30, 14)}`,

  phonecase: (p) => `<rect x="128" y="60" width="150" height="290" rx="34" fill="${p.dark}"/><rect x="122" y="52" width="150" height="290" rx="34" fill="${p.main}"/>
<rect x="140" y="70" width="64" height="70" rx="18" fill="${p.deep}" opacity="0.8"/><circle cx="160" cy="92" r="12" fill="#1f2937"/><circle cx="186" cy="118" r="12" fill="#1f2937"/><circle cx="160" cy="120" r="5" fill="#fde68a"/>
<path d="M197 260l10 20 22 3-16 15 4 22-20-11-20 11 4-22-16-15 22-3z" fill="#fff" opacity="0.75"/>${shine(240, 100, 8, 40, 0)}`,

  powerbank: (p) => `<rect x="110" y="92" width="180" height="236" rx="30" fill="${p.main}"/><rect x="110" y="92" width="180" height="60" rx="30" fill="${p.light}" opacity="0.5"/>
<rect x="176" y="78" width="48" height="18" rx="6" fill="${p.dark}"/><path d="M208 170L176 236H204L192 290L232 212H204L218 170Z" fill="#facc15"/>
<g fill="#22c55e"><rect x="150" y="300" width="20" height="8" rx="4"/><rect x="176" y="300" width="20" height="8" rx="4"/><rect x="202" y="300" width="20" height="8" rx="4"/></g>${shine(140, 120, 14, 6)}`,

  charger: (p) => `<ellipse cx="200" cy="300" rx="118" ry="26" fill="${p.deep}" opacity="0.4"/><ellipse cx="200" cy="262" rx="118" ry="40" fill="${p.dark}"/><ellipse cx="200" cy="250" rx="118" ry="40" fill="${p.main}"/>
<ellipse cx="200" cy="250" rx="70" ry="22" fill="none" stroke="${p.light}" stroke-width="6"/><path d="M200 120v60M170 150h60" stroke="${p.dark}" stroke-width="10" stroke-linecap="round" opacity="0.3"/>
<path d="M316 260Q360 250 352 200T330 120" fill="none" stroke="${p.dark}" stroke-width="8" stroke-linecap="round"/>`,

  cable: (p) => `<path d="M110 300Q110 110 200 110T290 300" fill="none" stroke="${p.main}" stroke-width="18" stroke-linecap="round"/>
<path d="M110 300Q110 110 200 110T290 300" fill="none" stroke="${p.light}" stroke-width="6" stroke-dasharray="6 8" stroke-linecap="round"/>
<rect x="94" y="296" width="32" height="52" rx="8" fill="#e5e7eb"/><rect x="102" y="344" width="16" height="16" rx="3" fill="#9ca3af"/>
<rect x="274" y="296" width="32" height="52" rx="8" fill="#e5e7eb"/><rect x="282" y="344" width="16" height="12" rx="5" fill="#9ca3af"/>`,

  lipstick: (p) => `<rect x="150" y="210" width="100" height="130" rx="12" fill="#1f2937"/><rect x="150" y="210" width="100" height="22" fill="#d4af37"/>
<rect x="162" y="150" width="76" height="64" rx="6" fill="#d4af37"/><path d="M170 152V104Q200 64 230 86V152Z" fill="${p.main}"/>
<path d="M178 150V108" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity="0.45"/>${shine(226, 274, 6, 40, 0)}`,

  lipgloss: (p) => `<rect x="168" y="150" width="64" height="190" rx="20" fill="${p.main}" opacity="0.85"/><rect x="168" y="150" width="64" height="190" rx="20" fill="none" stroke="#fff" stroke-width="4" opacity="0.6"/>
<rect x="176" y="60" width="48" height="100" rx="10" fill="#111827"/><rect x="176" y="60" width="48" height="14" rx="7" fill="#d4af37"/>${shine(186, 240, 6, 50, 0)}`,

  palette: (p) => `<rect x="86" y="110" width="228" height="190" rx="22" fill="${p.deep}"/><rect x="98" y="122" width="204" height="166" rx="14" fill="#111827"/>
${[0, 1, 2].flatMap((r) => [0, 1, 2].map((c) => `<circle cx="${140 + c * 60}" cy="${160 + r * 46}" r="20" fill="${hsl((hueOf(p.main) + r * 40 + c * 25) % 360, 0.6, 0.62 + r * 0.06)}"/>`)).join('')}`,

  perfume: (p) => `<rect x="180" y="70" width="40" height="40" rx="6" fill="#d4af37"/><rect x="186" y="104" width="28" height="26" fill="#e5e7eb"/>
<path d="M120 160Q120 128 160 128H240Q280 128 280 160V310Q280 340 250 340H150Q120 340 120 310Z" fill="${p.main}" opacity="0.9"/>
<path d="M132 200H268V300Q268 326 246 326H154Q132 326 132 300Z" fill="${p.dark}" opacity="0.5"/><rect x="160" y="220" width="80" height="44" rx="6" fill="#fff" opacity="0.85"/>${shine(148, 170, 10, 30, 0)}`,

  candle: (p) => `<rect x="120" y="180" width="160" height="150" rx="18" fill="${p.pale}"/><rect x="120" y="180" width="160" height="34" rx="17" fill="${p.main}"/>
<rect x="150" y="240" width="100" height="50" rx="8" fill="#fff" opacity="0.8"/><path d="M200 180V150" stroke="#1f2937" stroke-width="4"/><path d="M200 100Q222 130 200 152Q178 130 200 100Z" fill="#fbbf24"/><path d="M200 120Q210 136 200 148Q190 136 200 120Z" fill="#fff7c2"/>`,

  cream: (p) => `<ellipse cx="200" cy="312" rx="110" ry="22" fill="${p.dark}"/><rect x="90" y="210" width="220" height="102" fill="${p.main}"/><ellipse cx="200" cy="210" rx="110" ry="22" fill="${p.light}"/>
<rect x="86" y="150" width="228" height="62" rx="16" fill="${p.deep}"/><rect x="86" y="150" width="228" height="16" rx="8" fill="#fff" opacity="0.25"/><rect x="150" y="240" width="100" height="40" rx="6" fill="#fff" opacity="0.8"/>`,

  tumbler: (p) => `<rect x="156" y="64" width="88" height="40" rx="12" fill="${p.dark}"/><path d="M146 104H254L242 340Q240 352 228 352H172Q160 352 158 340Z" fill="${p.main}"/>
<path d="M150 150H250" stroke="${p.light}" stroke-width="10"/><rect x="166" y="200" width="20" height="110" rx="10" fill="#fff" opacity="0.35"/>`,

  glass: (p) => `<path d="M226 60L214 200" stroke="${p.dark}" stroke-width="10" stroke-linecap="round"/><path d="M130 110H270L254 340Q252 352 240 352H160Q148 352 146 340Z" fill="${p.pale}" opacity="0.7"/>
<path d="M140 190H262L254 340Q252 352 240 352H160Q148 352 146 340Z" fill="${p.main}" opacity="0.8"/><circle cx="176" cy="250" r="10" fill="#fff" opacity="0.6"/><circle cx="214" cy="290" r="7" fill="#fff" opacity="0.6"/><circle cx="230" cy="230" r="5" fill="#fff" opacity="0.6"/>`,

  lamp: (p) => `<circle cx="200" cy="170" r="130" fill="url(#lamp)"/><ellipse cx="200" cy="330" rx="80" ry="16" fill="${p.deep}"/><rect x="192" y="250" width="16" height="80" fill="${p.dark}"/>
<path d="M120 250L150 110H250L280 250Z" fill="${p.main}"/><path d="M120 250L150 110H180L160 250Z" fill="#fff" opacity="0.3"/><ellipse cx="200" cy="250" rx="80" ry="12" fill="${p.light}"/>`,

  storage: (p) => `<path d="M90 150L200 110L310 150L200 190Z" fill="${p.light}"/><path d="M90 150V290L200 334V190Z" fill="${p.main}"/><path d="M310 150V290L200 334V190Z" fill="${p.dark}"/>
<rect x="120" y="220" width="50" height="14" rx="7" fill="#fff" opacity="0.7" transform="skewY(22) translate(0 -60)"/><path d="M230 240L280 222" stroke="#fff" stroke-width="10" stroke-linecap="round" opacity="0.6"/>`,

  tee: (p) => `<path d="M150 80Q200 110 250 80L330 120L304 186L272 170V330H128V170L96 186L70 120Z" fill="${p.main}" stroke="${darken(p.main, 0.15)}" stroke-width="4" stroke-linejoin="round"/>
<path d="M168 84Q200 104 232 84" fill="none" stroke="${darken(p.main, 0.2)}" stroke-width="6"/><circle cx="200" cy="210" r="36" fill="${mix(p.main, '#6366f1', 0.6)}"/><path d="M158 214Q200 192 242 214" fill="none" stroke="#fde68a" stroke-width="6"/>`,

  hoodie: (p) => `<path d="M150 96Q200 40 250 96L334 136L310 210L276 194V334H124V194L90 210L66 136Z" fill="${p.main}" stroke="${darken(p.main, 0.15)}" stroke-width="4" stroke-linejoin="round"/>
<path d="M160 100Q200 150 240 100" fill="${p.dark}"/><path d="M186 130V180M214 130V180" stroke="#fff" stroke-width="4" stroke-linecap="round"/><rect x="150" y="250" width="100" height="50" rx="12" fill="${p.dark}" opacity="0.6"/>`,

  tote: (p) => `<path d="M150 150V110Q150 70 200 70T250 110V150" fill="none" stroke="${p.dark}" stroke-width="12"/><path d="M100 150H300L286 340H114Z" fill="${p.main}" stroke="${darken(p.main, 0.12)}" stroke-width="4"/>
<path d="M${n(200)} 214l14 28 30 4-22 20 6 30-28-15-28 15 6-30-22-20 30-4z" fill="#E42D31" opacity="0.85"/>`,

  backpack: (p) => `<path d="M160 92Q160 60 200 60T240 92" fill="none" stroke="${p.dark}" stroke-width="12"/><rect x="110" y="88" width="180" height="252" rx="60" fill="${p.main}"/>
<rect x="138" y="220" width="124" height="96" rx="24" fill="${p.dark}"/><path d="M148 244H252" stroke="#facc15" stroke-width="6"/>${shine(150, 130, 20, 10)}`,

  sneaker: (p) => `<path d="M70 276Q74 196 118 176L176 160Q196 200 240 206L318 222Q346 232 344 276Z" fill="${p.main}" stroke="${darken(p.main, 0.2)}" stroke-width="4"/>
<rect x="64" y="272" width="286" height="36" rx="16" fill="#f8fafc" stroke="#cbd5e1" stroke-width="4"/><path d="M150 190L170 214M170 180L190 206M190 176L210 200" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
<path d="M226 230Q270 236 300 250" stroke="#E42D31" stroke-width="8" fill="none" stroke-linecap="round"/>`,

  slipper: (p) => `<ellipse cx="200" cy="262" rx="140" ry="60" fill="#fef3c7"/><ellipse cx="200" cy="250" rx="130" ry="52" fill="${p.pale}"/>
<path d="M110 240Q140 150 230 170Q300 186 300 240Z" fill="${p.main}"/><circle cx="200" cy="186" r="14" fill="#fff"/><circle cx="236" cy="194" r="10" fill="#fff"/>`,

  snack: (p) => `<path d="M110 80H290L278 110Q300 200 278 300L290 330H110L122 300Q100 200 122 110Z" fill="${p.main}"/>
<path d="M110 80H290L282 100H118Z" fill="${p.dark}"/><path d="M110 330H290L282 310H118Z" fill="${p.dark}"/>
<ellipse cx="200" cy="200" rx="60" ry="40" fill="#fde68a"/><ellipse cx="186" cy="196" rx="30" ry="18" fill="#facc15" transform="rotate(-20 186 196)"/>${shine(140, 140, 8, 40, 0)}`,

  cookie: (p) => `<circle cx="200" cy="200" r="120" fill="${p.main}"/><circle cx="200" cy="200" r="104" fill="${p.light}"/>
${[
    [160, 160],
    [236, 170],
    [190, 230],
    [250, 240],
    [150, 240],
    [210, 130],
  ]
    .map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="12" ry="9" fill="#5b3a1a"/>`)
    .join('')}`,

  drink: (p) => `<rect x="176" y="56" width="48" height="28" rx="6" fill="${p.dark}"/><path d="M172 84H228V120Q260 140 260 180V332Q260 350 242 350H158Q140 350 140 332V180Q140 140 172 120Z" fill="${p.pale}" opacity="0.85"/>
<path d="M140 220H260V332Q260 350 242 350H158Q140 350 140 332Z" fill="${p.main}"/><rect x="150" y="180" width="100" height="70" rx="8" fill="#fff" opacity="0.9"/><circle cx="200" cy="215" r="20" fill="${p.main}"/>${shine(156, 290, 6, 30, 0)}`,

  notebook: (p) => `<rect x="118" y="66" width="186" height="272" rx="14" fill="${p.dark}"/><rect x="110" y="60" width="186" height="272" rx="14" fill="${p.main}"/>
${[0, 1, 2, 3, 4, 5, 6].map((i) => `<rect x="100" y="${84 + i * 36}" width="24" height="10" rx="5" fill="#e5e7eb"/>`).join('')}
<rect x="150" y="110" width="110" height="40" rx="6" fill="#fff" opacity="0.9"/>${sparkle(230, 240, 26, '#fde68a')}${sparkle(180, 280, 12, '#fff')}`,
}

/** Every kind a goods or a category icon can be drawn as. */
export const goodsKinds: readonly string[] = [...Object.keys(goodsDrawers), ...artKinds]

function drawObject(kind: string, p: Palette): string {
  const own = goodsDrawers[kind]
  return own ? own(p) : drawArt(kind, p)
}

/** The object alone in its colour, for a frame of the caller's choosing. */
function object(kind: string, color: string): { defs: string; body: string } {
  const p = paletteOf(color, lighten(color, 0.2))
  return { defs: artDefs(p), body: drawObject(kind, p) }
}

function svg(width: number, height: number, defs: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}"><defs>${defs}</defs>${body}</svg>`
}

/**
 * A goods picture. View 1 (the cover) is a product shot on a soft studio backdrop, view 2 a closer
 * look from an angle, view 3 the goods beside its gift box; all are square.
 */
export function goodsSvg(kind: string, color: string, view: 1 | 2 | 3, seed: number): string {
  const { defs, body } = object(kind, color)
  const tint = lighten(color, 0.82)
  const rnd = seeded(seed)
  const backdrop = `<linearGradient id="studio" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${view === 2 ? lighten(color, 0.7) : '#ffffff'}"/><stop offset="1" stop-color="${tint}"/></linearGradient>`
  const floor = `<ellipse cx="200" cy="352" rx="150" ry="22" fill="${darken(tint, 0.08)}"/>`
  if (view === 1) {
    return svg(400, 400, backdrop + defs, `<rect width="400" height="400" fill="url(#studio)"/>${floor}<g transform="translate(20 10) scale(0.9)">${body}</g>`)
  }
  if (view === 2) {
    const angle = n(-12 + rnd() * 24)
    return svg(
      400,
      400,
      backdrop + defs,
      `<rect width="400" height="400" fill="url(#studio)"/><circle cx="${n(90 + rnd() * 40)}" cy="${n(80 + rnd() * 40)}" r="60" fill="#fff" opacity="0.5"/><g transform="rotate(${angle} 200 200) translate(-40 -30) scale(1.2)">${body}</g>`,
    )
  }
  const box = darken(color, 0.1)
  return svg(
    400,
    400,
    backdrop + defs,
    `<rect width="400" height="400" fill="url(#studio)"/>${floor}
<g transform="translate(196 150)"><rect x="0" y="40" width="170" height="150" rx="10" fill="${box}"/><rect x="-8" y="20" width="186" height="40" rx="8" fill="${lighten(box, 0.2)}"/>
<rect x="74" y="20" width="22" height="170" fill="#E42D31"/><path d="M85 20Q50 -20 40 10Q60 24 85 20Q120 -20 130 10Q110 24 85 20Z" fill="#E42D31"/></g>
<g transform="translate(0 70) scale(0.7)">${body}</g>${sparkle(340, 70, 16, '#fbbf24')}${sparkle(300, 110, 8, '#fbbf24', 0.8)}`,
  )
}

/** A sub-category's round icon. */
export function categoryIconSvg(kind: string, color: string): string {
  const { defs, body } = object(kind, color)
  return svg(160, 160, defs, `<circle cx="80" cy="80" r="80" fill="${lighten(color, 0.8)}"/><g transform="translate(12 12) scale(0.34)">${body}</g>`)
}

/**
 * A wide promotion picture (banner 750 x 300 or advertisement 750 x 200): the shop's words on the
 * left, the goods drawn on the right.
 */
export function promoSvg(title: string, subtitle: string, kind: string, color: string, height: 300 | 200): string {
  const { defs, body } = object(kind, lighten(color, 0.25))
  const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  const scale = height === 300 ? 0.72 : 0.5
  const big = height === 300 ? 64 : 46
  const small = height === 300 ? 30 : 24
  return svg(
    750,
    height,
    `<linearGradient id="promo" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="${darken(color, 0.3)}"/></linearGradient>${defs}`,
    `<rect width="750" height="${height}" fill="url(#promo)"/><circle cx="610" cy="${height / 2}" r="${height * 0.55}" fill="#fff" opacity="0.12"/>
<circle cx="60" cy="${height - 30}" r="90" fill="#fff" opacity="0.06"/>${sparkle(420, 50, 14, '#fff', 0.7)}${sparkle(470, height - 50, 9, '#fff', 0.6)}
<text x="56" y="${n(height * 0.46)}" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" font-size="${big}" font-weight="700" fill="#fff">${esc(title)}</text>
<text x="58" y="${n(height * 0.46 + small * 1.7)}" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" font-size="${small}" fill="#fff" opacity="0.92">${esc(subtitle)}</text>
<g transform="translate(${n(610 - 200 * scale)} ${n(height / 2 - 200 * scale)}) scale(${scale})">${body}</g>`,
  )
}
