import type { OperationInputs as Inputs, OperationResults as Results, Reply } from '@roomside/contract'
import { Routes, type OperationName } from '@roomside/contract/paths'
import { get, post } from './http.ts'

export interface CallOptions {
  headers?: Record<string, string>
  /** Query parameters of a POST that takes its input in the query. */
  params?: Record<string, unknown>
  /** A query written by hand, sent exactly as the device always has (fields joined by "&&"). */
  queryText?: string
}

/**
 * Calls an operation of the contract by its name: its method and path come from the table, its
 * input and reply types too. A GET sends its input as the query, a POST as the body. The result
 * type may be named where a screen reads a looser shape than the contract's.
 */
export function call<K extends OperationName, T = Results[K]>(name: K, input?: NoInfer<Inputs[K]>, options?: CallOptions): Promise<Reply<T>>
export function call(name: OperationName, input?: unknown, options: CallOptions = {}): Promise<Reply<unknown>> {
  const { method, path } = Routes[name]
  const url = options.queryText === undefined ? path : `${path}?${options.queryText}`
  if (method === 'GET') return input === undefined ? get(url) : get(url, input as Record<string, unknown>)
  if (options.headers) return post(url, input, options.params, options.headers)
  if (options.params) return post(url, input, options.params)
  return post(url, input)
}
