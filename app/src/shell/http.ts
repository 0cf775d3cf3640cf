import { Codes } from '@roomside/contract/constants'
import type { Reply } from '@roomside/contract'
import { settings } from './settings.ts'
import { useUserStore } from './store/user.ts'
import { toasts } from './kitToasts.ts'
import { hideLoading, showLoading } from './loadingIndicator.ts'
import { exchange, requestAddress, takeAhead, tokenHeaders } from './transport.ts'

export { TIMEOUT_MS, TransportError, baseAddress, joinPath, queryString } from './transport.ts'

export const ERROR_TOAST_MS = 5000
export { LOADING_TEXT, BLOCKED_CLASS } from './loadingIndicator.ts'
export const LOGIN_INVALID = String(Codes.loginInvalid)

export interface RequestOptions {
  method: 'GET' | 'POST'
  url: string
  data?: unknown
  params?: Record<string, unknown>
  headers?: Record<string, string>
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
  const headers = tokenHeaders(user.token, options.headers)
  const url = requestAddress(settings.serviceRoot, options.url, options.params)
  // A GET carries no body.
  const data = options.method === 'GET' ? undefined : options.data
  let reply: Reply<T>
  try {
    reply = await (takeAhead<Reply<T>>(options.method, url, data, headers) ?? exchange<Reply<T>>(options.method, url, data, headers))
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
