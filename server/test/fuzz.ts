import fc from 'fast-check'
import type { Reply } from '@roomside/contract'
import type { App } from '../src/app.ts'

// Throws hostile requests at routes and checks that each is answered as the device expects:
// HTTP 200 and an envelope, never a crash, never a stack trace. Usage:
//
//   await fuzzRoutes(app, [{ method: 'POST', url: '/app-web/x/y', fields: ['roomGuid'] }], {
//     token,
//     check: async () => expect(await countRows()).toBe(0),
//   })

export interface FuzzRoute {
  method: 'GET' | 'POST'
  /** Path with any fixed query it always carries, e.g. '/app-web/handheldPosLogin/changePassword'. */
  url: string
  /** Body or query field names the route reads; they get mistyped values more often than others. */
  fields?: string[]
}

export interface FuzzRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  payload?: string
  /** What kind of hostile input this was, for the failure message. */
  kind: string
}

export interface FuzzOptions {
  /** Sent as the `token` header in about half of the requests; the rest carry none or garbage. */
  token?: string
  /** Random requests per route (the fixed hostile cases always run as well). Default 60. */
  runs?: number
  /** Extra assertions after each request: throw (or fail an expect) to report it. */
  check?: (reply: Reply, req: FuzzRequest) => void | Promise<void>
  seed?: number
}

const oddText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    '0',
    '-1',
    'null',
    'undefined',
    'NaN',
    '1e309',
    "' OR 1=1 --",
    '"; DROP TABLE staff; --',
    '../../etc/passwd',
    '%00',
    '\u0000',
    '<script>alert(1)</script>',
    '{}',
    '[]',
    '__proto__',
    '𠮷'.repeat(50),
    'x'.repeat(5000),
  ),
)

const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  oddText,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(Number.MAX_SAFE_INTEGER, -0, 2 ** 64),
  fc.array(fc.jsonValue(), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue(), { maxKeys: 4 }),
)

const fieldName = (fields: string[]) =>
  fields.length > 0
    ? fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...fields) }, fc.constantFrom('__proto__', 'constructor'), fc.string({ maxLength: 10 }))
    : fc.oneof(fc.constantFrom('__proto__', 'constructor'), fc.string({ maxLength: 10 }))

const jsonBody = (fields: string[]) =>
  fc.oneof(
    // The route's own fields, each mistyped, odd or missing.
    fc.record(Object.fromEntries(fields.map((f) => [f, oddValue])), { requiredKeys: [] }).map((o) => JSON.stringify(o)),
    fc.dictionary(fieldName(fields), oddValue, { maxKeys: 6 }).map((o) => JSON.stringify(o)),
    fc.jsonValue().map((v) => JSON.stringify(v) ?? 'null'),
    fc.constantFrom('{"__proto__":{"admin":true}}', '{"constructor":{"prototype":{"x":1}}}'),
  )

const malformedJson = fc.oneof(
  fc.string(),
  fc.jsonValue().map((v) => (JSON.stringify(v) ?? 'null').slice(0, -1) + '\u0000'),
  fc.constantFrom('{', '{"a":', '{"a":1,}', "{'a':1}", '[1,2', 'nul', '{"a":1}}', '\uFEFF{}', '{"a":"\\x"}'),
)

const contentType = fc.constantFrom(
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/xml',
  'application/octet-stream',
  'application/json; charset=utf-16',
  'application/jsonx',
  'json',
  '',
)

const queryString = (fields: string[]) =>
  fc.oneof(
    fc
      .array(fc.tuple(fieldName(fields), oddText), { maxLength: 5 })
      .chain((pairs) =>
        fc.constantFrom('&', '&&').map((sep) =>
          pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join(sep),
        ),
      ),
    // Values as a hand-built query string would send them: unescaped.
    fc.array(fc.tuple(fieldName(fields), fc.string({ maxLength: 12 })), { maxLength: 4 }).map((pairs) =>
      pairs.map(([k, v]) => `${k}=${v}`.replace(/[#\s]/g, '')).join('&&'),
    ),
    fc.constantFrom('%', '%ZZ', '%E0%A4%A', 'a=%FF%FE', '=&=&', '&&&', 'a[b]=1', 'a=1&a=2&a=3', '__proto__[x]=1', 'a'.repeat(3000)),
    fields.length > 0 ? fc.constantFrom(...fields).map((f) => `${f}=1&${f}=2`) : fc.constant('x=1&x=2'),
  )

function withQuery(url: string, query: string): string {
  if (query === '') return url
  return url + (url.includes('?') ? '&' : '?') + query
}

function describe(req: FuzzRequest): string {
  const payload = req.payload === undefined ? '' : ` body ${JSON.stringify(req.payload.slice(0, 200))}`
  return `${req.kind}: ${req.method} ${req.url.slice(0, 300)} headers ${JSON.stringify(req.headers)}${payload}`
}

async function send(app: App, req: FuzzRequest, options: FuzzOptions): Promise<void> {
  const res = await app.inject({ method: req.method, url: req.url, headers: req.headers, payload: req.payload })
  const fault = (what: string) => new Error(`${what}\n  request: ${describe(req)}\n  reply ${res.statusCode}: ${res.body.slice(0, 300)}`)
  if (res.statusCode !== 200) throw fault(`HTTP ${res.statusCode} instead of 200`)
  let body: unknown
  try {
    body = res.json()
  } catch {
    throw fault('reply is not JSON')
  }
  const e = body as Partial<Reply> | null
  if (
    typeof e !== 'object' ||
    e === null ||
    Array.isArray(e) ||
    typeof e.success !== 'boolean' ||
    typeof e.code !== 'number' ||
    typeof e.message !== 'string' ||
    !('data' in e)
  ) {
    throw fault('reply is not an envelope {success, code, message, data}')
  }
  if (e.code === 500) throw fault('unexpected error (code 500)')
  if (/\n\s+at |\.ts:\d+/.test(res.body)) throw fault('reply leaks a stack trace')
  await options.check?.(e as Reply, req)
}

/** The hostile cases every route gets, whatever the random runs draw. */
function fixedCases(app: App, route: FuzzRoute, token: string | undefined): FuzzRequest[] {
  const auth: Record<string, string> = token ? { token } : {}
  const json = { ...auth, 'content-type': 'application/json' }
  const cases: FuzzRequest[] = [
    { kind: 'no body', method: route.method, url: route.url, headers: auth },
    { kind: 'empty query values', method: route.method, url: withQuery(route.url, (route.fields ?? ['x']).map((f) => `${f}=`).join('&')), headers: auth },
  ]
  if (route.method === 'POST') {
    const limit = app.initialConfig.bodyLimit ?? 1024 * 1024
    cases.push(
      { kind: 'malformed JSON', method: 'POST', url: route.url, headers: json, payload: '{"staffNumber":' },
      { kind: 'empty JSON body', method: 'POST', url: route.url, headers: json, payload: '' },
      { kind: 'JSON null', method: 'POST', url: route.url, headers: json, payload: 'null' },
      { kind: 'JSON array', method: 'POST', url: route.url, headers: json, payload: '[]' },
      { kind: 'oversized body', method: 'POST', url: route.url, headers: json, payload: JSON.stringify({ a: 'x'.repeat(limit) }) },
      { kind: 'form body', method: 'POST', url: route.url, headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1' },
      { kind: 'text body', method: 'POST', url: route.url, headers: { ...auth, 'content-type': 'text/plain' }, payload: '{}' },
      {
        kind: 'fields all null',
        method: 'POST',
        url: route.url,
        headers: json,
        payload: JSON.stringify(Object.fromEntries((route.fields ?? []).map((f) => [f, null]))),
      },
    )
  }
  return cases
}

export async function fuzzRoutes(app: App, routes: FuzzRoute[], options: FuzzOptions = {}): Promise<void> {
  for (const route of routes) {
    const fields = route.fields ?? []
    for (const req of fixedCases(app, route, options.token)) await send(app, req, options)

    const tokenHeader = fc.oneof(
      { weight: 2, arbitrary: fc.constant<Record<string, string>>(options.token ? { token: options.token } : {}) },
      fc.constant<Record<string, string>>({}),
      oddText.map((t) => ({ token: t.replace(/[^\x20-\x7e]/g, '') })),
    )
    const body =
      route.method === 'POST'
        ? fc.oneof(
            { weight: 4, arbitrary: jsonBody(fields).map((p) => ({ kind: 'mistyped JSON', type: 'application/json', payload: p })) },
            malformedJson.map((p) => ({ kind: 'malformed JSON', type: 'application/json', payload: p })),
            fc.tuple(contentType, fc.string()).map(([type, p]) => ({ kind: 'wrong content type', type, payload: p })),
          )
        : fc.constant(undefined)
    const request = fc
      .record({ headers: tokenHeader, query: fc.oneof(fc.constant(''), queryString(fields)), body })
      .map(({ headers, query, body }): FuzzRequest => {
        const h: Record<string, string> = { ...headers }
        if (body && body.type !== '') h['content-type'] = body.type
        return {
          kind: body?.kind ?? 'odd query',
          method: route.method,
          url: withQuery(route.url, query),
          headers: h,
          payload: body?.payload,
        }
      })

    await fc.assert(
      fc.asyncProperty(request, (req) => send(app, req, options)),
      { numRuns: options.runs ?? 60, seed: options.seed },
    )
  }
}
