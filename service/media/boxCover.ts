import { darken, hsl, hueOf, lighten, mix, n, seeded } from './color'

/** Four-pointed sparkle centred on (x, y). */
export function sparkle(x: number, y: number, r: number, fill: string, opacity = 1): string {
  const k = r * 0.22
  return `<path d="M${n(x)} ${n(y - r)} Q${n(x + k)} ${n(y - k)} ${n(x + r)} ${n(y)} Q${n(x + k)} ${n(y + k)} ${n(x)} ${n(y + r)} Q${n(x - k)} ${n(y + k)} ${n(x - r)} ${n(y)} Q${n(x - k)} ${n(y - k)} ${n(x)} ${n(y - r)}Z" fill="${fill}" opacity="${opacity}"/>`
}

/** A field of small stars over the rectangle, the same for the same seed. */
export function starField(seed: number, width: number, height: number, count: number, avoid?: { x: number; y: number; r: number }): string {
  const rnd = seeded(seed)
  const out: string[] = []
  for (let i = 0; i < count; i++) {
    const x = rnd() * width
    const y = rnd() * height
    if (avoid && Math.hypot(x - avoid.x, y - avoid.y) < avoid.r) continue
    const big = rnd() < 0.12
    if (big) out.push(sparkle(x, y, 5 + rnd() * 6, '#ffffff', 0.75 + rnd() * 0.25))
    else out.push(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(0.6 + rnd() * 1.6)}" fill="#ffffff" opacity="${n(0.35 + rnd() * 0.6)}"/>`)
  }
  return out.join('')
}

/** The "?" of a mystery box, drawn as strokes so it needs no font. */
function questionMark(stroke: string, width: number): string {
  return `<path d="M-17 -22C-17 -46 23 -48 23 -22C23 -4 3 -2 3 16" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/><circle cx="3" cy="37" r="${width * 0.62}" fill="${stroke}"/>`
}

/** The cover of a box series: a glowing mystery box under a night sky in the series' colour. */
export function boxCoverSvg(seed: number, color: string): string {
  const hue = hueOf(color)
  const rnd = seeded(seed * 7919 + 17)
  const light = lighten(color, 0.45)
  const glow = lighten(color, 0.7)
  const nebulaA = hsl(hue + 35, 0.75, 0.55)
  const nebulaB = hsl(hue - 45, 0.7, 0.5)

  const rays = Array.from({ length: 7 }, (_, i) => {
    const angle = (-90 + (i - 3) * 13 + (rnd() - 0.5) * 6) * (Math.PI / 180)
    const spread = 0.06 + rnd() * 0.04
    const len = 250 + rnd() * 70
    const x1 = 300 + Math.cos(angle - spread) * len
    const y1 = 215 + Math.sin(angle - spread) * len
    const x2 = 300 + Math.cos(angle + spread) * len
    const y2 = 215 + Math.sin(angle + spread) * len
    return `<path d="M300 215L${n(x1)} ${n(y1)}L${n(x2)} ${n(y2)}Z" fill="url(#beam)" opacity="${n(0.35 + rnd() * 0.4)}"/>`
  }).join('')

  const motes = Array.from({ length: 14 }, () => {
    const x = 220 + rnd() * 160
    const y = 90 + rnd() * 150
    return rnd() < 0.4 ? sparkle(x, y, 4 + rnd() * 7, glow, 0.9) : `<circle cx="${n(x)}" cy="${n(y)}" r="${n(1.5 + rnd() * 2.5)}" fill="${glow}" opacity="${n(0.5 + rnd() * 0.5)}"/>`
  }).join('')

  const sideSparkles = [
    sparkle(120, 300, 16, glow),
    sparkle(488, 262, 12, '#ffffff'),
    sparkle(470, 470, 18, glow),
    sparkle(140, 470, 9, '#ffffff', 0.8),
  ].join('')

  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 600" width="600" height="600">
<defs>
<radialGradient id="sky" cx="50%" cy="42%" r="78%"><stop offset="0" stop-color="${mix(color, '#1a1348', 0.45)}"/><stop offset="0.5" stop-color="#140f3d"/><stop offset="1" stop-color="#06051c"/></radialGradient>
<radialGradient id="halo" cx="50%" cy="50%" r="50%"><stop offset="0" stop-color="${glow}" stop-opacity="0.9"/><stop offset="0.4" stop-color="${color}" stop-opacity="0.4"/><stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient>
<linearGradient id="beam" x1="0" y1="1" x2="0" y2="0"><stop offset="0" stop-color="${glow}" stop-opacity="0.8"/><stop offset="1" stop-color="${glow}" stop-opacity="0"/></linearGradient>
<radialGradient id="inside" cx="50%" cy="50%" r="60%"><stop offset="0" stop-color="#ffffff"/><stop offset="0.5" stop-color="${glow}"/><stop offset="1" stop-color="${color}"/></radialGradient>
<linearGradient id="lidTop" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${lighten(color, 0.55)}"/><stop offset="1" stop-color="${lighten(color, 0.15)}"/></linearGradient>
<linearGradient id="left" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${lighten(color, 0.12)}"/><stop offset="1" stop-color="${darken(color, 0.22)}"/></linearGradient>
<linearGradient id="right" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${darken(color, 0.25)}"/><stop offset="1" stop-color="${darken(color, 0.5)}"/></linearGradient>
<linearGradient id="ribbon" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff4c2"/><stop offset="1" stop-color="#f2b53a"/></linearGradient>
<filter id="blur" x="-60%" y="-60%" width="220%" height="220%"><feGaussianBlur stdDeviation="32"/></filter>
<filter id="soft" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="6"/></filter>
<mask id="moon"><rect width="600" height="600" fill="#fff"/><circle cx="528" cy="82" r="30" fill="#000"/></mask>
</defs>
<rect width="600" height="600" fill="url(#sky)"/>
<g filter="url(#blur)" opacity="0.6">
<ellipse cx="140" cy="150" rx="190" ry="80" fill="${color}" transform="rotate(-22 140 150)"/>
<ellipse cx="470" cy="170" rx="150" ry="60" fill="${nebulaA}" transform="rotate(18 470 170)"/>
<ellipse cx="430" cy="500" rx="190" ry="55" fill="${nebulaB}"/>
<ellipse cx="120" cy="520" rx="120" ry="50" fill="${nebulaA}"/>
</g>
${starField(seed * 31 + 5, 600, 600, 90, { x: 300, y: 340, r: 150 })}
<circle cx="510" cy="92" r="34" fill="#fff3cf" mask="url(#moon)" opacity="0.95"/>
<circle cx="300" cy="330" r="270" fill="url(#halo)"/>
${rays}
<ellipse cx="300" cy="522" rx="190" ry="34" fill="${color}" opacity="0.35" filter="url(#soft)"/>
<ellipse cx="300" cy="516" rx="140" ry="20" fill="#000" opacity="0.35"/>
<path d="M88 372A212 62 0 0 1 512 372" fill="none" stroke="${light}" stroke-width="3" stroke-dasharray="2 10" stroke-linecap="round" opacity="0.7"/>
<path d="M180 320L300 380L300 510L180 450Z" fill="url(#left)"/>
<path d="M300 380L420 320L420 450L300 510Z" fill="url(#right)"/>
<path d="M300 262L418 321L300 380L182 321Z" fill="url(#inside)"/>
<path d="M300 380L300 510" stroke="${glow}" stroke-width="3" opacity="0.8"/>
<path d="M180 320L300 380L420 320" fill="none" stroke="${glow}" stroke-width="4" stroke-linejoin="round"/>
<g transform="matrix(1 0.5 0 1 240 405)">${questionMark(lighten(color, 0.8), 13)}</g>
<g transform="matrix(1 -0.5 0 1 360 405)" opacity="0.55">${questionMark(lighten(color, 0.5), 13)}</g>
${motes}
<g transform="rotate(-9 300 222)">
<path d="M172 236L300 300L300 318L172 254Z" fill="${darken(color, 0.05)}"/>
<path d="M300 300L428 236L428 254L300 318Z" fill="${darken(color, 0.35)}"/>
<path d="M300 172L428 236L300 300L172 236Z" fill="url(#lidTop)"/>
<path d="M224 198L352 262L376 250L248 186Z" fill="url(#ribbon)"/>
<path d="M352 186L224 250L248 262L376 198Z" fill="url(#ribbon)"/>
<path d="M224 250L248 262L248 280L224 268Z" fill="#e9a52c"/>
<path d="M352 262L376 250L376 268L352 280Z" fill="#c98b1d"/>
<path d="M300 228C262 182 232 204 258 226C272 238 290 234 300 228Z" fill="url(#ribbon)" stroke="#d99a24" stroke-width="3"/>
<path d="M300 228C338 182 368 204 342 226C328 238 310 234 300 228Z" fill="url(#ribbon)" stroke="#d99a24" stroke-width="3"/>
<ellipse cx="300" cy="229" rx="13" ry="9" fill="#f6c552" stroke="#d99a24" stroke-width="3"/>
</g>
<path d="M88 372A212 62 0 0 0 512 372" fill="none" stroke="${light}" stroke-width="3.5" stroke-linecap="round" opacity="0.85"/>
<circle cx="512" cy="372" r="6" fill="${glow}"/>
${sideSparkles}
</svg>`
}
