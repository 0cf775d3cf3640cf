import { describe, expect, it } from 'vitest'
import { CARD_TEXT_CONTRAST, readableCardColor, whiteContrast } from './cardColors.ts'

describe('card colours', () => {
  it.each([
    ['a light orange', '#f5a623', 2.03],
    ['a green', '#4caf7d', 2.71],
    ['a red', '#e5534b', 3.7],
    ['a sky blue in short form', '#6cf', 1.8],
    ['white', '#ffffff', 1],
    ['an rgb() text', 'rgb(245, 166, 35)', 2.03],
  ])('darkens %s just enough for white small text, keeping its hue', (_, color, before) => {
    expect(whiteContrast(color)).toBeCloseTo(before, 1)
    const tone = readableCardColor(color)
    expect(tone).toMatch(/^#[0-9a-f]{6}$/)
    expect(whiteContrast(tone)).toBeGreaterThanOrEqual(CARD_TEXT_CONTRAST)
    // The lightest passing tone: not a near-black that loses the status colour.
    expect(whiteContrast(tone)).toBeLessThan(CARD_TEXT_CONTRAST + 0.15)
  })

  it('keeps the hue of a darkened colour', () => {
    // The channels keep their proportions, so an orange stays an orange.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(readableCardColor('#f5a623').slice(i, i + 2), 16))
    expect(r / g).toBeCloseTo(0xf5 / 0xa6, 1)
    expect(g / b).toBeCloseTo(0xa6 / 0x23, 0)
  })

  it.each(['#ca4942', '#7e57c2', '#000', 'rgb(20, 20, 20)'])('sends %s, already readable, unchanged', (color) => {
    expect(readableCardColor(color)).toBe(color)
  })

  it.each(['', 'orange', 'linear-gradient(#fff, #000)', '#12345', 'rgb(300, 0, 0)'])(
    'passes %j, which it cannot read, on as the venue gave it',
    (color) => {
      expect(readableCardColor(color)).toBe(color)
      expect(whiteContrast(color)).toBeUndefined()
    },
  )
})
