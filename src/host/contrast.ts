/** WCAG's contrast ratio of two "#rgb" or "#rrggbb" colours. */
export function contrastRatio(a: string, b: string): number {
  const [la, lb] = [luminance(a), luminance(b)]
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05)
}

function channels(hex: string): [number, number, number] {
  const h = hex.replace('#', '')
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as [number, number, number]
}

function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((v) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/**
 * `color`, darkened only as far as needed for text on `background` to be read (4.5:1), so a pale
 * configured label stays its hue; a colour already readable, or one that is not hex, is kept.
 */
export function readableOn(color: string, background: string, ratio = 4.5): string {
  if (!/^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(color) || !/^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(background)) return color
  let [r, g, b] = channels(color)
  let out = color
  for (let step = 0; step < 40 && contrastRatio(out, background) < ratio; step++) {
    ;[r, g, b] = [r, g, b].map((v) => Math.floor(v * 0.95))
    out = '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')
  }
  return out
}
