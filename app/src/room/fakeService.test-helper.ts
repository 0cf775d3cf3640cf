// Stands in for the back-end client in component tests: answers by method and path, and keeps
// every call so a test can read the bodies exactly as they would travel.
import type { Mock } from 'vitest'
import type { Reply } from '@roomside/contract'

export const ok = <T>(data: T): Reply<T> => ({ success: true, code: 200, message: '', data })
export const refused = (message = '不行'): Reply<null> => ({ success: false, code: 1, message, data: null })

export interface Call {
  method: 'GET' | 'POST'
  url: string
  body?: unknown
  params?: Record<string, unknown>
}

/** Keyed "GET /path" or "POST /path"; a dictionary request adds "?CODE". */
export type Routes = Record<string, (call: Call) => Reply | Promise<Reply>>

const keyOf = (call: Call) =>
  `${call.method} ${call.url}${typeof call.params?.fstrCode === 'string' ? `?${call.params.fstrCode}` : ''}`

export function fakeService(get: Mock, post: Mock, routes: Routes) {
  const calls: Call[] = []
  const answer = (call: Call) => {
    calls.push(call)
    const route = routes[keyOf(call)]
    if (!route) return Promise.reject(new Error(`no route for ${keyOf(call)}`))
    return Promise.resolve(route(call))
  }
  get.mockImplementation((url: string, params?: Record<string, unknown>) => answer({ method: 'GET', url, params }))
  post.mockImplementation((url: string, body?: unknown, params?: Record<string, unknown>) =>
    answer({ method: 'POST', url, body, params }),
  )
  return {
    calls,
    routes,
    /** The JSON texts sent to one path, in order; absent fields stay absent. */
    bodies: (url: string) => calls.filter((c) => c.url === url).map((c) => JSON.stringify(c.body)),
    keys: () => calls.map(keyOf),
  }
}

/** A reply that arrives only when the test lets it. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (err: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
