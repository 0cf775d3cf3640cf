import autocannon, { type Request } from 'autocannon'

export interface LoadResult {
  /** Requests per second, averaged over the run. */
  rps: number
  p99: number
  /** Replies whose envelope said success, when counted. */
  succeeded?: number
  failures: number
  seconds: number
}

export interface LoadCase {
  url: string
  connections: number
  seconds: number
  request: Request
  /** Count envelopes with success true (costs a little on each reply). */
  countSuccess?: boolean
}

/** A bounded load against one route on this machine. */
export async function load({ url, connections, seconds, request, countSuccess }: LoadCase): Promise<LoadResult> {
  if (!/^http:\/\/127\.0\.0\.1:/.test(url)) throw new Error('load only goes to 127.0.0.1')
  let succeeded = 0
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    requests: [
      {
        ...request,
        ...(countSuccess
          ? {
              onResponse: (_status: number, body: string) => {
                if (body.includes('"success":true')) succeeded++
              },
            }
          : {}),
      },
    ],
  })
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    succeeded: countSuccess ? succeeded : undefined,
    failures: result.errors + result.timeouts + result.non2xx,
    seconds: result.duration,
  }
}
