// Reading the app's one toast in tests.
import { nextTick } from 'vue'
import { STANDALONE_CLASS } from './standaloneToast.ts'

// A closed toast fades out before it is hidden; it counts as gone once the fade has begun.
export const toastsOnDisplay = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (t) => t.style.display !== 'none' && !t.className.includes('leave'),
  )

/** The kit's shared toast, if on display, with its kind: loading, fail, success, or text (a plain or warning toast). */
export function toast(): { type: string; text: string } | undefined {
  const el = toastsOnDisplay().find((t) => !t.classList.contains(STANDALONE_CLASS))
  if (!el) return undefined
  const type = ['loading', 'fail', 'success'].find((t) => el.className.includes(`van-toast--${t}`)) ?? 'text'
  return { type, text: el.textContent?.trim() ?? '' }
}

export const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
}

/** The texts of every toast on display, the shared one and those of their own. */
export const toastTexts = () => toastsOnDisplay().map((t) => t.textContent?.trim() ?? '')

/** Takes down the toasts of their own that a test left behind. */
export function removeStandaloneToasts(): void {
  document.querySelectorAll(`.${STANDALONE_CLASS}`).forEach((t) => t.parentElement?.remove())
}

/** The text of the error toast on display, whether the shared one or one of its own. */
export function failText(): string | undefined {
  const fails = toastsOnDisplay().filter((t) => t.className.includes('van-toast--fail'))
  return fails.at(-1)?.textContent?.trim()
}
