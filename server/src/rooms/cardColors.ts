/**
 * The cards carry white text of 11 to 15 px on the status colour, so a colour is only usable when
 * white on it reaches the 4.5:1 of small text. A venue file may name a light colour (an orange, a
 * sky blue); the board then sends a darker tone of the same hue instead, the lightest that passes.
 */

/** Contrast the board asks of white text on a card; a little above 4.5 so rounding never drops below. */
export const CARD_TEXT_CONTRAST = 4.6

type Rgb = readonly [number, number, number]

function parseColor(text: string): Rgb | undefined {
  const s = text.trim().toLowerCase()
  let m = /^#([0-9a-f]{3})$/.exec(s)
  if (m) return [...m[1]].map((c) => parseInt(c + c, 16)) as unknown as Rgb
  m = /^#([0-9a-f]{6})$/.exec(s)
  if (m) return [0, 2, 4].map((i) => parseInt(m![1].slice(i, i + 2), 16)) as unknown as Rgb
  m = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/.exec(s)
  if (m) {
    const rgb = [m[1], m[2], m[3]].map(Number)
    return rgb.every((v) => v <= 255) ? (rgb as unknown as Rgb) : undefined
  }
  return undefined
}

const channel = (v: number) => {
  const c = v / 255
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
}

/** Relative luminance as the contrast formula of the web's accessibility guidelines defines it. */
export const luminance = ([r, g, b]: Rgb): number => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)

/** Contrast of white text on the colour; undefined for a colour this module cannot read. */
export function whiteContrast(color: string): number | undefined {
  const rgb = parseColor(color)
  return rgb && 1.05 / (luminance(rgb) + 0.05)
}

const hex = (rgb: Rgb) => `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`

/**
 * The colour itself when white text on it is readable; else the same colour scaled towards black
 * (hue and saturation kept) just far enough. A colour that cannot be read (a name, a gradient) is
 * passed on as the venue gave it.
 */
export function readableCardColor(color: string): string {
  const rgb = parseColor(color)
  if (!rgb || 1.05 / (luminance(rgb) + 0.05) >= CARD_TEXT_CONTRAST) return color
  // Luminance falls steadily with the scale, so halve the interval until the lightest passing tone.
  let low = 0
  let high = 1
  for (let i = 0; i < 24; i++) {
    const mid = (low + high) / 2
    const tone = rgb.map((v) => Math.round(v * mid)) as unknown as Rgb
    if (1.05 / (luminance(tone) + 0.05) >= CARD_TEXT_CONTRAST) low = mid
    else high = mid
  }
  return hex(rgb.map((v) => Math.round(v * low)) as unknown as Rgb)
}
