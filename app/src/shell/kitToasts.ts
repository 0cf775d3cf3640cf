/**
 * The kit's toasts, with their popup, overlay and transitions, are not needed to draw the login
 * screen: they load at idle once it is up, or at the first toast if that comes sooner. Until they
 * are here, a call is held and made on arrival. The kit has one shared toast, and each call on it
 * replaces what it showed, so of the held calls on it only the last one is made; toasts of their
 * own are independent and all come up, in the order they were asked for. A toast's time starts
 * when it is shown.
 */
export type ToastParts = typeof import('./kitToastParts.ts')

type Call = (parts: ToastParts) => void

export interface DeferredToasts {
  /** Fetches the toasts (once); later calls return the same promise. */
  load(): Promise<void>
  /** Whether the toasts are here, so that a call is made at once. */
  ready(): boolean
  /** A call on the kit's shared toast: a later one replaces it while both wait. */
  shared(call: Call): void
  /** A toast of its own: shown in its turn, never replaced. */
  own(call: Call): void
}

export function deferredToasts(fetchParts: () => Promise<ToastParts>): DeferredToasts {
  let parts: ToastParts | undefined
  let loading: Promise<void> | undefined
  let held: { call: Call; shared: boolean }[] = []

  function load(): Promise<void> {
    loading ??= fetchParts().then(
      (loaded) => {
        parts = loaded
        const calls = held
        held = []
        for (const { call } of calls) call(loaded)
      },
      (err: unknown) => {
        // A failed fetch (the network dropped) is tried again by the next toast.
        loading = undefined
        throw err
      },
    )
    return loading
  }

  function hold(call: Call, shared: boolean): void {
    if (parts) {
      call(parts)
      return
    }
    if (shared) held = held.filter((h) => !h.shared)
    held.push({ call, shared })
    load().catch((err: unknown) => console.error(err))
  }

  return { load, ready: () => parts !== undefined, shared: (call) => hold(call, true), own: (call) => hold(call, false) }
}

export const toasts = deferredToasts(() => import('./kitToastParts.ts'))
