/**
 * The app is light or dark as the phone is set, and changes with it while it runs (a phone that
 * turns dark at night). The kit's dark theme hangs on a class of the root element; our own colours
 * in base.css follow the same class, so both always agree.
 */
export const DARK_QUERY = '(prefers-color-scheme: dark)'

export function followColorScheme(root: HTMLElement = document.documentElement, media: Pick<Window, 'matchMedia'> = window): () => void {
  const query = typeof media.matchMedia === 'function' ? media.matchMedia(DARK_QUERY) : undefined
  const apply = () => {
    const dark = query?.matches === true
    root.classList.toggle('van-theme-dark', dark)
    root.classList.toggle('van-theme-light', !dark)
  }
  apply()
  query?.addEventListener('change', apply)
  return () => query?.removeEventListener('change', apply)
}
