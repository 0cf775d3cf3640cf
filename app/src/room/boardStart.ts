import type { Reply } from '@roomside/contract'
import { ROOM_TYPES, findRoomStatusList, getSelectData, queryUserShopInfo } from './api.ts'
import { chainStart } from './startChain.ts'
import type { RoomRecord, SelectEntry, Shop } from '../shell/records.ts'

/**
 * The board's three start requests, each sent once the one before it has answered with what the
 * next needs: the shops, then the room types, then the first shop's rooms of every type. A step
 * that is not sent resolves to undefined; a failed transport rejects it and every step after it.
 */
export interface BoardStart {
  shops: Promise<Reply<Shop[]>>
  types: Promise<Reply<SelectEntry[]> | undefined>
  rooms: Promise<Reply<RoomRecord[]> | undefined>
  /** All three answers, once the start has ended without a failed transport. */
  answers?: StartAnswers
  /** Settles when the start has ended, either way. */
  ended: Promise<void>
}

export interface StartAnswers {
  shops: Reply<Shop[]>
  types: Reply<SelectEntry[]> | undefined
  rooms: Reply<RoomRecord[]> | undefined
}

export { shopList } from './startChain.ts'

function sendStart(): BoardStart {
  const { shops, types, rooms } = chainStart({
    shops: queryUserShopInfo,
    types: () => getSelectData(ROOM_TYPES),
    rooms: findRoomStatusList,
  })
  // Whoever takes the start awaits the steps in order and stops at the first failure; the client
  // has shown that failure already, so the later steps' rejections need no handler of their own.
  for (const step of [shops, types, rooms]) step.catch(() => {})
  const start: BoardStart = { shops, types, rooms, ended: Promise.resolve() }
  start.ended = Promise.all([shops, types, rooms]).then(
    ([shopReply, typeReply, roomReply]) => {
      start.answers = { shops: shopReply, types: typeReply, rooms: roomReply }
    },
    () => {},
  )
  return start
}

// The start goes out as soon as the app is on its way to the board, and runs while the frame's and
// the board's code loads and mounts; the board then takes it instead of starting again.
let early: BoardStart | undefined

/** Starts the board's requests ahead of the board (once: a start already waiting is kept). */
export function sendBoardStart(): void {
  early ??= sendStart()
}

/** The longest the way to the board waits for the start sent ahead: on a slow line it shows sooner and fills in. */
export const START_WAIT_MS = 600

/**
 * Resolves once the start sent ahead has had all its answers, whatever they say, or once
 * START_WAIT_MS have passed. The board created after it draws its shop, tabs and first cards in
 * one pass; created before, it would draw itself empty and then again for each answer, and the
 * answers would wait behind that work.
 */
export function boardStartSettled(wait = START_WAIT_MS): Promise<void> {
  const start = early
  if (!start) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, wait)
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    void start.ended.then(done)
  })
}

/** Forgets a start sent ahead for a navigation that did not reach the board. */
export function dropBoardStart(): void {
  early = undefined
}

/** The board's start: the one sent ahead, else a new one. */
export function takeBoardStart(): BoardStart {
  const start = early ?? sendStart()
  early = undefined
  return start
}
