/*
 * Drives the start chain through mocked get and post, with a fake service that answers by request
 * key and records what was asked. The first group follows a start from being sent to being taken
 * or dropped, and checks how far the chain gets when a step fails. The second checks when the wait
 * ends, under fake timers. Both work on the one start that boardStart.ts holds in module state, so
 * it has to be cleared between tests.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest'
import { get, post } from '../shell/http.ts'
import { START_WAIT_MS, boardStartSettled, dropBoardStart, sendBoardStart, takeBoardStart } from './boardStart.ts'
import { deferred, fakeService, ok, refused, type Routes } from './fakeService.test-helper.ts'

// Vitest hoists this above the imports, so api.ts receives the same bare mocks that the tests pass
// to the fake service.
vi.mock('../shell/http.ts', () => ({ get: vi.fn(), post: vi.fn() }))

const SHOPS_KEY = 'GET /login/queryUserShopInfo'
const TYPES_KEY = 'POST /sysDictionary/getSelectData?FSTR_ROOM_TYPE'
const LIST_KEY = 'POST /handheldPosRoom/findRoomStatusList'

/**
 * Overrides are spread last, so a route given under one of the three keys replaces the default
 * answer and the other two keep theirs.
 */
function service(over: Routes = {}) {
  return fakeService(get as Mock, post as Mock, {
    [SHOPS_KEY]: () => ok([{ shopGuid: 'shop-a', shopName: '旗舰店' }, { shopGuid: 'shop-b', shopName: '滨江店' }]),
    [TYPES_KEY]: () => ok([{ text: '包厢', id: 't1' }]),
    [LIST_KEY]: () => ok([]),
    ...over,
  })
}

// A start left waiting would be taken by the next test, and leftover calls would spoil its call
// counts.
afterEach(() => {
  dropBoardStart()
  vi.clearAllMocks()
})

describe('the board start sent ahead', () => {
  it('runs the three requests in order without waiting for the board, which then takes it', async () => {
    // Holding back the shops answer freezes the chain at its first step, which makes the order of
    // the requests visible.
    const shops = deferred<ReturnType<typeof ok>>()
    const fake = service({ [SHOPS_KEY]: () => shops.promise })
    sendBoardStart()
    // The second send finds a start already waiting and keeps it, so the shops are still asked for
    // only once below.
    sendBoardStart()
    await flushPromises()
    expect(fake.keys()).toEqual([SHOPS_KEY])
    shops.resolve(ok([{ shopGuid: 'shop-a', shopName: '旗舰店' }]))
    await flushPromises()
    expect(fake.keys()).toEqual([SHOPS_KEY, TYPES_KEY, LIST_KEY])
    // The first shop's rooms of every type, as the board's own first load asks for them.
    expect(fake.calls[2].body).toMatchObject({ fstrShopGuid: 'shop-a', fstrRoomType: '99' })
    const start = takeBoardStart()
    // Rooms is the last step, so awaiting it covers the whole chain; three keys afterwards show
    // that taking the start sent nothing new.
    expect((await start.rooms)?.success).toBe(true)
    expect(fake.keys()).toHaveLength(3)
    // Taken once: the next board starts anew.
    takeBoardStart()
    await flushPromises()
    expect(fake.keys()).toEqual([SHOPS_KEY, TYPES_KEY, LIST_KEY, SHOPS_KEY, TYPES_KEY, LIST_KEY])
  })

  it('is forgotten when the navigation ends elsewhere', async () => {
    const fake = service()
    sendBoardStart()
    await flushPromises()
    dropBoardStart()
    takeBoardStart()
    await flushPromises()
    // One shops request comes from the dropped start and one from the take, which found nothing
    // waiting and began again.
    expect(fake.keys().filter((k) => k === SHOPS_KEY)).toHaveLength(2)
  })

  it.each<[string, Routes, string[]]>([
    ['refused shops', { [SHOPS_KEY]: () => refused() }, [SHOPS_KEY]],
    ['no shops', { [SHOPS_KEY]: () => ok([]) }, [SHOPS_KEY]],
    ['refused room types', { [TYPES_KEY]: () => refused() }, [SHOPS_KEY, TYPES_KEY]],
  ])('stops after %s, leaving the later steps unsent', async (_case, routes, asked) => {
    const fake = service(routes)
    // Nothing was sent ahead here, so the take itself begins the chain.
    const start = takeBoardStart()
    await flushPromises()
    expect(fake.keys()).toEqual(asked)
    expect(await start.rooms).toBeUndefined()
  })

  it('rejects every later step after a failed transport, with nothing left unhandled', async () => {
    const fake = service({ [SHOPS_KEY]: () => Promise.reject(new Error('Network Error')) })
    sendBoardStart()
    // The rejections happen here, before the test attaches a handler; only the empty catch on each
    // step in sendStart keeps them from being reported as unhandled.
    await flushPromises()
    const start = takeBoardStart()
    // That catch makes a separate promise, so the steps themselves still reject for whoever awaits
    // them.
    await expect(start.shops).rejects.toThrow('Network Error')
    await expect(start.rooms).rejects.toThrow('Network Error')
    expect(fake.keys()).toEqual([SHOPS_KEY])
  })
})

describe('waiting for the start sent ahead', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  // Settles the wait's own promise into a flag, so that a test can look without awaiting it.
  function watch(wait: Promise<void>) {
    const state = { done: false }
    void wait.then(() => (state.done = true))
    return state
  }

  it.each<[string, Routes, (boolean | undefined)[] | undefined]>([
    ['all three answered', {}, [true, true, true]],
    ['the shops refused', { [SHOPS_KEY]: () => refused() }, [false, undefined, undefined]],
    ['the room types refused', { [TYPES_KEY]: () => refused() }, [true, false, undefined]],
    ['the room list refused', { [LIST_KEY]: () => refused() }, [true, true, false]],
    // The board then walks the steps itself and stops where the transport failed.
    ['a transport failure', { [TYPES_KEY]: () => Promise.reject(new Error('Network Error')) }, undefined],
  ])('ends as soon as the start has ended, with %s, holding its answers', async (_case, routes, answered) => {
    // With the clock frozen the 600 ms limit cannot run out, so a finished wait can only come from
    // the start having ended.
    vi.useFakeTimers()
    service(routes)
    sendBoardStart()
    const wait = watch(boardStartSettled())
    await flushPromises()
    expect(wait.done).toBe(true)
    // The board still takes what was sent ahead instead of asking again.
    const { answers } = takeBoardStart()
    // The shops request is the chain's only get, so a count of one means that no second chain was
    // begun.
    expect(get).toHaveBeenCalledTimes(1)
    // An unsent step maps to undefined, apart from false for a refusal. After a transport failure
    // answers is never set, so the whole expression is undefined.
    expect(answers && [answers.shops, answers.types, answers.rooms].map((a) => a?.success)).toEqual(answered)
  })

  it('ends after the longest wait when an answer does not come, and the start goes on', async () => {
    vi.useFakeTimers()
    const rooms = deferred<ReturnType<typeof ok>>()
    const fake = service({ [LIST_KEY]: () => rooms.promise })
    sendBoardStart()
    const wait = watch(boardStartSettled())
    // At 599 ms the wait is still open; the one millisecond more below reaches 600 and ends it.
    await vi.advanceTimersByTimeAsync(START_WAIT_MS - 1)
    expect(wait.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(wait.done).toBe(true)
    // The time limit ended only the wait: the late answer still completes the same start, and no
    // request is repeated.
    rooms.resolve(ok([]))
    expect((await takeBoardStart().rooms)?.success).toBe(true)
    expect(fake.keys()).toEqual([SHOPS_KEY, TYPES_KEY, LIST_KEY])
  })

  it('does not wait when nothing was sent ahead', async () => {
    vi.useFakeTimers()
    const fake = service()
    // With no start held the wait resolves at once, and it must not begin a chain of its own.
    const wait = watch(boardStartSettled())
    await flushPromises()
    expect(wait.done).toBe(true)
    expect(fake.calls).toHaveLength(0)
  })
})
