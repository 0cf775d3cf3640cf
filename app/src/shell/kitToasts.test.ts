/*
 * Drives deferredToasts with fake toast parts and a fetch that the test itself completes or fails.
 * Calls made before arrive are held, and the shared log then shows which of them were made and in
 * what order. Because held calls run in a promise callback, tests wait for the log after arrive
 * instead of reading it at once.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferredToasts, type ToastParts } from './kitToasts.ts'

// Stands in for the kit's toast parts: it records what was asked of them, in order.
function fakeParts(log: string[]): ToastParts {
  return {
    showLoadingToast: () => log.push('loading'),
    closeToast: () => log.push('close'),
    showToast: (o: { message: string }) => log.push(`text ${o.message}`),
    showFailToast: (m: string) => log.push(`fail ${m}`),
    showStandaloneFail: (m: string) => log.push(`own fail ${m}`),
    showStandaloneSuccess: (m: string) => log.push(`own success ${m}`),
  } as unknown as ToastParts
}

function setUp() {
  const log: string[] = []
  let arrive: (parts: ToastParts) => void = () => {}
  let refuse: (err: Error) => void = () => {}
  const fetchParts = vi.fn(
    () =>
      new Promise<ToastParts>((resolve, reject) => {
        // Bound again at each fetch, so after a failed first fetch arrive and refuse act on the
        // second one.
        arrive = resolve
        refuse = reject
      }),
  )
  const toasts = deferredToasts(fetchParts)
  // The wrappers look up arrive and refuse when called. Returning the variables themselves would
  // hand out the empty functions they hold before any fetch.
  return { log, toasts, fetchParts, arrive: () => arrive(fakeParts(log)), refuse: (err: Error) => refuse(err) }
}

describe('toasts asked for before their code is here', () => {
  it.each([
    ['the indicator shown and hidden again', ['loading', 'close'], ['close']],
    ['the indicator shown, hidden, shown again', ['loading', 'close', 'loading'], ['loading']],
    ['a warning replaced by the indicator', ['text w', 'loading'], ['loading']],
    ['the indicator hidden, then a refusal', ['loading', 'close', 'fail no'], ['fail no']],
  ])('makes only the last call on the shared toast: %s', async (_case, calls, made) => {
    const { log, toasts, arrive } = setUp()
    for (const call of calls) {
      // A call such as "text w" splits into its kind and message; for loading and close the
      // message is undefined and unused.
      const [kind, text] = call.split(' ')
      toasts.shared((t) => {
        if (kind === 'loading') t.showLoadingToast({ message: '加载中...' })
        else if (kind === 'close') t.closeToast()
        else if (kind === 'text') t.showToast({ message: text })
        else t.showFailToast(text)
      })
    }
    // Nothing may be made while the fetch is pending, or the check after arrive would prove
    // nothing about holding.
    expect(log).toEqual([])
    arrive()
    await vi.waitFor(() => expect(log).toEqual(made))
  })

  it('shows every toast of its own, in the order asked, beside the shared one', async () => {
    const { log, toasts, arrive } = setUp()
    toasts.shared((t) => t.showLoadingToast({}))
    toasts.own((t) => t.showStandaloneFail('first', 5000))
    toasts.shared((t) => t.closeToast())
    toasts.own((t) => t.showStandaloneSuccess('second'))
    arrive()
    // The held close removes the earlier loading call and joins the end of the queue, behind
    // "first". It does not take over the place of the call it replaced.
    await vi.waitFor(() => expect(log).toEqual(['own fail first', 'close', 'own success second']))
  })

  it('fetches the code once, however many toasts wait for it', async () => {
    const { toasts, fetchParts, arrive } = setUp()
    const loads = [toasts.load(), toasts.load()]
    // own and shared start a load themselves when the parts are missing, so they too have to join
    // the fetch under way.
    toasts.own(() => {})
    toasts.shared(() => {})
    expect(fetchParts).toHaveBeenCalledTimes(1)
    arrive()
    await Promise.all(loads)
    // After arrival load still returns the settled promise, so a late call fetches nothing.
    await toasts.load()
    expect(fetchParts).toHaveBeenCalledTimes(1)
  })

  it('makes calls at once once the code is here', async () => {
    const { log, toasts, arrive } = setUp()
    const loaded = toasts.load()
    arrive()
    await loaded
    toasts.shared((t) => t.showLoadingToast({}))
    toasts.own((t) => t.showStandaloneFail('now'))
    toasts.shared((t) => t.closeToast())
    // Here loading is not dropped in favour of close: replacement applies only to held calls, and
    // these were made directly. No waiting is needed either.
    expect(log).toEqual(['loading', 'own fail now', 'close'])
  })

  it('keeps what waits when the fetch fails, and fetches again at the next toast', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { log, toasts, fetchParts, arrive, refuse } = setUp()
    toasts.own((t) => t.showStandaloneFail('offline'))
    refuse(new Error('Failed to fetch dynamically imported module'))
    // The logged error shows that the rejection has passed through load, which by then has cleared
    // its promise so that a new fetch can start.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled())
    expect(log).toEqual([])
    // This call both joins the toast still held and sets off the second fetch, whose arrival makes
    // the two in the order asked.
    toasts.shared((t) => t.showLoadingToast({}))
    expect(fetchParts).toHaveBeenCalledTimes(2)
    arrive()
    await vi.waitFor(() => expect(log).toEqual(['own fail offline', 'loading']))
    vi.restoreAllMocks()
  })
})
