import { createParser } from 'eventsource-parser'
import { Codes, LiveEvent, LiveTopic } from '@roomside/contract/constants'
import type { LiveChange, LiveStatus } from '@roomside/contract'
import { Routes } from '@roomside/contract/paths'
import { settings } from './settings.ts'
import { requestAddress } from './transport.ts'

/** Waits before opening the stream again: the first, then doubling up to the most. */
export const RETRY_FIRST_MS = 1_000
export const RETRY_MOST_MS = 30_000
/** A stream silent for this many heartbeats is taken for dead. */
const SILENT_HEARTBEATS = 2.5

export interface LiveOptions {
  token: () => string
  /** A change in one of the login's shops. */
  onChange: (change: LiveChange) => void
  /** The stream is held (true) or lost (false): a page polls while it is lost. */
  onLive?: (live: boolean) => void
  /** The service said the login is no longer valid: the stream is not opened again. */
  onLoginInvalid?: () => void
  /** Replaces the browser's fetch and timers (tests). */
  fetch?: typeof fetch
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
}

/**
 * Holds the service's stream of changes open: with the login's token in its header, as every
 * operation has it (EventSource cannot send one, and a token in the address would be logged).
 * A lost stream is opened again after a growing wait; a refusal other than a lapsed login is waited
 * out the same way. `stop` ends it for good.
 */
export function holdLive(options: LiveOptions): { stop(): void } {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init))
  const later = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms))
  const cancel = options.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>))
  let stopped = false
  let live = false
  let wait = RETRY_FIRST_MS
  let abort: AbortController | undefined
  let retry: unknown
  let watchdog: unknown

  const say = (now: boolean) => {
    if (live === now) return
    live = now
    options.onLive?.(now)
  }

  const again = () => {
    say(false)
    if (stopped) return
    retry = later(() => void open(), wait)
    wait = Math.min(wait * 2, RETRY_MOST_MS)
  }

  async function open() {
    abort = new AbortController()
    const mine = abort
    let silentMs = 0
    let reader: ReadableStreamDefaultReader<string> | undefined
    const feel = () => {
      cancel(watchdog)
      if (silentMs > 0)
        watchdog = later(() => {
          mine.abort()
          void reader?.cancel().catch(() => undefined)
        }, silentMs)
    }
    try {
      const res = await doFetch(requestAddress(settings.serviceRoot, Routes.liveChanges.path), {
        headers: { accept: 'text/event-stream', token: options.token() },
        signal: mine.signal,
        cache: 'no-store',
      })
      if (!res.headers.get('content-type')?.startsWith('text/event-stream') || !res.body) {
        const reply = (await res.json().catch(() => null)) as { code?: number } | null
        if (reply?.code === Codes.loginInvalid) {
          stopped = true
          say(false)
          options.onLoginInvalid?.()
          return
        }
        return again()
      }
      const parser = createParser({
        onEvent(event) {
          if (event.event === LiveEvent.ready) {
            const status = JSON.parse(event.data) as LiveStatus
            silentMs = status.heartbeatMs * SILENT_HEARTBEATS
            wait = RETRY_FIRST_MS
            say(true)
          } else if (event.event === LiveEvent.change) options.onChange(JSON.parse(event.data) as LiveChange)
        },
      })
      reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        parser.feed(value)
        feel()
      }
    } catch {
      // a lost connection, a stream gone silent, or stop(): the same way back
    } finally {
      cancel(watchdog)
    }
    if (!stopped && mine === abort) again()
  }

  void open()
  return {
    stop() {
      stopped = true
      cancel(retry)
      cancel(watchdog)
      abort?.abort()
      say(false)
    },
  }
}

interface SharedStream {
  followers: Set<LiveOptions>
  stream: { stop(): void }
  live: boolean
}
const sharedStreams = new Map<string, SharedStream>()

/**
 * holdLive, one stream for every part of a page on the same login: the desk's bills and its printers
 * follow the same changes, and the service holds few streams per login.
 */
export function holdShared(options: LiveOptions): { stop(): void } {
  const token = options.token()
  let shared = sharedStreams.get(token)
  if (!shared) {
    const followers = new Set<LiveOptions>()
    const entry: SharedStream = { followers, live: false, stream: { stop() {} } }
    sharedStreams.set(token, entry)
    entry.stream = holdLive({
      ...options,
      onChange: (change) => followers.forEach((f) => f.onChange(change)),
      onLive: (live) => {
        entry.live = live
        followers.forEach((f) => f.onLive?.(live))
      },
      onLoginInvalid: () => {
        sharedStreams.delete(token)
        followers.forEach((f) => f.onLoginInvalid?.())
      },
    })
    shared = entry
  }
  const mine = shared
  mine.followers.add(options)
  if (mine.live) options.onLive?.(true)
  return {
    stop() {
      if (!mine.followers.delete(options) || mine.followers.size > 0) return
      if (sharedStreams.get(token) === mine) sharedStreams.delete(token)
      mine.stream.stop()
    },
  }
}

export interface FollowOptions {
  token: () => string
  /** Whether a change concerns the page; a change of `everything` always does. */
  concerns: (change: LiveChange) => boolean
  /** Reads the page's data again. */
  refresh: () => void
  /** How often the page reads its data while no stream is held. */
  pollMs: number
  onLive?: (live: boolean) => void
  /** Replaces holdShared and the timers (tests). */
  hold?: typeof holdLive
  setInterval?: (fn: () => void, ms: number) => unknown
  clearInterval?: (handle: unknown) => void
}

/** Changes this close together are read once: a placement tells of its bill and its tickets at once. */
export const GATHER_MS = 100

/**
 * Keeps a page's data current: read again on the changes that concern it while the stream is held
 * (those within GATHER_MS of each other by one read), and every `pollMs` while it is not (before it
 * first opens, after it drops). A stream held again is followed by one read, for what changed while
 * it was away.
 */
export function followChanges(options: FollowOptions): { stop(): void } {
  const every = options.setInterval ?? ((fn, ms) => setInterval(fn, ms))
  const stopEvery = options.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>))
  let poll: unknown = every(options.refresh, options.pollMs)
  let gathering: ReturnType<typeof setTimeout> | undefined
  const stream = (options.hold ?? holdShared)({
    token: options.token,
    onChange: (change) => {
      if (gathering !== undefined || !(change.topic === LiveTopic.everything || options.concerns(change))) return
      gathering = setTimeout(() => {
        gathering = undefined
        options.refresh()
      }, GATHER_MS)
    },
    onLive: (live) => {
      options.onLive?.(live)
      if (live) {
        stopEvery(poll)
        poll = undefined
        options.refresh()
      } else if (poll === undefined) poll = every(options.refresh, options.pollMs)
    },
    // The page's next read meets the lapsed login and goes where a lapsed login goes.
    onLoginInvalid: options.refresh,
  })
  return {
    stop() {
      stopEvery(poll)
      poll = undefined
      clearTimeout(gathering)
      gathering = undefined
      stream.stop()
    },
  }
}
