import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Reply, StartedPayment } from '@roomside/contract'
import { erweima, payCode, startPaymentPoll, TIMED_OUT, type PollDeps, type PollReply, type StartDeps } from './codePayment.ts'

type Answer = PollReply | 'transport'

/** Poll deps that answer the n-th query with answers[n] (the last one repeated), promptly. */
function pollDeps(answers: Answer[], over: Partial<PollDeps> = {}) {
  const events: string[] = []
  let n = 0
  const d: PollDeps = {
    orderId: 'p1',
    code: 's1',
    roomGuid: 'r1',
    guestScans: true,
    query: vi.fn(async () => {
      const a = answers[Math.min(n++, answers.length - 1)]
      if (a === 'transport') throw new Error('Network Error')
      return a
    }),
    hideDialog: () => events.push('hideDialog'),
    showPaying: () => events.push('showPaying'),
    hidePaying: () => events.push('hidePaying'),
    success: (m) => events.push(`success:${m}`),
    warn: (m) => events.push(`warn:${m}`),
    error: (m) => events.push(`error:${m}`),
    alertPaid: async (m) => {
      events.push(`alert:${m}`)
    },
    navigate: (p) => events.push(`navigate:${p}`),
    removeSavedCart: () => events.push('removeSavedCart'),
    ...over,
  }
  return { d, events }
}

const waiting: PollReply = { code: 1151, message: '等待客人扫码支付', count: 0 }
const paying: PollReply = { code: 1153, message: '客人正在支付', count: 1 }
const paid: PollReply = { code: 0, message: '支付成功', count: 2 }

async function runFor(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
}

describe('the payment poll', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks eleven times for a guest who never scans, then hides the dialog, shows the message and 3 s later the time-out', async () => {
    const { d, events } = pollDeps([waiting])
    startPaymentPoll(d)
    await runFor(2999)
    expect(d.query).not.toHaveBeenCalled()
    await runFor(1)
    expect(d.query).toHaveBeenCalledWith('/handheldPosCheckOut/findMessage?orderid=p1&&fstrCreateOrderGuid=s1&&roomGuid=r1')
    await runFor(30000)
    expect(d.query).toHaveBeenCalledTimes(11)
    expect(events).toEqual(['hidePaying', 'hideDialog', 'error:等待客人扫码支付'])
    await runFor(2999)
    expect(events).not.toContain(`warn:${TIMED_OUT}`)
    await runFor(1)
    expect(events.at(-1)).toBe(`warn:${TIMED_OUT}`)
    await runFor(30000)
    expect(d.query).toHaveBeenCalledTimes(11)
  })

  it('ends at the first reply that says paid, and goes to the board once the alert is confirmed', async () => {
    const { d, events } = pollDeps([paid])
    startPaymentPoll(d)
    await runFor(3000)
    expect(events).toEqual(['hideDialog', 'showPaying', 'success:支付成功', 'hidePaying', 'alert:支付成功!', 'navigate:/tabbar/room', 'removeSavedCart'])
    await runFor(30000)
    expect(d.query).toHaveBeenCalledTimes(1)
  })

  it('keeps the paying indicator up while the guest pays without completing, then times out at the 11th reply', async () => {
    const { d, events } = pollDeps([paying])
    startPaymentPoll(d)
    await runFor(33000)
    expect(d.query).toHaveBeenCalledTimes(11)
    expect(events.filter((e) => e === 'success:客人正在支付')).toHaveLength(11)
    expect(events.slice(-2)).toEqual(['hidePaying', `warn:${TIMED_OUT}`])
    expect(events.filter((e) => e === 'hidePaying')).toHaveLength(1)
  })

  it('closes the indicator opened by a paying reply when later replies time out', async () => {
    const { d, events } = pollDeps([paying, waiting])
    startPaymentPoll(d)
    await runFor(33000)
    expect(events.slice(0, 3)).toEqual(['hideDialog', 'showPaying', 'success:客人正在支付'])
    expect(events.slice(3)).toEqual(['hidePaying', 'hideDialog', 'error:等待客人扫码支付'])
    await runFor(3000)
    expect(events.at(-1)).toBe(`warn:${TIMED_OUT}`)
  })

  it('goes on polling through transport failures', async () => {
    const { d, events } = pollDeps(['transport', 'transport', paid])
    startPaymentPoll(d)
    await runFor(9000)
    expect(d.query).toHaveBeenCalledTimes(3)
    expect(events).toContain('alert:支付成功!')
  })

  describe('with the service unreachable', () => {
    it.each([
      { way: 'guest scans', guestScans: true, end: ['hidePaying', 'hideDialog'] },
      { way: 'device scans', guestScans: false, end: ['hidePaying'] },
    ])('$way: ends at the 11th failed query with the indicator closed and, 3 s later, the time-out', async ({ guestScans, end }) => {
      const { d, events } = pollDeps(['transport'], { guestScans })
      startPaymentPoll(d)
      await runFor(32999)
      expect(d.query).toHaveBeenCalledTimes(10)
      expect(events).toEqual([])
      await runFor(1)
      expect(d.query).toHaveBeenCalledTimes(11)
      // The client has shown the transport failure: no error toast of the poll's own.
      expect(events).toEqual(end)
      await runFor(3000)
      expect(events).toEqual([...end, `warn:${TIMED_OUT}`])
      await runFor(30000)
      expect(d.query).toHaveBeenCalledTimes(11)
      expect(events).toHaveLength(end.length + 1)
    })

    it.each([
      { name: 'a failure comes last', answers: [paying, 'transport'] as Answer[], last: 'transport' },
      { name: 'a payment under way comes last', answers: ['transport', paying] as Answer[], last: 'paying' },
    ])('failures between replies of a payment under way: $name', async ({ answers, last }) => {
      // the odd queries, the 11th among them, get the second answer
      const { d, events } = pollDeps([], {
        query: vi.fn(async () => {
          const a = answers[vi.mocked(d.query).mock.calls.length % 2]
          if (a === 'transport') throw new Error('Network Error')
          return a
        }),
      })
      startPaymentPoll(d)
      await runFor(30000)
      expect(events).not.toContain('hidePaying')
      await runFor(3000)
      expect(d.query).toHaveBeenCalledTimes(11)
      expect(events.filter((e) => e === 'hidePaying')).toHaveLength(1)
      expect(events.filter((e) => e.startsWith('error:'))).toEqual([])
      if (last === 'paying') {
        expect(events.slice(-3)).toEqual(['success:客人正在支付', 'hidePaying', `warn:${TIMED_OUT}`])
      } else {
        expect(events.slice(-2)).toEqual(['hidePaying', 'hideDialog'])
        await runFor(3000)
        expect(events.at(-1)).toBe(`warn:${TIMED_OUT}`)
      }
      await runFor(30000)
      expect(d.query).toHaveBeenCalledTimes(11)
      expect(events.filter((e) => e === `warn:${TIMED_OUT}`)).toHaveLength(1)
    })

    it('judges a failure by the time elapsed when it fails, and shows the time-out once for the queries still out', async () => {
      // each query fails 4.5 s after it went out, as a request does that the service never answers
      const query = vi.fn(() => new Promise<PollReply>((_, reject) => setTimeout(() => reject(new Error('timeout')), 4500)))
      const { d, events } = pollDeps([], { guestScans: false, query })
      startPaymentPoll(d)
      await runFor(34499)
      expect(events).toEqual([])
      // the 10th query, sent at 30 s, fails at 34.5 s, when 33 s have been counted
      await runFor(1)
      expect(events).toEqual(['hidePaying'])
      expect(query).toHaveBeenCalledTimes(11)
      await runFor(10000)
      expect(events).toEqual(['hidePaying', `warn:${TIMED_OUT}`])
      expect(query).toHaveBeenCalledTimes(11)
    })

    it.each([
      { name: 'no envelope', reply: null },
      { name: 'a text', reply: '<html>502 Bad Gateway</html>' },
    ])('counts a reply that cannot be read ($name) as not paid yet', async ({ reply }) => {
      const { d, events } = pollDeps([reply as unknown as PollReply])
      startPaymentPoll(d)
      await runFor(33000)
      expect(events).toEqual(['hidePaying', 'hideDialog'])
      await runFor(3000)
      expect(events.at(-1)).toBe(`warn:${TIMED_OUT}`)
    })
  })

  it('does not wait for a reply before the next query', async () => {
    const { d } = pollDeps([], { query: vi.fn(() => new Promise<PollReply>(() => {})) })
    startPaymentPoll(d)
    await runFor(9000)
    expect(d.query).toHaveBeenCalledTimes(3)
  })

  it('judges a device-scans payment without touching the dialog', async () => {
    const { d, events } = pollDeps([paying, paid], { guestScans: false })
    startPaymentPoll(d)
    await runFor(6000)
    expect(events).not.toContain('hideDialog')
    expect(events).not.toContain('showPaying')
    expect(events).toContain('alert:支付成功!')
  })
})

const started: StartedPayment = { orderId: 'p1', msg: 'iVBOR', shopName: '一店', money: 128 }
const ok = <T>(data: T): Reply<T> => ({ success: true, code: 200, message: '', data })
const refused = (message: string): Reply<never> => ({ success: false, code: 400, message, data: null as never })

function startDeps(over: Partial<StartDeps> = {}) {
  const { d: poll, events } = pollDeps([waiting])
  const d: StartDeps = {
    ...poll,
    totalPrice: 128,
    orderGuid: 'o1',
    addCheckOut: vi.fn(async () => ok(started)),
    showDiag: (image, orderId, price) => events.push(`showDiag:${image}:${orderId}:${price}`),
    scan: vi.fn(async () => ({ ok: true as const, text: '134567890123456789', format: 'code_128', cancelled: false })),
    now: () => new Date(0),
    ...over,
  }
  return { d, events }
}

describe('starting a code payment', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('guest scans: shows the code and starts the poll for its payment', async () => {
    const { d, events } = startDeps()
    await payCode(d)
    expect(vi.mocked(d.addCheckOut).mock.calls[0][0]).toMatchObject({ authcode: '', getOrFor: 'true', fintRealMoney: 128, fstrOrderGuid: 'o1' })
    expect(events).toEqual(['showDiag:iVBOR:p1:128'])
    await runFor(3000)
    expect(d.query).toHaveBeenCalledWith(expect.stringContaining('orderid=p1&&'))
  })

  it.each([
    { name: 'guest scans', start: payCode, paying: false },
    { name: 'device scans', start: erweima, paying: true },
  ])('$name: a refusal shows the service message and leaves no indicator up', async ({ start, paying }) => {
    const { d, events } = startDeps({ addCheckOut: vi.fn(async () => refused('支付金额与应付金额不符')) })
    await start(d)
    expect(events).toEqual([...(paying ? ['showPaying', 'hidePaying'] : []), 'error:支付金额与应付金额不符'])
    await runFor(6000)
    expect(d.query).not.toHaveBeenCalled()
  })

  it('device scans: a transport failure takes the indicator down', async () => {
    const { d, events } = startDeps({ addCheckOut: vi.fn(async () => Promise.reject(new Error('Network Error'))) })
    await erweima(d)
    expect(events).toEqual(['showPaying', 'hidePaying'])
  })

  it('device scans: charges the scanned code and polls without a dialog', async () => {
    const { d, events } = startDeps()
    await erweima(d)
    expect(vi.mocked(d.addCheckOut).mock.calls[0][0]).toMatchObject({ authcode: '134567890123456789', getOrFor: 'false' })
    expect(events).toEqual(['showPaying'])
    await runFor(3000)
    expect(d.query).toHaveBeenCalledTimes(1)
  })

  it.each([
    { name: 'a scanner error shows its text', outcome: { ok: false as const, error: '无法打开摄像头' }, events: ['error:无法打开摄像头'] },
    { name: 'a cancelled scan starts nothing', outcome: { ok: true as const, text: '', format: '', cancelled: true }, events: [] },
  ])('device scans: $name', async ({ outcome, events: expected }) => {
    const { d, events } = startDeps({ scan: vi.fn(async () => outcome) })
    await erweima(d)
    expect(events).toEqual(expected)
    expect(d.addCheckOut).not.toHaveBeenCalled()
  })
})
