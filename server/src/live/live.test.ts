/*
 * Checks the stream of changes from the client's side. An app listens on a free port, openStream
 * reads its server-sent events, and a test waits for the event that a publish or an operation
 * should cause; requests that hold no stream go through inject instead. The first suite runs on
 * each dialect with a single app, while the second needs PostgreSQL, where two apps share one
 * database and a change made in one must reach the other. Tests share `t`, and the hook after each
 * test closes what that test opened, since an open stream or app would outlive it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { API_PREFIX, Codes, LiveTopic, Routes, type LiveChange } from '@roomside/contract'
import { buildApp, type App } from '../app.ts'
import { testConfig } from '../config.ts'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { ROOMS, SHOP_1, SHOP_2, STAFF } from '../../test/fixtures/ids.ts'
import { loadVenue } from '../../test/fixtures/venue.ts'
import { SESSION_CHECK_MS, STREAMS_PER_LOGIN } from './streams.ts'
import { TOO_MANY_STREAMS } from './routes.ts'
import { LISTENER_NAME } from './bus.ts'

const STREAM = API_PREFIX + Routes.liveChanges.path

/**
 * One event block of the stream, its data already parsed from JSON. A heartbeat carries neither
 * field and never becomes one.
 */
interface Heard {
  event: string
  data: unknown
}

/** An open stream of a listening app: the events heard so far, and a wait for the next that matches. */
async function openStream(address: string, token: string) {
  // Closing a stream here means aborting its fetch; the server learns of it only when the
  // connection drops.
  const abort = new AbortController()
  const res = await fetch(address + STREAM, { headers: { token, accept: 'text/event-stream' }, signal: abort.signal })
  const heard: Heard[] = []
  const waiting: Array<{ match: (h: Heard) => boolean; resolve: (h: Heard) => void }> = []
  let ended = false
  // Reading starts at once and runs beside the test. A refusal is JSON, so the reader returns
  // without touching the body, which leaves res.json() to the test; `ended` then stays false.
  const endedAt = (async () => {
    if (!res.headers.get('content-type')?.startsWith('text/event-stream')) return
    const decoder = new TextDecoder()
    let text = ''
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        // With stream: true the decoder holds back the bytes of a character cut between two
        // chunks.
        text += decoder.decode(chunk, { stream: true })
        let end: number
        // Chunks don't follow event borders: one may hold several blocks or half of one. From
        // "event: a\ndata: 1\n\nevent: b" one block is taken, and "event: b" waits in text for the
        // rest.
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end)
          text = text.slice(end + 2)
          const event = /^event: (.*)$/m.exec(block)?.[1]
          const data = /^data: (.*)$/m.exec(block)?.[1]
          if (!event || data === undefined) continue
          const h = { event, data: JSON.parse(data) as unknown }
          heard.push(h)
          // filter gives a copy, so removing a waiter from `waiting` inside the loop skips none of
          // the others.
          for (const w of waiting.filter((w) => w.match(h))) {
            waiting.splice(waiting.indexOf(w), 1)
            w.resolve(h)
          }
        }
      }
    } catch {
      // aborted
    }
    ended = true
  })()
  // Looks through the events already heard before it waits, so an event that came early is not
  // missed. It consumes nothing: a second call with the same match returns the same event again.
  const next = (match: (h: Heard) => boolean, ms = 2000) =>
    new Promise<Heard>((resolve, reject) => {
      const found = heard.find(match)
      if (found) return resolve(found)
      const timer = setTimeout(() => reject(new Error(`no matching event within ${ms} ms; heard ${JSON.stringify(heard)}`)), ms)
      waiting.push({ match, resolve: (h) => (clearTimeout(timer), resolve(h)) })
    })
  return { res, heard, next, ended: () => ended, endedAt, close: () => abort.abort() }
}

const changeOf = (topic: string) => (h: Heard) => h.event === 'change' && (h.data as LiveChange).topic === topic

/**
 * Port 0 lets the system pick a free one; the address returned carries the port chosen.
 */
async function listening(app: App): Promise<string> {
  return app.listen({ host: '127.0.0.1', port: 0 })
}

describe.each(dialects)('the stream of changes on %s', (dialect) => {
  let t: TestApp
  const streams: Array<{ close(): void }> = []
  // splice(0) empties the list while handing it over, so the next test starts with no streams.
  // They are closed before the app that serves them.
  afterEach(async () => {
    for (const s of streams.splice(0)) s.close()
    await t?.close()
  })

  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'x'.repeat(43) }],
  ])('refuses a caller with %s before anything is streamed', async (_case, headers) => {
    t = await makeApp(dialect)
    // inject answers only once the reply has ended, so a stream opened by mistake would hang the
    // test here.
    const res = await t.app.inject({ method: 'GET', url: STREAM, headers: { ...headers, accept: 'text/event-stream' } })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toMatchObject({ success: false, code: Codes.loginInvalid })
  })

  it('refuses a guest, and answers a plain request of a staff login with its state', async () => {
    t = await makeApp(dialect)
    await loadVenue(t.store, t.clock.now)
    const guest = await createSession(t.store, { guestShopId: SHOP_1 })
    const refused = await t.app.inject({ method: 'GET', url: STREAM, headers: { token: guest, accept: 'text/event-stream' } })
    expect(refused.json()).toMatchObject({ success: false, message: '游客只能查看，不能修改数据' })
    const staff = await createSession(t.store, { staffId: STAFF.ordinary.id })
    // Without the accept header the route has no stream to give and answers with the usual
    // envelope.
    const plain = await t.app.inject({ method: 'GET', url: STREAM, headers: { token: staff } })
    expect(plain.json()).toMatchObject({ success: true, data: { live: true, heartbeatMs: 15_000 } })
  })

  it('tells a login of its own shops’ changes only, and of the bills an operation changed', async () => {
    t = await makeApp(dialect)
    await loadVenue(t.store, t.clock.now)
    const address = await listening(t.app)
    const both = await openStream(address, await createSession(t.store, { staffId: STAFF.ordinary.id }))
    const second = await openStream(address, await createSession(t.store, { staffId: STAFF.otherShop.id }))
    streams.push(both, second)
    // The route subscribes to the bus before it sends ready, so nothing published after this point
    // can pass either stream by.
    await both.next((h) => h.event === 'ready')
    await second.next((h) => h.event === 'ready')

    await t.app.changes.publish({ topic: LiveTopic.station, shops: [SHOP_1], station: 'a'.repeat(32) })
    expect((await both.next(changeOf(LiveTopic.station))).data).toEqual({ topic: 'station', shops: [SHOP_1], station: 'a'.repeat(32) })

    // the paid room L02 of shop 1 cleared at the desk
    const manager = await createSession(t.store, { staffId: STAFF.ordinary.id })
    // Names both shops, but the second login is told of SHOP_2 alone: changeFor cuts the list down
    // to the login's own.
    await t.app.changes.publish({ topic: LiveTopic.printers, shops: [SHOP_1, SHOP_2] })
    const cleared = await t.app.inject({ method: 'POST', url: API_PREFIX + Routes.clearRoom.path, headers: { token: manager }, payload: { roomGuid: ROOMS.l02 } })
    expect(cleared.json().success).toBe(true)
    // This login may see both shops, so a change naming only SHOP_1 shows that the shop was looked
    // up from roomGuid. The publish follows the response, hence the wait.
    expect((await both.next(changeOf(LiveTopic.bills))).data).toEqual({ topic: 'bills', shops: [SHOP_1] })
    // the second shop's login heard the change of both shops, as its own shop's, and nothing of shop 1's
    expect((await second.next(changeOf(LiveTopic.printers))).data).toEqual({ topic: 'printers', shops: [SHOP_2] })
    expect(second.heard.filter((h) => h.event === 'change').map((h) => (h.data as LiveChange).topic)).toEqual(['printers'])
  })

  it(`holds ${STREAMS_PER_LOGIN} streams of one login and refuses the next`, async () => {
    t = await makeApp(dialect)
    await loadVenue(t.store, t.clock.now)
    const address = await listening(t.app)
    const token = await createSession(t.store, { staffId: STAFF.ordinary.id })
    // A place is taken before ready is sent, so after the loop the login holds all its places.
    for (let i = 0; i < STREAMS_PER_LOGIN; i++) {
      const s = await openStream(address, token)
      streams.push(s)
      await s.next((h) => h.event === 'ready')
    }
    const refused = await openStream(address, token)
    streams.push(refused)
    expect(await refused.res.json()).toMatchObject({ success: false, code: Codes.tooMany, message: TOO_MANY_STREAMS })
    // another login is not held back by the first one's
    const other = await openStream(address, await createSession(t.store, { staffId: STAFF.giftCard.id }))
    streams.push(other)
    await other.next((h) => h.event === 'ready')
    // a closed stream frees its place
    streams[0].close()
    // The server notices the closed connection a little later, so new attempts are made until one
    // is streamed. A refused attempt holds no place.
    await expect.poll(async () => {
      const again = await openStream(address, token)
      streams.push(again)
      return again.res.headers.get('content-type')
    }).toMatch(/^text\/event-stream/)
  })

  it('ends a stream once its login is no longer valid', async () => {
    t = await makeApp(dialect)
    await loadVenue(t.store, t.clock.now)
    const address = await listening(t.app)
    const token = await createSession(t.store, { staffId: STAFF.ordinary.id })
    // Only the interval functions are faked, and before the stream opens, so that its login check
    // runs on the fake clock. setTimeout stays real for the waits in next and below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const s = await openStream(address, token)
      streams.push(s)
      await s.next((h) => h.event === 'ready')
      await vi.advanceTimersByTimeAsync(SESSION_CHECK_MS)
      // The check looks the login up asynchronously; this real pause gives a wrong ending time to
      // show.
      await new Promise((r) => setTimeout(r, 100))
      expect(s.ended()).toBe(false)
      // logged out elsewhere: the next check ends the stream
      await t.app.inject({ method: 'GET', url: API_PREFIX + Routes.loginOut.path, headers: { token } })
      await vi.advanceTimersByTimeAsync(SESSION_CHECK_MS)
      await s.endedAt
      expect(s.ended()).toBe(true)
    } finally {
      // Restored even after a failure, or the fake intervals would reach the tests that follow.
      vi.useRealTimers()
    }
  })

  it('ends its streams when the service closes, rather than waiting for them', async () => {
    t = await makeApp(dialect)
    await loadVenue(t.store, t.clock.now)
    const s = await openStream(await listening(t.app), await createSession(t.store, { staffId: STAFF.ordinary.id }))
    streams.push(s)
    await s.next((h) => h.event === 'ready')
    const started = Date.now()
    await t.app.close()
    await s.endedAt
    expect(s.ended()).toBe(true)
    // Far below SESSION_CHECK_MS, so the end cannot have come from a login check.
    expect(Date.now() - started).toBeLessThan(2000)
  })
})

describe.runIf(dialects.includes('postgres'))('changes across two service instances on one PostgreSQL', () => {
  let t: TestApp
  let second: App | undefined
  afterEach(async () => {
    await second?.close()
    await t?.close()
  })

  it('reaches a stream held by the other instance, from an operation and from a publish', async () => {
    t = await makeApp('postgres')
    await loadVenue(t.store, t.clock.now)
    // A second instance on the same database, with a store of its own. Both read t's clock, so
    // they agree on the time when they judge a session.
    second = await buildApp(testConfig(), { store: t.store.reopen!(), migrated: true, now: () => t.clock.now })
    const address = await listening(second)
    const s = await openStream(address, await createSession(t.store, { staffId: STAFF.ordinary.id }))
    try {
      expect((await s.next((h) => h.event === 'ready')).data).toEqual({ live: true, heartbeatMs: 15_000 })
      const manager = await createSession(t.store, { staffId: STAFF.ordinary.id })
      // Sent to t.app while the stream hangs on `second`, so the change has to cross the database
      // to be heard.
      const cleared = await t.app.inject({ method: 'POST', url: API_PREFIX + Routes.clearRoom.path, headers: { token: manager }, payload: { roomGuid: ROOMS.l02 } })
      expect(cleared.json().success).toBe(true)
      expect((await s.next(changeOf(LiveTopic.bills))).data).toEqual({ topic: 'bills', shops: [SHOP_1] })
      await t.app.changes.publish({ topic: LiveTopic.station, shops: [SHOP_2], station: 'b'.repeat(32) })
      expect((await s.next(changeOf(LiveTopic.station))).data).toMatchObject({ shops: [SHOP_2] })
    } finally {
      s.close()
    }
  })

  it('listens again after its connection is cut, and tells the streams to read everything again', async () => {
    t = await makeApp('postgres')
    await loadVenue(t.store, t.clock.now)
    second = await buildApp(testConfig(), { store: t.store.reopen!(), migrated: true, now: () => t.clock.now })
    await second.ready()
    const heard: LiveChange[] = []
    // Subscribed to the bus itself, so changes arrive with their shops as published, not narrowed
    // to a login.
    second.changes.subscribe((c) => heard.push(c))
    // Until the bus is live there may be no listening connection to cut.
    await expect.poll(() => second!.changes.live).toBe(true)
    // The schema is part of the name searched for in the listener's last query, so listeners on
    // other schemas of the same server are left alone.
    const [{ schema }] = (await t.store.pool!.query<{ schema: string }>('SELECT current_schema() AS schema')).rows
    await t.store.pool!.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND query LIKE $2`,
      [LISTENER_NAME, `%roomside_changes_${schema}%`],
    )
    // Changes published while the connection was down may be lost, so the bus announces
    // everything. An empty shops list concerns all logins: changeFor passes it on unchanged.
    await expect.poll(() => heard, { timeout: 5000 }).toContainEqual({ topic: LiveTopic.everything, shops: [] })
    expect(second.changes.live).toBe(true)
    // Published by the other instance, which proves that the new connection really receives and
    // does not merely report itself live.
    await t.app.changes.publish({ topic: LiveTopic.bills, shops: [SHOP_1] })
    await expect.poll(() => heard).toContainEqual({ topic: LiveTopic.bills, shops: [SHOP_1] })
  })
})

