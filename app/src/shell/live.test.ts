// The stream of changes without a service: a fetch that answers with a stream written by the test.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { LiveChange } from '@roomside/contract'
import { followChanges, GATHER_MS, holdLive, holdShared, RETRY_FIRST_MS } from './live.ts'

const encoder = new TextEncoder()

/** One answer of the fake service: an event stream the test writes to and ends, or an envelope. */
function eventStream() {
  let controller!: ReadableStreamDefaultController<Uint8Array>
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
  return {
    response: new Response(body, { headers: { 'content-type': 'text/event-stream' } }),
    write: (text: string) => controller.enqueue(encoder.encode(text)),
    end: () => controller.close(),
  }
}
const envelope = (code: number) => new Response(JSON.stringify({ success: false, code, message: 'x', data: null }), { headers: { 'content-type': 'application/json' } })
const READY = 'event: ready\ndata: {"live":true,"heartbeatMs":15000}\nretry: 3000\n\n'
const change = (c: LiveChange) => `event: change\ndata: ${JSON.stringify(c)}\n\n`

afterEach(() => vi.useRealTimers())

describe('holdLive', () => {
  it('sends the token in a header, tells of each change, and opens the stream again after it ends', async () => {
    vi.useFakeTimers()
    const first = eventStream()
    const second = eventStream()
    const fetch = vi.fn().mockResolvedValueOnce(first.response).mockResolvedValueOnce(second.response)
    const changes: LiveChange[] = []
    const lives: boolean[] = []
    holdLive({ token: () => 'tok', fetch, onChange: (c) => changes.push(c), onLive: (l) => lives.push(l) })
    await vi.advanceTimersByTimeAsync(0)
    expect(fetch.mock.calls[0][1]).toMatchObject({ headers: { accept: 'text/event-stream', token: 'tok' } })
    // an event split across two chunks is read once whole
    first.write(READY + 'event: change\ndata: {"topic":"bills",')
    first.write('"shops":["s1"]}\n\n: heartbeat\n\n')
    await vi.advanceTimersByTimeAsync(0)
    expect(changes).toEqual([{ topic: 'bills', shops: ['s1'] }])
    first.end()
    await vi.advanceTimersByTimeAsync(0)
    expect(lives).toEqual([true, false])
    expect(fetch).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS)
    expect(fetch).toHaveBeenCalledTimes(2)
    second.write(READY + change({ topic: 'station', shops: ['s1'], station: 'st' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(lives).toEqual([true, false, true])
    expect(changes.at(-1)).toEqual({ topic: 'station', shops: ['s1'], station: 'st' })
  })

  it('takes a stream silent past its heartbeats for lost', async () => {
    vi.useFakeTimers()
    const first = eventStream()
    const fetch = vi.fn().mockResolvedValueOnce(first.response).mockReturnValue(new Promise(() => {}))
    const lives: boolean[] = []
    holdLive({ token: () => 'tok', fetch, onChange: () => {}, onLive: (l) => lives.push(l) })
    await vi.advanceTimersByTimeAsync(0)
    first.write(READY)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(lives).toEqual([true])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(lives).toEqual([true, false])
  })

  it.each([
    ['a refusal', 429, 3],
    ['a transport failure', 0, 3],
  ])('waits longer after each %s', async (_case, code, calls) => {
    vi.useFakeTimers()
    const fetch = vi.fn(() => (code ? Promise.resolve(envelope(code)) : Promise.reject(new TypeError('Failed to fetch'))))
    holdLive({ token: () => 'tok', fetch, onChange: () => {} })
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS)
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 2 - 1)
    expect(fetch).toHaveBeenCalledTimes(calls - 1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fetch).toHaveBeenCalledTimes(calls)
  })

  it('gives up on a lapsed login, and says so', async () => {
    vi.useFakeTimers()
    const fetch = vi.fn(() => Promise.resolve(envelope(999)))
    const onLoginInvalid = vi.fn()
    holdLive({ token: () => 'old', fetch, onChange: () => {}, onLoginInvalid })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(onLoginInvalid).toHaveBeenCalledTimes(1)
  })
})

describe('holdShared', () => {
  it('holds one stream for every follower of one login, told of each change, and ends it with the last', async () => {
    const first = eventStream()
    const fetch = vi.fn().mockResolvedValueOnce(first.response)
    const bills: string[] = []
    const printers: string[] = []
    const lives: boolean[] = []
    const a = holdShared({ token: () => 'tok-shared', fetch, onChange: (c) => bills.push(c.topic) })
    const b = holdShared({ token: () => 'tok-shared', fetch, onChange: (c) => printers.push(c.topic), onLive: (l) => lives.push(l) })
    first.write(READY + change({ topic: 'bills', shops: [] }))
    await vi.waitFor(() => expect(printers).toEqual(['bills']))
    expect(bills).toEqual(['bills'])
    expect(fetch).toHaveBeenCalledTimes(1)
    // a follower that comes later is told the stream is held already
    const late: boolean[] = []
    const c = holdShared({ token: () => 'tok-shared', fetch, onChange: () => {}, onLive: (l) => late.push(l) })
    expect(late).toEqual([true])
    a.stop()
    c.stop()
    expect(fetch.mock.calls[0][1].signal.aborted).toBe(false)
    b.stop()
    expect(fetch.mock.calls[0][1].signal.aborted).toBe(true)
    expect(lives).toEqual([true])
  })
})

describe('followChanges', () => {
  it('polls until the stream is held, reads on the changes that concern it, and polls again when it drops', async () => {
    vi.useFakeTimers()
    let hooks!: Parameters<typeof holdLive>[0]
    const refresh = vi.fn()
    const following = followChanges({
      token: () => 't',
      concerns: (c) => c.topic === 'bills',
      refresh,
      pollMs: 5000,
      hold: (o) => ((hooks = o), { stop: vi.fn() }),
    })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(refresh).toHaveBeenCalledTimes(2)
    hooks.onLive?.(true)
    // one read on being held, for what changed meanwhile; no more polling
    expect(refresh).toHaveBeenCalledTimes(3)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(refresh).toHaveBeenCalledTimes(3)
    hooks.onChange({ topic: 'station', shops: [] })
    await vi.advanceTimersByTimeAsync(GATHER_MS)
    expect(refresh).toHaveBeenCalledTimes(3)
    // two changes together are one read
    hooks.onChange({ topic: 'bills', shops: ['s'] })
    hooks.onChange({ topic: 'bills', shops: ['s'] })
    await vi.advanceTimersByTimeAsync(GATHER_MS)
    expect(refresh).toHaveBeenCalledTimes(4)
    hooks.onChange({ topic: 'everything', shops: [] })
    await vi.advanceTimersByTimeAsync(GATHER_MS)
    expect(refresh).toHaveBeenCalledTimes(5)
    hooks.onLive?.(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(refresh).toHaveBeenCalledTimes(6)
    following.stop()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(refresh).toHaveBeenCalledTimes(6)
  })
})
