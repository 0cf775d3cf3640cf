import { Codes } from '@roomside/contract/constants'
import type { Reply } from '@roomside/contract'
import { settings } from './settings.ts'
import { useUserStore } from './store/user.ts'
import { toasts } from './kitToasts.ts'

/** The base address: the service root followed by `app-web/`, joined with one slash. */
export const baseAddress = (root: string): string => `${root.replace(/\/+$/, '')}/app-web/`

export const joinPath = (base: string, path: string): string => base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')

export const TIMEOUT_MS = 60000
export const ERROR_TOAST_MS = 5000
export const LOADING_TEXT = '加载中...'
export const LOGIN_INVALID = String(Codes.loginInvalid)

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

/**
 * One exchange over fetch: a JSON body, the reply read as JSON (or kept as text when it is none),
 * a status outside 2xx, no connection and the time-out all failing with their own message.
 */
async function exchange<T>(method: 'GET' | 'POST', url: string, data: unknown, headers: Record<string, string>): Promise<T> {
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

export interface RequestOptions {
  method: 'GET' | 'POST'
  url: string
  data?: unknown
  params?: Record<string, unknown>
  headers?: Record<string, string>
}

// Vant keeps one toast for the whole app; the client keeps it for the loading indicator alone.
// Its errors go in toasts of their own, so that the next request's indicator cannot take them
// down before their time, and a reply never hides a toast that a screen put up meanwhile.
let loadingShown = false

// The kit's blocking toast blocks taps with this class on the body. Until the kit's toasts are here
// the client sets it itself, so the display is blocked from the first request on, and takes it
// off with the indicator; once the kit draws its toast, the kit sets and clears it too.
export const BLOCKED_CLASS = 'van-toast--unclickable'
let blockedHere = false

function showLoading(): void {
  if (!toasts.ready()) {
    document.body.classList.add(BLOCKED_CLASS)
    blockedHere = true
  }
  toasts.shared((t) => t.showLoadingToast({ message: LOADING_TEXT, duration: 0, forbidClick: true }))
  loadingShown = true
}

function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  if (blockedHere) {
    document.body.classList.remove(BLOCKED_CLASS)
    blockedHere = false
  }
  toasts.shared((t) => t.closeToast())
}

function showError(message: string): void {
  hideLoading()
  toasts.own((t) => t.showStandaloneFail(message, ERROR_TOAST_MS))
}

// What happens once a reply says the login is no longer valid: the handheld goes to its login
// screen, the cashier's desk to its own. Start-up installs it, so the client needs no router.
let loginInvalid: () => void = () => {}

export function onLoginInvalid(handler: () => void): void {
  loginInvalid = handler
}

/** A call that must not complete: the login is no longer valid and the app is on its way to /login. */
const never = <T>() => new Promise<T>(() => {})

export async function request<T = unknown>(options: RequestOptions): Promise<Reply<T>> {
  const user = useUserStore()
  showLoading()
  const headers: Record<string, string> = { ...options.headers }
  if (user.token) headers.token = user.token
  let reply: Reply<T>
  try {
    reply = await exchange<Reply<T>>(
      options.method,
      withQuery(joinPath(baseAddress(settings.serviceRoot), options.url), queryString(options.params)),
      // A GET carries no body.
      options.method === 'GET' ? undefined : options.data,
      headers,
    )
  } catch (err) {
    console.error(err)
    showError(err instanceof Error ? err.message : String(err))
    throw err
  }
  if (reply != null && typeof reply === 'object' && String(reply.code) === LOGIN_INVALID) {
    console.error('error' + String(reply.code))
    showError(reply.message ?? '')
    loginInvalid()
    return never()
  }
  hideLoading()
  return reply
}

export const get = <T = unknown>(url: string, params?: Record<string, unknown>) =>
  request<T>({ method: 'GET', url, params })

export const post = <T = unknown>(url: string, data?: unknown, params?: Record<string, unknown>, headers?: Record<string, string>) =>
  request<T>({ method: 'POST', url, data, params, headers })

/** The client as screens reach it through `this.$http` in templates or options code. */
export const http = { request, get, post }
