// Evaluated before everything else of the app (main.ts imports it first), with nothing of the
// framework under it. Opened straight on a screen after the login (the shell restarting on the
// board, a reload), the work that screen waits for starts now instead of after the app has been
// evaluated: the kit's toasts, the frame's and board's code, and on the board its three start
// requests, which then run while the app is evaluated, each answered before the next leaves.
import type { Reply } from '@roomside/contract'
import { Codes } from '@roomside/contract/constants'
import { settings } from './shell/settings.ts'
import { getCookie } from './shell/platform/cookies.ts'
import { TOKEN_COOKIE } from './shell/store/tokenCookie.ts'
import { openAhead, requestAddress, sendAhead, tokenHeaders, type Method } from './shell/transport.ts'
import { showLoading } from './shell/loadingIndicator.ts'
import { toasts } from './shell/kitToasts.ts'
import { preloadBoard } from './room/boardChunks.ts'
import { ROOM_LIST, ROOM_TYPES, SELECT_DATA, USER_SHOPS, chainStart } from './room/startChain.ts'

const pathOf = (hash: string) => hash.replace(/^#/, '').split('?')[0]

// The route table matches paths as written, with or without a closing slash.
const BOARD = /^\/tabbar\/room\/?$/
const LOGIN = /^(\/|\/login\/?)?$/

const LOGIN_INVALID = String(Codes.loginInvalid)

export function startAhead(hash: string): void {
  const path = pathOf(hash)
  if (LOGIN.test(path)) return
  // Every screen after the login waits for the toasts (the router), and on a tab for the frame.
  toasts.load().catch((err: unknown) => console.error(err))
  if (path.startsWith('/tabbar/')) preloadBoard()
  if (BOARD.test(path)) sendBoardStartAhead()
}

/**
 * The board's start as the client would send it: the token the store will hold (it is restored
 * from this cookie), the client's loading indicator, the same requests in the same chain. The
 * board's start, made through the client, takes each exchange over; the client then handles its
 * reply (an invalid login, a failure, the indicator) as if it had sent it. A reply that says the
 * login is no longer valid ends the chain here as it does in the client.
 */
function sendBoardStartAhead(): void {
  const headers = tokenHeaders(getCookie(TOKEN_COOKIE) ?? '')
  const send = <T>(method: Method, path: string, params?: Record<string, unknown>, body?: unknown): Promise<Reply<T>> =>
    sendAhead<Reply<T>>(method, requestAddress(settings.serviceRoot, path, params), body, headers).then((reply) =>
      reply != null && typeof reply === 'object' && String(reply.code) === LOGIN_INVALID ? new Promise<Reply<T>>(() => {}) : reply,
    )
  openAhead()
  showLoading()
  const steps = chainStart({
    shops: () => send('GET', USER_SHOPS),
    types: () => send('POST', SELECT_DATA, { fstrCode: ROOM_TYPES }),
    rooms: (body) => send('POST', ROOM_LIST, undefined, body),
  })
  // The client reports failures when it takes the exchanges over.
  for (const step of [steps.shops, steps.types, steps.rooms]) step.catch(() => {})
}

if (typeof location !== 'undefined') startAhead(location.hash)
