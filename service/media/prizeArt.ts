/*
 * Paints prize pictures as SVG text, without any image files. An art string such as "gem:#ff8800"
 * is split into a kind and a colour, the colour and the level's colour become a palette, and the
 * kind picks the drawer that turns the palette into markup. That markup is a bare fragment on a
 * 400 by 400 canvas; prizeSvg sets it into one of three scenes and adds the gradients and masks it
 * points to by id. SVG paints in document order, so the order of shapes in each drawing decides
 * what covers what.
 */
import { sparkle, starField } from './boxCover'
import { darken, lighten, mix, n, seedOf } from './color'

/** Colours one illustration is painted with. */
export interface Palette {
  /**
   * The prize's own colour, unchanged; the next four shades are derived from it in paletteOf.
   */
  main: string
  light: string
  pale: string
  dark: string
  /**
   * Strongest darkening of the main colour, used for bases, caps and small recessed parts, and as
   * the outer stop of the orb gradient.
   */
  deep: string
  /** The prize level's colour. */
  level: string
}

/**
 * Returns shapes without an svg root. Markup that uses url(#...) shows properly only where artDefs
 * is in the same document.
 */
type Drawer = (p: Palette) => string

/**
 * Shared line colour for eyes, mouths and outlines. It is fixed, so faces look alike whatever the
 * palette.
 */
const INK = '#2b2140'

/**
 * Draws two eyes at the same height, each with a white glint up and to the right. For r 9 the
 * half-height works out at 10.8 and the glint sits 3.15 right and 4.05 up. Giving the same x twice
 * stacks both eyes into one, which the fish uses for its side view.
 */
function eyes(lx: number, rx: number, y: number, r = 9): string {
  const eye = (x: number) =>
    `<ellipse cx="${x}" cy="${y}" rx="${r}" ry="${n(r * 1.2)}" fill="${INK}"/><circle cx="${n(x + r * 0.35)}" cy="${n(y - r * 0.45)}" r="${n(r * 0.38)}" fill="#fff"/>`
  return eye(lx) + eye(rx)
}

/**
 * Two cheeks of fixed size, so they don't grow with the face; callers only choose the positions.
 */
function blush(lx: number, rx: number, y: number): string {
  return `<ellipse cx="${lx}" cy="${y}" rx="12" ry="7" fill="#ff8fab" opacity="0.6"/><ellipse cx="${rx}" cy="${y}" rx="12" ry="7" fill="#ff8fab" opacity="0.6"/>`
}

/**
 * Two joined curves make a mouth with a small peak at x, y. The control points lie 0.7 * w lower,
 * and a quadratic curve reaches half that depth, so w 10 dips 3.5 units. The total width is 2 * w.
 */
function smile(x: number, y: number, w = 10): string {
  return `<path d="M${x - w} ${y}Q${x - w / 2} ${y + w * 0.7} ${x} ${y}Q${x + w / 2} ${y + w * 0.7} ${x + w} ${y}" fill="none" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/>`
}

/**
 * Returns path data only, for the caller to place in a d attribute with its own fill and stroke.
 * The inner radius sets how sharp the points are: 15 and 7 give a pointed star, while values
 * closer together give a rounder one.
 */
function star5(cx: number, cy: number, outer: number, inner: number, rotate = -90): string {
  const pts: string[] = []
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner
    // Ten corners, 36 degrees apart. SVG's y axis points down, so starting at -90 puts the first
    // tip straight up: for centre 200, 282 and outer 15 it lands on 200, 267.
    const a = ((rotate + i * 36) * Math.PI) / 180
    pts.push(`${n(cx + Math.cos(a) * r)} ${n(cy + Math.sin(a) * r)}`)
  }
  return `M${pts.join('L')}Z`
}

/**
 * Builds a drawer for one figure and fixes the ears now, while the palette arrives at each later
 * call. The four figures therefore share body, face and base, and a change to those shows in all
 * of them.
 */
function chibi(ears: 'cat' | 'bunny' | 'bear' | 'star'): Drawer {
  return (p) => {
    // All four variants are built on each call and one is used. They are made inside the drawer
    // because they need the palette.
    const earShapes = {
      cat: `<path d="M132 140L140 72L186 112Z" fill="${p.main}"/><path d="M268 140L260 72L214 112Z" fill="${p.main}"/><path d="M145 126L149 92L172 112Z" fill="#ffc2d4"/><path d="M255 126L251 92L228 112Z" fill="#ffc2d4"/>`,
      bunny: `<ellipse cx="165" cy="82" rx="20" ry="52" fill="${p.main}" transform="rotate(-12 165 82)"/><ellipse cx="235" cy="82" rx="20" ry="52" fill="${p.main}" transform="rotate(12 235 82)"/><ellipse cx="165" cy="86" rx="9" ry="36" fill="#ffc2d4" transform="rotate(-12 165 86)"/><ellipse cx="235" cy="86" rx="9" ry="36" fill="#ffc2d4" transform="rotate(12 235 86)"/>`,
      bear: `<circle cx="142" cy="112" r="26" fill="${p.main}"/><circle cx="258" cy="112" r="26" fill="${p.main}"/><circle cx="142" cy="112" r="13" fill="${p.pale}"/><circle cx="258" cy="112" r="13" fill="${p.pale}"/>`,
      star: `<path d="M200 108Q206 80 214 64" fill="none" stroke="${p.dark}" stroke-width="5" stroke-linecap="round"/><path d="${star5(216, 58, 22, 10)}" fill="#ffd54a" stroke="#f0a81c" stroke-width="3" stroke-linejoin="round"/>`,
    }
    // The base comes first, as stacked ellipses whose 10 unit offset reads as thickness. Ears
    // follow before the head, which spans y 96 to 248 and hides their lower ends; the star's
    // stalk, for example, starts at y 108, so its foot disappears. Face and chest star come last,
    // to stay on top.
    return `<ellipse cx="200" cy="336" rx="92" ry="20" fill="${p.deep}"/><ellipse cx="200" cy="326" rx="92" ry="20" fill="${p.level}"/><ellipse cx="200" cy="322" rx="76" ry="13" fill="${lighten(p.level, 0.4)}"/>
${earShapes[ears]}
<path d="M158 246Q200 228 242 246L254 312Q200 330 146 312Z" fill="${p.main}"/>
<path d="M172 258Q200 248 228 258L234 306Q200 316 166 306Z" fill="${p.pale}"/>
<ellipse cx="146" cy="270" rx="16" ry="24" fill="${p.main}" transform="rotate(22 146 270)"/><ellipse cx="254" cy="270" rx="16" ry="24" fill="${p.main}" transform="rotate(-22 254 270)"/>
<circle cx="200" cy="172" r="76" fill="${p.main}"/>
<ellipse cx="200" cy="188" rx="58" ry="48" fill="${p.pale}"/>
<ellipse cx="170" cy="128" rx="26" ry="12" fill="#fff" opacity="0.35" transform="rotate(-20 170 128)"/>
${eyes(176, 224, 182)}${blush(156, 244, 204)}${smile(200, 206, 8)}
<path d="${star5(200, 282, 15, 7)}" fill="#ffd54a"/>`
  }
}

/**
 * The keys are the kinds that art strings may name, and their order is the order of artKinds.
 * Renaming a key turns stored art strings with the old name into gems.
 */
const drawers: Record<string, Drawer> = {
  'figure-cat': chibi('cat'),
  'figure-bunny': chibi('bunny'),
  'figure-bear': chibi('bear'),
  'figure-star': chibi('star'),

  gem: (p) => `<path d="M120 160L162 112H238L280 160L200 306Z" fill="${p.main}"/>
<path d="M162 112H238L222 160H178Z" fill="${p.pale}"/>
<path d="M120 160L162 112L178 160Z" fill="${p.light}"/>
<path d="M238 112L280 160H222Z" fill="${p.dark}"/>
<path d="M120 160H178L200 306Z" fill="${p.light}"/>
<path d="M178 160H222L200 306Z" fill="${p.main}"/>
<path d="M222 160H280L200 306Z" fill="${p.dark}"/>
<path d="M120 160L162 112H238L280 160L200 306Z" fill="none" stroke="#fff" stroke-width="3" stroke-linejoin="round" opacity="0.7"/>
<path d="M150 150L172 122" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity="0.8"/>
${sparkle(250, 124, 18, '#ffffff')}${sparkle(146, 236, 10, '#ffffff', 0.8)}`,

  // The stand is painted before the ball. The ball reaches down to y 272 and the stand starts at
  // 266, so they overlap by 6 units and no gap shows. Needs the orb gradient.
  crystal: (p) => `<path d="M138 300L150 266H250L262 300Z" fill="${darken(p.level, 0.2)}"/><rect x="124" y="296" width="152" height="24" rx="10" fill="${p.level}"/><rect x="124" y="296" width="152" height="7" rx="3.5" fill="#fff" opacity="0.35"/>
<circle cx="200" cy="180" r="92" fill="url(#orb)"/>
<path d="M132 200Q170 160 200 188T268 176" fill="none" stroke="#fff" stroke-width="4" opacity="0.45" stroke-linecap="round"/>
${sparkle(180, 172, 16, '#ffffff')}${sparkle(226, 206, 10, '#fff7c2')}${sparkle(214, 140, 7, '#ffffff', 0.9)}
<circle cx="168" cy="230" r="3" fill="#fff" opacity="0.9"/><circle cx="242" cy="150" r="2.5" fill="#fff"/>
<ellipse cx="158" cy="132" rx="26" ry="14" fill="#fff" opacity="0.55" transform="rotate(-35 158 132)"/>`,

  // The ring is split in two: the upper arc is painted before the sphere and the lower arc after
  // it, so the ring seems to pass behind and then in front. Both halves share end points, radii
  // and the -18 degree turn; change one and the ends no longer meet.
  planet: (p) => `<g transform="rotate(-18 200 200)"><path d="M56 200A144 40 0 0 1 344 200" fill="none" stroke="${p.level}" stroke-width="16" opacity="0.9"/></g>
<circle cx="200" cy="200" r="86" fill="url(#orb)"/>
<path d="M118 176Q200 150 282 178" fill="none" stroke="${p.pale}" stroke-width="12" opacity="0.55" stroke-linecap="round"/>
<path d="M116 222Q200 198 284 224" fill="none" stroke="${p.dark}" stroke-width="10" opacity="0.4" stroke-linecap="round"/>
<circle cx="232" cy="246" r="10" fill="${p.dark}" opacity="0.35"/><circle cx="172" cy="148" r="7" fill="${p.dark}" opacity="0.3"/>
<ellipse cx="168" cy="150" rx="24" ry="12" fill="#fff" opacity="0.45" transform="rotate(-30 168 150)"/>
<g transform="rotate(-18 200 200)"><path d="M56 200A144 40 0 0 0 344 200" fill="none" stroke="${lighten(p.level, 0.3)}" stroke-width="16"/></g>
<circle cx="86" cy="236" r="9" fill="${p.light}"/>`,

  // Flame and fins come before the hull, which covers their inner edges. The nozzle, y 270 to 286,
  // is painted later and hides the flame's tip at 282 as well as the hull's lower edge at 272.
  rocket: (p) => `<path d="M200 336C184 312 186 292 200 282C214 292 216 312 200 336Z" fill="#ffb02e"/><path d="M200 322C192 308 193 298 200 292C207 298 208 308 200 322Z" fill="#fff2a8"/>
<path d="M152 232L110 296L154 284Z" fill="${p.dark}"/><path d="M248 232L290 296L246 284Z" fill="${p.dark}"/>
<path d="M200 64C252 104 266 184 250 272H150C134 184 148 104 200 64Z" fill="#f4f6fb"/>
<path d="M200 64C229 86 246 116 252 142H148C154 116 171 86 200 64Z" fill="${p.main}"/>
<path d="M232 150C240 196 238 236 232 272H250C262 212 256 176 252 150Z" fill="#d5dbe8"/>
<rect x="168" y="270" width="64" height="16" rx="6" fill="#8a94ab"/>
<circle cx="200" cy="190" r="30" fill="${p.level}"/><circle cx="200" cy="190" r="21" fill="#1c2b55"/><circle cx="192" cy="182" r="7" fill="#fff" opacity="0.7"/>
<path d="M200 272V222" stroke="${p.dark}" stroke-width="10" stroke-linecap="round"/>
${sparkle(108, 130, 14, '#ffffff')}${sparkle(300, 110, 10, '#ffffff', 0.9)}`,

  // Left and right parts mirror each other around x 200: a cushion at 110 to 154 matches one at
  // 246 to 290. Disc and star share the centre of each outer cup, 84 + 32 = 116 and 196 + 52 =
  // 248, so all three must move together. The cable hangs from the left cup only.
  headphones: (p) => `<path d="M112 220C106 110 294 110 288 220" fill="none" stroke="${p.main}" stroke-width="24" stroke-linecap="round"/>
<path d="M126 170C150 118 250 118 274 170" fill="none" stroke="${p.pale}" stroke-width="6" stroke-linecap="round" opacity="0.7"/>
<rect x="84" y="196" width="64" height="104" rx="30" fill="${p.dark}"/><rect x="110" y="206" width="44" height="84" rx="20" fill="${p.main}"/>
<rect x="252" y="196" width="64" height="104" rx="30" fill="${p.dark}"/><rect x="246" y="206" width="44" height="84" rx="20" fill="${p.main}"/>
<circle cx="116" cy="248" r="13" fill="${p.level}"/><circle cx="284" cy="248" r="13" fill="${p.level}"/>
<path d="${star5(284, 248, 8, 3.5)}" fill="#fff"/><path d="${star5(116, 248, 8, 3.5)}" fill="#fff"/>
<path d="M100 300Q96 336 132 344" fill="none" stroke="${p.dark}" stroke-width="5" stroke-linecap="round"/>`,

  // The pad is two bars crossing at 142, 224. The four buttons sit around 270, 226, and the lowest
  // one takes the level's colour while the other three are fixed.
  controller: (p) => `<path d="M112 166Q200 146 288 166Q344 178 350 252Q354 304 312 306Q284 306 264 268H136Q116 306 88 306Q46 304 50 252Q56 178 112 166Z" fill="${p.main}"/>
<path d="M112 176Q200 160 288 176" fill="none" stroke="${p.pale}" stroke-width="6" stroke-linecap="round" opacity="0.6"/>
<rect x="112" y="214" width="60" height="20" rx="6" fill="${p.deep}"/><rect x="132" y="194" width="20" height="60" rx="6" fill="${p.deep}"/>
<circle cx="270" cy="204" r="12" fill="#ffd54a"/><circle cx="294" cy="226" r="12" fill="#4ade80"/><circle cx="246" cy="226" r="12" fill="#60a5fa"/><circle cx="270" cy="248" r="12" fill="${p.level}"/>
<rect x="182" y="216" width="16" height="8" rx="4" fill="${p.deep}"/><rect x="204" y="216" width="16" height="8" rx="4" fill="${p.deep}"/>
<path d="${star5(200, 186, 12, 5)}" fill="#fff" opacity="0.9"/>`,

  // The lid and the rod with its star are painted before the box. The rod ends at y 196, just
  // below the box's top edge at 192, so its foot is hidden. The notes inherit their fill from the
  // surrounding group.
  musicbox: (p) => `<path d="M120 196L136 118H264L280 196Z" fill="${p.dark}"/><path d="M134 190L146 130H254L266 190Z" fill="${p.pale}" opacity="0.6"/>
<path d="M200 196V150" stroke="#d9a43a" stroke-width="5"/><path d="${star5(200, 146, 20, 9)}" fill="#ffd54a" stroke="#f0a81c" stroke-width="3" stroke-linejoin="round"/>
<rect x="108" y="192" width="184" height="112" rx="14" fill="${p.main}"/>
<rect x="108" y="192" width="184" height="18" rx="8" fill="#f4c95d"/>
<rect x="108" y="286" width="184" height="18" rx="8" fill="#e0a93c"/>
<path d="${star5(200, 248, 22, 10)}" fill="${p.pale}"/>
<rect x="292" y="236" width="22" height="8" rx="4" fill="#c88f2a"/><circle cx="318" cy="240" r="8" fill="#f4c95d"/>
<g fill="${p.level}"><ellipse cx="94" cy="150" rx="11" ry="8"/><rect x="101" y="100" width="5" height="50"/><path d="M101 100Q122 106 120 126Q114 114 106 112Z"/>
<ellipse cx="300" cy="118" rx="9" ry="7"/><rect x="305" y="76" width="4" height="42"/></g>`,

  // A wide stroke in the fill's own colour with round joins swells the star by 13 units and
  // softens its tips, which makes it look stuffed. The dashed seam keeps the same 2 to 1 ratio of
  // radii, so it follows the outline evenly.
  starplush: (p) => `<path d="${star5(200, 206, 128, 64)}" fill="${p.main}" stroke="${p.main}" stroke-width="26" stroke-linejoin="round"/>
<path d="${star5(200, 206, 108, 54)}" fill="none" stroke="${p.pale}" stroke-width="4" stroke-dasharray="8 8" stroke-linejoin="round" opacity="0.9"/>
${eyes(178, 222, 204, 10)}${blush(160, 240, 226)}${smile(200, 228, 10)}
<ellipse cx="150" cy="150" rx="22" ry="10" fill="#fff" opacity="0.4" transform="rotate(-30 150 150)"/>`,

  // The handle goes before the cup, because its ends at x 272 and 270 lie inside the cup's right
  // edge at 278 and are covered there. The rim's half-width of 78 equals half the cup, (278 - 122)
  // / 2, so a wider cup needs a wider rim.
  mug: (p) => `<path d="M160 118Q150 96 162 78" fill="none" stroke="${p.light}" stroke-width="6" stroke-linecap="round" opacity="0.6"/><path d="M196 114Q184 90 198 68" fill="none" stroke="${p.light}" stroke-width="6" stroke-linecap="round" opacity="0.6"/><path d="M232 118Q222 96 234 78" fill="none" stroke="${p.light}" stroke-width="6" stroke-linecap="round" opacity="0.6"/>
<path d="M272 178C334 176 334 280 270 280" fill="none" stroke="${p.dark}" stroke-width="24" stroke-linecap="round"/>
<path d="M122 140H278V302Q278 324 256 324H144Q122 324 122 302Z" fill="${p.main}"/>
<ellipse cx="200" cy="140" rx="78" ry="18" fill="${p.light}"/><ellipse cx="200" cy="142" rx="66" ry="12" fill="#7b4a2e"/>
<path d="M136 160V296" stroke="#fff" stroke-width="8" stroke-linecap="round" opacity="0.35"/>
<path d="${star5(204, 236, 34, 15)}" fill="#fff"/><path d="${star5(204, 236, 20, 9)}" fill="${p.level}"/>`,

  // Ribbons first, so the disc covers where they join. The rim comes from two circles, radius 104
  // at y 190 and radius 100 at y 186: both start at y 86, but they end at 294 and 286, leaving a
  // dark edge of 8 units at the bottom and none at the top.
  badge: (p) => `<path d="M160 262L130 348L162 334L180 362L200 272Z" fill="${p.level}"/><path d="M240 262L270 348L238 334L220 362L200 272Z" fill="${darken(p.level, 0.15)}"/>
<circle cx="200" cy="190" r="104" fill="${p.dark}"/><circle cx="200" cy="186" r="100" fill="${p.main}"/>
<circle cx="200" cy="186" r="80" fill="none" stroke="${p.pale}" stroke-width="6" stroke-dasharray="4 10" stroke-linecap="round"/>
<path d="${star5(200, 190, 56, 24)}" fill="#ffd54a" stroke="#f0a81c" stroke-width="4" stroke-linejoin="round"/>
<path d="M126 130A100 100 0 0 1 216 88" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" opacity="0.45"/>`,

  // The moon is a full disc with a circle cut out by the crescent mask. Eye, cheek and mouth are
  // not masked, so they must stay left of the cut: the eye at 166, 236 is about 79 units from the
  // cut's centre, just beyond its radius of 76. The star sits in the hollow.
  keychain: (p) => `<circle cx="200" cy="84" r="30" fill="none" stroke="#cfd6e4" stroke-width="9"/><circle cx="200" cy="84" r="30" fill="none" stroke="#fff" stroke-width="3" stroke-dasharray="14 80" opacity="0.9"/>
<g fill="none" stroke="#b7c0d1" stroke-width="6"><ellipse cx="200" cy="126" rx="7" ry="11"/><ellipse cx="200" cy="146" rx="7" ry="11"/></g>
<circle cx="200" cy="240" r="88" fill="${p.main}" mask="url(#crescent)"/>
<circle cx="200" cy="240" r="88" fill="none" stroke="${p.light}" stroke-width="0"/>
<path d="M150 190Q140 240 170 290" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" opacity="0.4" mask="url(#crescent)"/>
<circle cx="166" cy="236" r="6" fill="${INK}"/><path d="M158 262Q168 270 178 262" fill="none" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/>
<ellipse cx="152" cy="252" rx="9" ry="6" fill="#ff8fab" opacity="0.6"/>
<path d="${star5(262, 200, 24, 10)}" fill="${p.level}" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>
<path d="M200 157V168" stroke="#b7c0d1" stroke-width="6"/>`,

  // The same path is written twice, once filled with the metal gradient and once as an outline, so
  // both copies must change together. The band starts at y 254 and covers the crown's lower edge
  // at 262. The three level-coloured stones sit on the tips.
  crown: (p) => `<path d="M108 262L96 134L152 194L200 104L248 194L304 134L292 262Z" fill="url(#metal)"/>
<path d="M108 262L96 134L152 194L200 104L248 194L304 134L292 262Z" fill="none" stroke="${p.dark}" stroke-width="4" stroke-linejoin="round"/>
<circle cx="96" cy="130" r="13" fill="${p.level}"/><circle cx="200" cy="98" r="15" fill="${p.level}"/><circle cx="304" cy="130" r="13" fill="${p.level}"/>
<rect x="100" y="254" width="200" height="48" rx="10" fill="${p.dark}"/>
<circle cx="150" cy="278" r="11" fill="#fff"/><path d="M200 262L214 278L200 294L186 278Z" fill="${p.level}"/><circle cx="250" cy="278" r="11" fill="#fff"/>
<path d="M200 150L220 190L200 226L180 190Z" fill="${p.pale}" opacity="0.9"/>
${sparkle(122, 210, 12, '#ffffff')}${sparkle(276, 96, 14, '#ffffff')}`,

  // A whole seated bear, separate from the figure that chibi draws with bear ears. The head
  // reaches y 242 and the body starts at 226, so the head, painted later, covers the neck. The bow
  // lies across that join, and its knot hides the point where the two loops meet.
  bear: (p) => `<circle cx="136" cy="108" r="32" fill="${p.main}"/><circle cx="264" cy="108" r="32" fill="${p.main}"/><circle cx="136" cy="108" r="16" fill="${p.pale}"/><circle cx="264" cy="108" r="16" fill="${p.pale}"/>
<ellipse cx="200" cy="290" rx="78" ry="64" fill="${p.main}"/><ellipse cx="200" cy="298" rx="46" ry="40" fill="${p.pale}"/>
<ellipse cx="124" cy="268" rx="22" ry="34" fill="${p.main}" transform="rotate(28 124 268)"/><ellipse cx="276" cy="268" rx="22" ry="34" fill="${p.main}" transform="rotate(-28 276 268)"/>
<ellipse cx="152" cy="346" rx="30" ry="20" fill="${p.dark}"/><ellipse cx="248" cy="346" rx="30" ry="20" fill="${p.dark}"/><ellipse cx="152" cy="346" rx="15" ry="10" fill="${p.pale}"/><ellipse cx="248" cy="346" rx="15" ry="10" fill="${p.pale}"/>
<circle cx="200" cy="166" r="76" fill="${p.main}"/>
<ellipse cx="200" cy="194" rx="34" ry="26" fill="${p.pale}"/><ellipse cx="200" cy="184" rx="12" ry="8" fill="${INK}"/>
${eyes(170, 230, 158, 8)}${blush(150, 250, 188)}
<path d="M192 200Q200 208 208 200" fill="none" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/>
<path d="M200 238L168 222V254ZM200 238L232 222V254Z" fill="${p.level}"/><circle cx="200" cy="238" r="8" fill="${darken(p.level, 0.2)}"/>`,

  // Water is painted first and the body over it. The head looks left, so one cheek is written out
  // here instead of calling blush, which would draw two. The bill follows the head to lie on top
  // of it.
  duck: (p) => `<path d="M70 318Q120 302 170 318T270 318T350 318" fill="none" stroke="#8fd3ff" stroke-width="8" stroke-linecap="round" opacity="0.7"/>
<path d="M104 246Q100 190 150 214Q170 226 200 220Q290 196 318 236Q340 300 250 312H150Q104 304 104 246Z" fill="${p.main}"/>
<path d="M300 226Q330 200 318 176Q340 206 322 240Z" fill="${p.main}"/>
<path d="M180 252Q220 232 262 256Q240 292 196 284Q176 276 180 252Z" fill="${p.dark}" opacity="0.55"/>
<circle cx="160" cy="170" r="58" fill="${p.main}"/>
<path d="M96 178Q84 166 98 154Q120 148 132 164Q122 188 96 178Z" fill="#ff9f1c"/>
${eyes(154, 188, 158, 8)}<ellipse cx="196" cy="184" rx="12" ry="7" fill="#ff8fab" opacity="0.6"/>
<ellipse cx="142" cy="134" rx="18" ry="9" fill="#fff" opacity="0.5" transform="rotate(-25 142 134)"/>`,

  // Neck, glass, liquid and outline are painted in that order, so the glass tints the neck's lower
  // end and the white outline stays clear above the liquid. The heart uses the level's colour; the
  // liquid gradient comes from the palette.
  potion: (p) => `<rect x="174" y="92" width="52" height="26" rx="8" fill="#a0703f"/><rect x="180" y="114" width="40" height="60" fill="#e8f4ff" opacity="0.8"/>
<circle cx="200" cy="246" r="86" fill="#e8f4ff" opacity="0.55"/>
<path d="M118 232Q160 214 200 232T282 232A86 86 0 0 1 118 232Z" fill="url(#liquid)"/>
<circle cx="200" cy="246" r="86" fill="none" stroke="#fff" stroke-width="5" opacity="0.9"/>
<circle cx="176" cy="272" r="9" fill="#fff" opacity="0.6"/><circle cx="216" cy="296" r="6" fill="#fff" opacity="0.6"/><circle cx="232" cy="258" r="4" fill="#fff" opacity="0.7"/>
<path d="M146 200A70 70 0 0 1 188 170" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" opacity="0.7"/>
<path d="M196 240C186 226 168 236 180 250L196 264L212 250C224 236 206 226 196 240Z" fill="${p.level}" opacity="0.9"/>
${sparkle(270, 150, 14, '#ffffff')}`,

  // The case covers the inner ends of both straps. The two arcs start at the top and run clockwise
  // like progress rings: the outer one, radius 44, covers about 250 of 360 degrees over a full
  // dark track, the inner one, radius 28, about 240.
  watch: (p) => `<rect x="158" y="60" width="84" height="100" rx="18" fill="${p.dark}"/><rect x="158" y="240" width="84" height="100" rx="18" fill="${p.dark}"/>
<rect x="170" y="76" width="60" height="6" rx="3" fill="${p.main}" opacity="0.6"/><rect x="170" y="318" width="60" height="6" rx="3" fill="${p.main}" opacity="0.6"/>
<rect x="124" y="124" width="152" height="152" rx="40" fill="${p.main}"/><rect x="136" y="136" width="128" height="128" rx="32" fill="#141a33"/>
<rect x="278" y="176" width="12" height="34" rx="5" fill="${p.light}"/>
<circle cx="200" cy="200" r="44" fill="none" stroke="#2b3558" stroke-width="9"/>
<path d="M200 156A44 44 0 1 1 158 214" fill="none" stroke="${p.level}" stroke-width="9" stroke-linecap="round"/>
<path d="M200 172A28 28 0 1 1 176 214" fill="none" stroke="${p.light}" stroke-width="7" stroke-linecap="round"/>
<path d="${star5(200, 200, 12, 5)}" fill="#ffd54a"/>
<path d="M150 150Q170 140 190 142" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity="0.35"/>`,

  // A fading glow of radius 130 lies behind the body. The ribs are ellipses with the body's centre
  // and height but half-widths of 66 and 30 instead of 96, which makes the flat shape look round.
  // If the body's height changes, the ribs have to follow.
  lantern: (p) => `<path d="M200 48V92" stroke="#caa45a" stroke-width="4"/><rect x="166" y="88" width="68" height="22" rx="8" fill="${p.deep}"/>
<circle cx="200" cy="206" r="130" fill="url(#lamp)"/>
<ellipse cx="200" cy="206" rx="96" ry="100" fill="${p.main}"/>
<ellipse cx="200" cy="206" rx="66" ry="100" fill="none" stroke="${p.dark}" stroke-width="4" opacity="0.5"/><ellipse cx="200" cy="206" rx="30" ry="100" fill="none" stroke="${p.dark}" stroke-width="4" opacity="0.5"/>
<ellipse cx="200" cy="200" rx="54" ry="60" fill="#fff7c8" opacity="0.55"/>
<rect x="166" y="298" width="68" height="22" rx="8" fill="${p.deep}"/>
<g stroke="${p.level}" stroke-width="5" stroke-linecap="round"><path d="M186 322V362"/><path d="M200 322V370"/><path d="M214 322V362"/></g>
<ellipse cx="160" cy="150" rx="16" ry="30" fill="#fff" opacity="0.3" transform="rotate(20 160 150)"/>`,

  // The head is light grey with the main colour laid over it at 0.35, so it is tinted more faintly
  // than the solid body. Ears and arms touch the head and body edge to edge, at x 136 and 264, and
  // at 128 and 272, so resizing one part means moving its neighbours.
  robot: (p) => `<path d="M200 92V66" stroke="${p.dark}" stroke-width="6"/><circle cx="200" cy="60" r="12" fill="${p.level}"/>
<rect x="136" y="88" width="128" height="98" rx="28" fill="#e9edf5"/><rect x="136" y="88" width="128" height="98" rx="28" fill="${p.main}" opacity="0.35"/>
<rect x="152" y="112" width="96" height="46" rx="20" fill="#17203d"/>
<ellipse cx="180" cy="135" rx="10" ry="12" fill="${p.light}"/><ellipse cx="220" cy="135" rx="10" ry="12" fill="${p.light}"/>
<rect x="118" y="124" width="18" height="34" rx="8" fill="${p.dark}"/><rect x="264" y="124" width="18" height="34" rx="8" fill="${p.dark}"/>
<rect x="98" y="206" width="30" height="80" rx="14" fill="${p.dark}"/><rect x="272" y="206" width="30" height="80" rx="14" fill="${p.dark}"/>
<circle cx="113" cy="294" r="16" fill="#cbd3e1"/><circle cx="287" cy="294" r="16" fill="#cbd3e1"/>
<rect x="128" y="194" width="144" height="110" rx="24" fill="${p.main}"/>
<rect x="156" y="214" width="88" height="62" rx="14" fill="${p.pale}"/>
<circle cx="200" cy="245" r="20" fill="${p.level}"/><path d="${star5(200, 245, 13, 6)}" fill="#fff"/>
<rect x="148" y="302" width="40" height="36" rx="10" fill="${p.dark}"/><rect x="212" y="302" width="40" height="36" rx="10" fill="${p.dark}"/>
<path d="M150 100Q170 94 190 96" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity="0.7"/>`,

  // The wrapper ends reach in to x 142 and 258, under the sweet, which spans 126 to 274 and covers
  // them. The stripes run past the sweet's edge and are trimmed by the sweet mask, which repeats
  // this ellipse; resize both together.
  candy: (p) => `<path d="M142 200L78 154Q64 200 78 246Z" fill="${p.light}"/><path d="M258 200L322 154Q336 200 322 246Z" fill="${p.light}"/>
<path d="M78 154L100 200L78 246" fill="none" stroke="${p.main}" stroke-width="5" stroke-linejoin="round" opacity="0.6"/><path d="M322 154L300 200L322 246" fill="none" stroke="${p.main}" stroke-width="5" stroke-linejoin="round" opacity="0.6"/>
<ellipse cx="200" cy="200" rx="74" ry="60" fill="${p.main}"/>
<g fill="none" stroke="#fff" stroke-width="14" opacity="0.85" mask="url(#sweet)"><path d="M150 150L230 270"/><path d="M190 140L270 260"/><path d="M110 160L190 280"/></g>
<ellipse cx="172" cy="166" rx="20" ry="10" fill="#fff" opacity="0.5" transform="rotate(-25 172 166)"/>`,

  // The spiral is a chain of half circles with radii 10, 22, 34, 46, 58 and 70, each step changing
  // direction across the centre. Turns lie 24 units apart, so a 10 unit stroke leaves 14 of the
  // main colour between them. The last end sits 82 left of centre, 87 with its stroke, within the
  // disc's 92.
  lollipop: (p) => `<rect x="192" y="218" width="16" height="136" rx="8" fill="#f8fafc"/><rect x="192" y="218" width="5" height="136" rx="2.5" fill="#dfe5ee"/>
<circle cx="200" cy="160" r="92" fill="${p.main}"/>
<path d="M200 160m-10 0a10 10 0 1 1 20 0a22 22 0 1 1-44 0a34 34 0 1 1 68 0a46 46 0 1 1-92 0a58 58 0 1 1 116 0a70 70 0 1 1-140 0" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" opacity="0.9"/>
<path d="M214 236L186 236L176 262L200 250L224 262Z" fill="${p.level}"/>
<ellipse cx="160" cy="112" rx="22" ry="11" fill="#fff" opacity="0.45" transform="rotate(-30 160 112)"/>`,

  // The cap is painted after the stem and hides its top, which starts at y 206. The dark line
  // repeats the cap's lower curve, so both need the same points. Eyes and mouth are drawn here
  // directly, as plain dots and a single curve, and sit low enough to clear the cap.
  mushroom: (p) => `<path d="M96 330Q112 300 128 330M132 332Q146 306 160 332M240 332Q254 304 268 332M272 330Q288 302 304 330" fill="none" stroke="#5fcf7a" stroke-width="6" stroke-linecap="round"/>
<circle cx="200" cy="190" r="150" fill="url(#lamp)"/>
<path d="M170 206Q162 280 170 332H230Q238 280 230 206Z" fill="#fff3e2"/>
<path d="M184 250Q200 262 216 250" fill="none" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/>
<circle cx="184" cy="234" r="5" fill="${INK}"/><circle cx="216" cy="234" r="5" fill="${INK}"/>
<path d="M84 214Q90 90 200 84Q310 90 316 214Q200 238 84 214Z" fill="${p.main}"/>
<path d="M84 214Q200 238 316 214" fill="none" stroke="${p.dark}" stroke-width="6" stroke-linecap="round"/>
<circle cx="150" cy="150" r="18" fill="#fff"/><circle cx="222" cy="118" r="14" fill="#fff"/><circle cx="266" cy="176" r="16" fill="#fff"/><circle cx="196" cy="180" r="11" fill="#fff"/><circle cx="118" cy="196" r="9" fill="#fff"/>`,

  // Stripes are cut to the body by the fishbody mask, which repeats the body's ellipse, and the
  // outline is painted after them to cover the cut edges. Each dark line follows the middle of its
  // white stripe. Both eyes get x 128, so one eye shows.
  fish: (p) => `<path d="M286 200L346 150Q336 200 346 250Z" fill="${p.main}" stroke="${INK}" stroke-width="4" stroke-linejoin="round"/>
<ellipse cx="196" cy="200" rx="108" ry="76" fill="${p.main}"/>
<g mask="url(#fishbody)"><path d="M150 110Q130 200 150 290" fill="none" stroke="#fff" stroke-width="24"/><path d="M236 110Q216 200 236 290" fill="none" stroke="#fff" stroke-width="24"/>
<path d="M150 110Q130 200 150 290M236 110Q216 200 236 290" fill="none" stroke="${INK}" stroke-width="3" stroke-dasharray="0"/></g>
<ellipse cx="196" cy="200" rx="108" ry="76" fill="none" stroke="${INK}" stroke-width="4"/>
<path d="M186 124Q206 96 238 126Z" fill="${p.main}" stroke="${INK}" stroke-width="4" stroke-linejoin="round"/>
<path d="M196 250Q214 288 242 262Z" fill="${p.dark}"/>
${eyes(128, 128, 186, 13)}<ellipse cx="112" cy="222" rx="12" ry="7" fill="#ff8fab" opacity="0.7"/>
<path d="M96 222Q106 232 116 224" fill="none" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/>`,

  // The lower half is painted first and the fan over it, sharing the end points at y 246. Ribs
  // mirror around x 200, for example 136 and 264. The pearl goes on after both halves, so it rests
  // across the opening, and its gradient ignores the palette.
  shell: (p) => `<path d="M92 246Q200 372 308 246Z" fill="${p.dark}"/>
<path d="M92 246Q100 100 200 92Q300 100 308 246Q200 208 92 246Z" fill="${p.main}"/>
<g fill="none" stroke="${p.pale}" stroke-width="5" stroke-linecap="round" opacity="0.8"><path d="M200 226V104"/><path d="M170 228L136 118"/><path d="M230 228L264 118"/><path d="M140 234L102 170"/><path d="M260 234L298 170"/></g>
<path d="M92 246Q200 208 308 246" fill="none" stroke="${p.light}" stroke-width="6" stroke-linecap="round"/>
<circle cx="200" cy="262" r="34" fill="url(#pearl)"/>
${sparkle(222, 246, 10, '#ffffff')}${sparkle(110, 120, 12, '#ffffff', 0.9)}`,
}

/**
 * Taken from the keys once at load, so a new drawer is listed without a second edit.
 */
export const artKinds: readonly string[] = Object.keys(drawers)

/**
 * Derives the shades by fixed steps, so one colour is enough to paint an object. The accent goes
 * in untouched as the level's colour.
 */
export function paletteOf(color: string, accent: string): Palette {
  return { main: color, light: lighten(color, 0.3), pale: lighten(color, 0.6), dark: darken(color, 0.25), deep: darken(color, 0.5), level: accent }
}

/** One of the drawn objects on the 400 x 400 canvas, for other pictures of the shop to place. */
export function drawArt(kind: string, p: Palette): string {
  // The result is a fragment: whoever places it also has to put artDefs with the same palette into
  // the document, or drawings such as crystal and crown lose their gradients.
  return (drawers[kind] ?? drawers.gem)(p)
}

/** Parses "kind:#rrggbb"; an unknown kind falls back to a gem so every prize has a picture. */
export function parseArt(art: string): { kind: string; color: string } {
  // Without a colon the colour is undefined and ends up as the default; text after a second colon
  // is ignored.
  const [kind, color] = art.split(':')
  // Only # with six hex digits passes, so short forms and colour names are replaced: "vase:#fff"
  // becomes a gem in #a78bfa, while "mug:#FF8800" is kept as written.
  return { kind: kind in drawers ? kind : 'gem', color: /^#[0-9a-f]{6}$/i.test(color ?? '') ? color : '#a78bfa' }
}

/** The gradients and masks the drawings refer to by id. */
export function artDefs(p: Palette): string {
  // The whole set is written whichever kind is drawn, which spares a list of what each one needs.
  // In the masks white keeps and black cuts away, and the sweet and fishbody ellipses must equal
  // the bodies of candy and fish. Ids count for the whole document, so a new one must not clash
  // with bg or floor from the scenes.
  return `<radialGradient id="orb" cx="38%" cy="32%" r="75%"><stop offset="0" stop-color="${lighten(p.main, 0.75)}"/><stop offset="0.45" stop-color="${p.main}"/><stop offset="1" stop-color="${p.deep}"/></radialGradient>
<linearGradient id="metal" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.pale}"/><stop offset="0.5" stop-color="${p.main}"/><stop offset="1" stop-color="${p.dark}"/></linearGradient>
<linearGradient id="liquid" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.light}"/><stop offset="1" stop-color="${p.dark}"/></linearGradient>
<radialGradient id="lamp" cx="50%" cy="50%" r="50%"><stop offset="0" stop-color="${lighten(p.main, 0.6)}" stop-opacity="0.8"/><stop offset="1" stop-color="${p.main}" stop-opacity="0"/></radialGradient>
<radialGradient id="pearl" cx="35%" cy="35%" r="70%"><stop offset="0" stop-color="#ffffff"/><stop offset="0.7" stop-color="#f3e8ff"/><stop offset="1" stop-color="#d8c8ef"/></radialGradient>
<mask id="crescent"><rect width="400" height="400" fill="#fff"/><circle cx="244" cy="222" r="76" fill="#000"/></mask>
<mask id="sweet"><ellipse cx="200" cy="200" rx="74" ry="60" fill="#fff"/></mask>
<mask id="fishbody"><ellipse cx="196" cy="200" rx="108" ry="76" fill="#fff"/></mask>`
}

/**
 * prizeSvg tests for 3 and 1 and treats what remains as the night scene, so a further number would
 * need its own branch there.
 */
export type PrizeView = 1 | 2 | 3

/**
 * The picture of a prize. View 1 (the cover) floats the object on a soft glow of its level's colour,
 * fading out at the edges so it sits well in round frames; view 2 (detail) shows it on a pedestal
 * under a night sky; view 3 (detail) shows it in daylight on a studio turntable, as a catalogue would.
 */
export function prizeSvg(art: string, levelColor: string, view: PrizeView, seed: number): string {
  // Parsing comes first because it settles both values: the kind has an entry in drawers and the
  // colour is a full hex value by the time they are used.
  const { kind, color } = parseArt(art)
  const p = paletteOf(color, levelColor)
  const object = drawers[kind](p)
  const glow = lighten(levelColor, 0.35)
  // The studio scene has its own backdrop, light and placement, so it leaves before the parts that
  // views 1 and 2 share.
  if (view === 3) return studioSvg(object, p, levelColor, seed)
  // Both variants define the id bg, which the scene below fills with. The cover's gradient fades
  // to full transparency at its rim; the night gradient stays opaque.
  const backdrop =
    view === 1
      ? `<radialGradient id="bg" cx="50%" cy="50%" r="50%"><stop offset="0" stop-color="${lighten(levelColor, 0.82)}"/><stop offset="0.72" stop-color="${lighten(levelColor, 0.6)}" stop-opacity="0.75"/><stop offset="1" stop-color="${lighten(levelColor, 0.6)}" stop-opacity="0"/></radialGradient>`
      : `<radialGradient id="bg" cx="50%" cy="40%" r="75%"><stop offset="0" stop-color="${mix(levelColor, '#1b1450', 0.55)}"/><stop offset="0.6" stop-color="#130e3a"/><stop offset="1" stop-color="#07061d"/></radialGradient>`
  // The cover paints a circle and no full rectangle, so its corners stay transparent, and it
  // doesn't use the seed. The night view fills the whole square, passes the seed on to starField
  // and adds the glow and the pedestal.
  const scene =
    view === 1
      ? `<circle cx="200" cy="200" r="200" fill="url(#bg)"/>
<circle cx="200" cy="200" r="164" fill="none" stroke="${glow}" stroke-width="3" stroke-dasharray="3 12" stroke-linecap="round" opacity="0.8"/>
${sparkle(64, 92, 14, levelColor, 0.85)}${sparkle(338, 300, 12, levelColor, 0.75)}${sparkle(330, 74, 8, glow)}${sparkle(74, 316, 7, glow)}`
      : `<rect width="400" height="400" fill="url(#bg)"/>${starField(seed, 400, 400, 60, { x: 200, y: 210, r: 130 })}
<circle cx="200" cy="210" r="170" fill="${levelColor}" opacity="0.18"/>
<ellipse cx="200" cy="352" rx="150" ry="30" fill="${levelColor}" opacity="0.45"/><ellipse cx="200" cy="346" rx="120" ry="18" fill="${lighten(levelColor, 0.5)}" opacity="0.6"/>`
  // The cover uses the object at full size. At night it shrinks to 0.85, and the shift keeps it
  // centred across: 200 * 0.85 + 30 = 200. Its middle moves up to 194, which leaves room for the
  // pedestal around y 350.
  const placed = view === 1 ? object : `<g transform="translate(30 24) scale(0.85)">${object}</g>`
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" width="400" height="400">
<defs>${backdrop}${artDefs(p)}</defs>
${scene}
${placed}
</svg>`
}

/**
 * Id and art both go into the seed text, so two prizes with the same art still pass different text
 * to seedOf. Id 7 with "gem:#ff8800" gives "7:gem:#ff8800".
 */
export function prizeSeed(id: number, art: string): number {
  return seedOf(`${id}:${art}`)
}

/**
 * Takes the object already drawn and the palette it was drawn with, as artDefs has to produce
 * matching gradients.
 */
function studioSvg(object: string, p: Palette, levelColor: string, seed: number): string {
  const tint = lighten(levelColor, 0.88)
  // A few soft out-of-focus lights, placed by the prize's seed so each picture differs a little.
  const bokeh = Array.from({ length: 7 }, (_, i) => {
    // Each light reads the seed from a different bit offset, so one number yields seven positions.
    // The unsigned shift keeps the remainder from going negative, which holds x within 30 to 369.
    // Seed 1000 puts the first light at x 350 and the second at 155.
    const x = ((seed >>> (i * 3)) % 340) + 30
    // Stays within 20 to 169, the upper part of the canvas, away from the turntable.
    const y = ((seed >>> (i * 2 + 1)) % 150) + 20
    // Radius 10 to 31; seed 1000 gives 20 for the first light.
    const r = 10 + ((seed >>> i) % 22)
    // Even positions are white and stronger, odd ones tinted and fainter, which makes four white
    // and three tinted lights.
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="${i % 2 ? lighten(levelColor, 0.55) : '#ffffff'}" opacity="${i % 2 ? 0.35 : 0.7}"/>`
  }).join('')
  // The lights lie right above the backdrop and below everything else. Two equal ellipses 6 units
  // apart form the turntable and its edge, and the floor gradient is the soft shadow on it. The
  // object is scaled to 0.8 and shifted so its centre lands on 200, 230; a base at y 336 comes
  // down to about 339, close to the turntable's centre at 346.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" width="400" height="400">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="0.62" stop-color="${tint}"/><stop offset="1" stop-color="${lighten(levelColor, 0.7)}"/></linearGradient>
<radialGradient id="floor" cx="50%" cy="50%" r="50%"><stop offset="0" stop-color="#000" stop-opacity="0.22"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>${artDefs(p)}</defs>
<rect width="400" height="400" fill="url(#bg)"/>${bokeh}
<path d="M0 300Q200 270 400 300V400H0Z" fill="#ffffff" opacity="0.55"/>
<ellipse cx="200" cy="352" rx="138" ry="26" fill="${lighten(levelColor, 0.45)}"/><ellipse cx="200" cy="346" rx="138" ry="26" fill="#ffffff"/>
<ellipse cx="200" cy="346" rx="110" ry="16" fill="url(#floor)"/>
<g transform="translate(40 70) scale(0.8)">${object}</g>
<path d="M330 40h40v40" fill="none" stroke="${darken(levelColor, 0.1)}" stroke-width="4" stroke-linecap="round" opacity="0.5"/>
<path d="M30 360v-40" fill="none" stroke="${darken(levelColor, 0.1)}" stroke-width="4" stroke-linecap="round" opacity="0.3"/>
</svg>`
}
