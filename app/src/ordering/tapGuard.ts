export const TAP_GUARD_MS = 150

/** A button that acts on a tap ignores further taps on itself for a while after it. */
export function createTapGuard(ms = TAP_GUARD_MS): () => boolean {
  let blocked = false
  return () => {
    if (blocked) return false
    blocked = true
    setTimeout(() => {
      blocked = false
    }, ms)
    return true
  }
}
