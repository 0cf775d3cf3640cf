import axios, { type AxiosResponse } from 'axios'
import { closeToast, showLoadingToast } from 'vant'
import 'vant/es/toast/style'
import type { Reply } from '@roomside/contract'
import { settings } from './settings.ts'
import { useUserStore } from './store/user.ts'
import { router } from './router.ts'
import { showStandaloneFail } from './standaloneToast.ts'

/** The base address: the service root followed by `app-web/`, joined with one slash. */
export const baseAddress = (root: string): string => `${root.replace(/\/+$/, '')}/app-web/`

export const joinPath = (base: string, path: string): string => base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')

export const TIMEOUT_MS = 60000
export const ERROR_TOAST_MS = 5000
export const LOADING_TEXT = '加载中...'
export const LOGIN_INVALID = '999'

export const client = axios.create({ timeout: TIMEOUT_MS })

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

function showLoading(): void {
  showLoadingToast({ message: LOADING_TEXT, duration: 0, forbidClick: true })
  loadingShown = true
}

function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  closeToast()
}

function showError(message: string): void {
  hideLoading()
  showStandaloneFail(message, ERROR_TOAST_MS)
}

/** A call that must not complete: the login is no longer valid and the app is on its way to /login. */
const never = <T>() => new Promise<T>(() => {})

export async function request<T = unknown>(options: RequestOptions): Promise<Reply<T>> {
  const user = useUserStore()
  showLoading()
  const headers: Record<string, string> = { ...options.headers }
  if (user.token) headers.token = user.token
  let response: AxiosResponse<Reply<T>>
  try {
    response = await client.request<Reply<T>>({
      method: options.method,
      url: joinPath(baseAddress(settings.serviceRoot), options.url),
      params: options.params,
      // A GET carries no body.
      data: options.method === 'GET' ? undefined : options.data,
      headers,
    })
  } catch (err) {
    console.error(err)
    showError(err instanceof Error ? err.message : String(err))
    throw err
  }
  const reply = response.data
  if (reply != null && typeof reply === 'object' && String(reply.code) === LOGIN_INVALID) {
    console.error('error' + String(reply.code))
    showError(reply.message ?? '')
    void router.push('/login')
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
