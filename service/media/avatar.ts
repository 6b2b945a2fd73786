import { darken, hsl, lighten, seedOf, seeded } from './color'

const INK = '#2b2140'

/** A round avatar with a small animal face, the same for the same seed. */
export function avatarSvg(seedText: string): string {
  const rnd = seeded(seedOf(`avatar:${seedText}`))
  const hue = Math.floor(rnd() * 360)
  const bg = hsl(hue, 0.7, 0.82)
  const face = hsl(hue + 150 + rnd() * 60, 0.55, 0.66)
  const pale = lighten(face, 0.55)
  const kind = Math.floor(rnd() * 4)
  const ears = [
    `<path d="M30 52L34 18L56 38Z" fill="${face}"/><path d="M90 52L86 18L64 38Z" fill="${face}"/><path d="M36 44L38 27L49 37Z" fill="#ffc2d4"/><path d="M84 44L82 27L71 37Z" fill="#ffc2d4"/>`,
    `<circle cx="32" cy="36" r="14" fill="${face}"/><circle cx="88" cy="36" r="14" fill="${face}"/><circle cx="32" cy="36" r="7" fill="${pale}"/><circle cx="88" cy="36" r="7" fill="${pale}"/>`,
    `<ellipse cx="44" cy="24" rx="9" ry="24" fill="${face}" transform="rotate(-10 44 24)"/><ellipse cx="76" cy="24" rx="9" ry="24" fill="${face}" transform="rotate(10 76 24)"/><ellipse cx="44" cy="26" rx="4" ry="16" fill="#ffc2d4" transform="rotate(-10 44 26)"/><ellipse cx="76" cy="26" rx="4" ry="16" fill="#ffc2d4" transform="rotate(10 76 26)"/>`,
    `<path d="M60 30Q62 16 70 10" fill="none" stroke="${darken(face, 0.3)}" stroke-width="3" stroke-linecap="round"/><path d="M70 2L72.5 7.5L78 8L74 12L75 18L70 15L65 18L66 12L62 8L67.5 7.5Z" fill="#ffd54a"/>`,
  ][kind]
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
<circle cx="60" cy="60" r="60" fill="${bg}"/>
<circle cx="22" cy="24" r="2" fill="#fff"/><circle cx="100" cy="92" r="2.5" fill="#fff"/><circle cx="98" cy="22" r="1.6" fill="#fff"/>
${ears}
<circle cx="60" cy="66" r="36" fill="${face}"/>
<ellipse cx="60" cy="76" rx="24" ry="18" fill="${pale}"/>
<ellipse cx="47" cy="64" rx="4.5" ry="5.5" fill="${INK}"/><ellipse cx="73" cy="64" rx="4.5" ry="5.5" fill="${INK}"/>
<circle cx="48.6" cy="62" r="1.8" fill="#fff"/><circle cx="74.6" cy="62" r="1.8" fill="#fff"/>
<ellipse cx="38" cy="76" rx="6" ry="3.5" fill="#ff8fab" opacity="0.65"/><ellipse cx="82" cy="76" rx="6" ry="3.5" fill="#ff8fab" opacity="0.65"/>
<path d="M54 76Q57 80 60 76Q63 80 66 76" fill="none" stroke="${INK}" stroke-width="2.2" stroke-linecap="round"/>
</svg>`
}
