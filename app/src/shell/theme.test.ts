import { describe, expect, it } from 'vitest'
import { DARK_QUERY, followColorScheme } from './theme.ts'

/** A media query list whose answer the test turns, as the phone's setting would. */
function phone(dark: boolean) {
  const listeners = new Set<() => void>()
  const query = {
    matches: dark,
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  }
  return {
    media: { matchMedia: (q: string) => (expect(q).toBe(DARK_QUERY), query as unknown as MediaQueryList) },
    turn(to: boolean) {
      query.matches = to
      for (const fn of listeners) fn()
    },
    listeners,
  }
}

const themeOf = (root: HTMLElement) => [...root.classList].filter((c) => c.startsWith('van-theme-'))

describe('colour scheme', () => {
  it.each([
    [false, 'van-theme-light'],
    [true, 'van-theme-dark'],
  ])('starts in the phone’s setting (dark: %s)', (dark, theme) => {
    const root = document.createElement('html')
    followColorScheme(root, phone(dark).media)
    expect(themeOf(root)).toEqual([theme])
  })

  it('follows the setting while the app runs, and stops when told', () => {
    const root = document.createElement('html')
    const p = phone(false)
    const stop = followColorScheme(root, p.media)
    p.turn(true)
    expect(themeOf(root)).toEqual(['van-theme-dark'])
    p.turn(false)
    expect(themeOf(root)).toEqual(['van-theme-light'])
    stop()
    expect(p.listeners.size).toBe(0)
  })

  it('stays light where the browser cannot tell', () => {
    const root = document.createElement('html')
    followColorScheme(root, {} as Pick<Window, 'matchMedia'>)
    expect(themeOf(root)).toEqual(['van-theme-light'])
  })
})
