// Reading the app's one toast in tests.
import { nextTick } from 'vue'

// A closed toast fades out before it is hidden; it counts as gone once the fade has begun.
export const toastsOnDisplay = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (t) => t.style.display !== 'none' && !t.className.includes('leave'),
  )

/** The toast on display, if any, with its kind: loading, fail, success, or text (a plain or warning toast). */
export function toast(): { type: string; text: string } | undefined {
  const el = toastsOnDisplay()[0]
  if (!el) return undefined
  const type = ['loading', 'fail', 'success'].find((t) => el.className.includes(`van-toast--${t}`)) ?? 'text'
  return { type, text: el.textContent?.trim() ?? '' }
}

export const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
}
