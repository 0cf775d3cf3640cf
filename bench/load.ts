import autocannon, { type Request } from 'autocannon'

export interface LoadResult {
  /** Requests per second, averaged over the run. */
  rps: number
  /** ms */
  p50?: number
  /** ms */
  p99: number
  /** Transport errors, time-outs and statuses outside 2xx. */
  failures: number
  requests: number
  seconds: number
  /** Of a read/write mix: the writes among the requests. */
  writes?: number
}

export interface LoadCase {
  url: string
  connections: number
  seconds: number
  request: Request
  /**
   * Worker threads of the generator (when given, even one: the load then leaves this process's
   * event loop alone); a request built per call (setupRequest) needs this process's own thread.
   */
  workers?: number
  /** The request of each connection, in place of `request`: a device of its own per connection. */
  perConnection?: () => Request
}

/**
 * A bounded load against one route on this machine. Replies are not read: scanning each for its
 * envelope would cap big replies at the generator's speed. A case checks its route with a probe
 * before and counts what the load did afterwards (orders recorded in the database).
 */
export async function load({ url, connections, seconds, request, workers, perConnection }: LoadCase): Promise<LoadResult> {
  if (!/^http:\/\/127\.0\.0\.1:/.test(url)) throw new Error('load only goes to 127.0.0.1')
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    requests: [request],
    ...(workers && workers >= 1 ? { workers: Math.trunc(workers) } : {}),
    ...(perConnection ? { setupClient: (client) => client.setRequests([perConnection()]) } : {}),
  })
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
    requests: result.requests.total,
    seconds: result.duration,
  }
}
