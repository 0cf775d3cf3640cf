import axios, { type AxiosError, type AxiosResponse } from 'axios'
import { closeToast, showFailToast, showLoadingToast } from 'vant'
import 'vant/es/toast/style'
import type { Reply } from '@roomside/contract'
import { settings } from './settings.ts'
import { useUserStore } from './store/user.ts'
import { router } from './router.ts'

/** The base address: the service root followed by `app-web/`, joined with one slash. */
export const baseAddress = (root: string): string => `${root.replace(/\/+$/, '')}/app-web/`

export const joinPath = (base: string, path: string): string => base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')

export const client = axios.create({ timeout: 60000 })

export interface RequestOptions {
  method: 'GET' | 'POST'
  url: string
  data?: unknown
  params?: Record<string, unknown>
  headers?: Record<string, string>
}

export const ERROR_TOAST_MS = 5000

/** A call that must not complete: the login is no longer valid and the app is on its way to /login. */
const never = <T>() => new Promise<T>(() => {})

export async function request<T = unknown>(options: RequestOptions): Promise<Reply<T>> {
  const user = useUserStore()
  showLoadingToast({ message: '加载中...', duration: 0, forbidClick: true })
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
    closeToast()
    console.error(err)
    showFailToast({ message: (err as AxiosError).message, duration: ERROR_TOAST_MS })
    throw err
  }
  const reply = response.data
  if (reply && String(reply.code) === '999') {
    closeToast()
    console.log('error' + String(reply.code))
    showFailToast({ message: reply.message, duration: ERROR_TOAST_MS })
    void router.push('/login')
    return never()
  }
  closeToast()
  return reply
}

export const get = <T = unknown>(url: string, params?: Record<string, unknown>) =>
  request<T>({ method: 'GET', url, params })

export const post = <T = unknown>(url: string, data?: unknown, params?: Record<string, unknown>, headers?: Record<string, string>) =>
  request<T>({ method: 'POST', url, data, params, headers })
