// The wire under the back-end client: addresses, one exchange over fetch with its time-out, and
// the one request that may leave before the client exists. It imports nothing of the framework,
// so that start-up can send the first request before the rest of the app has been evaluated.

/** The base address: the service root followed by `app-web/`, joined with one slash. */
export const baseAddress = (root: string): string => `${root.replace(/\/+$/, '')}/app-web/`

export const joinPath = (base: string, path: string): string => base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')

export const TIMEOUT_MS = 60000

/** Query parameters as the service reads them: absent values left out, lists as `key[]`. */
export function queryString(params: Record<string, unknown> | undefined): string {
  if (!params) return ''
  const query = new URLSearchParams()
  const add = (key: string, value: unknown) => {
    if (value === undefined || value === null) return
    if (value instanceof Date) query.append(key, value.toISOString())
    else if (typeof value === 'object') query.append(key, JSON.stringify(value))
    else query.append(key, String(value))
  }
  for (const [key, value] of Object.entries(params)) {
    if (Array.isArray(value)) for (const v of value) add(`${key}[]`, v)
    else add(key, value)
  }
  return query.toString()
}

const withQuery = (url: string, query: string) => (query === '' ? url : `${url}${url.includes('?') ? '&' : '?'}${query}`)

/** The full address of a request, as it travels. */
export const requestAddress = (root: string, path: string, params?: Record<string, unknown>): string =>
  withQuery(joinPath(baseAddress(root), path), queryString(params))

/** The headers every request carries: the store's token, when there is one. */
export const tokenHeaders = (token: string, headers?: Record<string, string>): Record<string, string> =>
  token ? { ...headers, token } : { ...headers }

/** A failed transport, with the text the failure toast shows. */
export class TransportError extends Error {
  constructor(
    message: string,
    /** The HTTP status, when a reply came. */
    readonly status?: number,
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export type Method = 'GET' | 'POST'

/**
 * One exchange over fetch: a JSON body, the reply read as JSON (or kept as text when it is none),
 * a status outside 2xx, no connection and the time-out all failing with their own message.
 */
export async function exchange<T>(method: Method, url: string, data: unknown, headers: Record<string, string>): Promise<T> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, TIMEOUT_MS)
  const fail = (err: unknown): never => {
    if (err instanceof TransportError) throw err
    throw new TransportError(timedOut ? `timeout of ${TIMEOUT_MS}ms exceeded` : 'Network Error')
  }
  try {
    const init: RequestInit = { method, headers: { Accept: 'application/json, text/plain, */*', ...headers }, signal: controller.signal }
    if (data !== undefined) {
      init.body = JSON.stringify(data)
      init.headers = { 'Content-Type': 'application/json', ...init.headers }
    }
    const response = await fetch(url, init).catch(fail)
    const text = await response.text().catch(fail)
    if (response.status < 200 || response.status >= 300) {
      throw new TransportError(`Request failed with status code ${response.status}`, response.status)
    }
    try {
      return JSON.parse(text) as T
    } catch {
      return text as T
    }
  } finally {
    clearTimeout(timer)
  }
}

// Requests sent before the client exists, by what they send, each waiting for the client to make
// the very same request and take it over.
let ahead: Map<string, Promise<unknown>> | undefined
let takenOver = false

/** Starts sending ahead (again); what was sent ahead before is forgotten. */
export function openAhead(): void {
  ahead = new Map()
  takenOver = false
}

const aheadKey = (method: Method, url: string, data: unknown, headers: Record<string, string>) =>
  JSON.stringify([method, url, data === undefined ? null : JSON.stringify(data), Object.entries(headers).sort()])

/**
 * Sends a request before the client is there to send it. The client takes the exchange over when
 * it makes the very same request (method, address, body and headers), with the time-out counted
 * from when this one left; until then its failure is kept for the client to report. Unless sending
 * ahead is open (and not yet dropped), nothing is sent and the promise never settles.
 */
export function sendAhead<T>(method: Method, url: string, data: unknown, headers: Record<string, string>): Promise<T> {
  if (!ahead) return new Promise<T>(() => {})
  const reply = exchange<T>(method, url, data, headers)
  reply.catch(() => {})
  ahead.set(aheadKey(method, url, data, headers), reply)
  return reply
}

/** The exchange sent ahead for exactly this request, once; otherwise undefined. */
export function takeAhead<T>(method: Method, url: string, data: unknown, headers: Record<string, string>): Promise<T> | undefined {
  const key = aheadKey(method, url, data, headers)
  const reply = ahead?.get(key)
  if (!reply) return undefined
  ahead!.delete(key)
  takenOver = true
  return reply as Promise<T>
}

/**
 * Ends sending ahead: the requests not taken over are forgotten (their replies go nowhere) and none
 * is sent from now on. Says whether the client never took one over, so that nobody else will take
 * down what was shown for them.
 */
export function dropAhead(): boolean {
  const unclaimed = ahead !== undefined && !takenOver && ahead.size > 0
  ahead = undefined
  return unclaimed
}
