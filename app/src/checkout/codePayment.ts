import { Codes } from '@roomside/contract/constants'
import type { CheckoutRecord, Reply, StartedPayment } from '@roomside/contract'
import type { ScanOutcome } from '../shell/platform/scanner.ts'
import { checkoutRecord, findMessagePath } from './checkout.ts'

export const POLL_MS = 3000
export const POLL_LIMIT_MS = 30000
export const TIMEOUT_NOTICE_DELAY_MS = 3000
export const PAID = '支付成功!'
export const TIMED_OUT = '支付超时!'

/** The reply of the payment poll: its fields stand beside `success`. */
export type { PaymentPollReply as PollReply } from '@roomside/contract'
import type { PaymentPollReply as PollReply } from '@roomside/contract'

export interface PollDeps {
  orderId: string
  /** The logged-in staff member's GUID. */
  code: string
  roomGuid: string
  guestScans: boolean
  query: (path: string) => Promise<PollReply>
  hideDialog: () => void
  showPaying: () => void
  hidePaying: () => void
  success: (message: string) => void
  warn: (message: string) => void
  error: (message: string) => void
  /** Resolves when the alert is confirmed. */
  alertPaid: (message: string) => Promise<void>
  navigate: (path: string) => unknown
  removeSavedCart: () => void
}

/**
 * Watches a payment: a query every 3 s that does not wait for the replies before it, judged as each
 * reply arrives against the time elapsed so far. It lives on its own, past the dialog and the screen,
 * until a reply says the payment is complete or the time is up.
 *
 * A query that fails (no connection, the client's time-out, a reply that is no envelope) counts as
 * "not paid yet" when it fails: with the service unreachable no reply ever comes, and the paying
 * indicator would block the display for good.
 */
export function startPaymentPoll(d: PollDeps): { stop: () => void } {
  let elapsed = 0
  let timedOut = false
  const timer = setInterval(() => {
    elapsed += POLL_MS
    // The client has shown a transport failure itself.
    d.query(findMessagePath(d.orderId, d.code, d.roomGuid)).then(judge, () => notPaid(undefined))
  }, POLL_MS)
  const stop = () => clearInterval(timer)

  function timeOut(): boolean {
    if (elapsed <= POLL_LIMIT_MS) return false
    stop()
    // Queries still out when the time ran out end the same way: the notice is shown once.
    if (timedOut) return false
    timedOut = true
    d.hidePaying()
    return true
  }

  function judge(r: unknown) {
    if (r == null || typeof r !== 'object') {
      notPaid(undefined)
      return
    }
    const reply = r as Partial<PollReply>
    const message = typeof reply.message === 'string' ? reply.message : undefined
    const code = Number(reply.code)
    if (code !== Codes.paymentUnderway && code !== 0) {
      notPaid(message)
      return
    }
    const complete = Number(reply.count) === 2
    // After the time-out only a completed payment is still news.
    if (timedOut && !complete) return
    if (d.guestScans) {
      d.hideDialog()
      d.showPaying()
    }
    d.success(message ?? '')
    if (complete) {
      d.hidePaying()
      stop()
      void d.alertPaid(PAID).then(() => {
        d.navigate('/tabbar/room')
        d.removeSavedCart()
      })
    } else if (timeOut()) {
      d.warn(TIMED_OUT)
    }
  }

  /** Not paid yet: a reply of another code, with its message, or a failed query, without one. */
  function notPaid(message: string | undefined) {
    if (!timeOut()) return
    if (d.guestScans) d.hideDialog()
    if (message !== undefined) d.error(message)
    setTimeout(() => d.warn(TIMED_OUT), TIMEOUT_NOTICE_DELAY_MS)
  }

  return { stop }
}

export interface StartDeps extends Omit<PollDeps, 'orderId' | 'guestScans'> {
  totalPrice: number
  orderGuid: string
  addCheckOut: (record: CheckoutRecord) => Promise<Reply<StartedPayment>>
  /** Opens the payment-code dialog with the image, the amount and the reply's data. */
  showDiag: (image: string, orderId: string, price: number, data: StartedPayment) => void
  scan: () => Promise<ScanOutcome>
  now: () => Date
}

/** Resolves undefined when the request did not come back; the client has reported that already. */
async function sent<T>(request: Promise<T>): Promise<T | undefined> {
  try {
    return await request
  } catch {
    return undefined
  }
}

/** Guest scans: the service issues a code, the dialog shows it, the poll watches it. */
export async function payCode(d: StartDeps): Promise<void> {
  const record = checkoutRecord({ authcode: '', guestScans: true, totalPrice: d.totalPrice, orderGuid: d.orderGuid, roomGuid: d.roomGuid, now: d.now() })
  const reply = await sent(d.addCheckOut(record))
  if (!reply) return
  if (!reply.success) {
    d.error(reply.message)
    return
  }
  d.showDiag(reply.data.msg, reply.data.orderId, d.totalPrice, reply.data)
  startPaymentPoll({ ...d, orderId: reply.data.orderId, guestScans: true })
}

/** Device scans: the camera reads the guest's code, the service charges it, the poll watches it. */
export async function erweima(d: StartDeps): Promise<void> {
  const outcome = await d.scan()
  if (!outcome.ok) {
    d.error(outcome.error)
    return
  }
  // A cancelled scan has no code to charge.
  if (outcome.cancelled || outcome.text === '') return
  d.showPaying()
  const record = checkoutRecord({
    authcode: outcome.text,
    guestScans: false,
    totalPrice: d.totalPrice,
    orderGuid: d.orderGuid,
    roomGuid: d.roomGuid,
    now: d.now(),
  })
  const reply = await sent(d.addCheckOut(record))
  if (!reply) {
    d.hidePaying()
    return
  }
  if (!reply.success) {
    d.hidePaying()
    d.error(reply.message)
    return
  }
  startPaymentPoll({ ...d, orderId: reply.data.orderId, guestScans: false })
}
