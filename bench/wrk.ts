// wrk as the load generator of the multi-instance case, when it is installed: written in C, it
// carries several times the requests a second of autocannon's threads on the same cores, so that
// four instances are measured rather than the generator. Requests and devices are given to it as a
// Lua script written to a folder of its own; it prints its counts as one JSON line at the end.
import { execFile, execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { LoadResult } from './load.ts'

const PLACES = ['/usr/bin/wrk', '/usr/local/bin/wrk']

/** The wrk program on this machine (BENCH_WRK names another), or undefined. */
export function findWrk(): string | undefined {
  const given = process.env.BENCH_WRK
  if (given) return fs.existsSync(given) ? given : undefined
  return PLACES.find((p) => {
    try {
      // wrk prints its usage and exits 1 when given nothing.
      execFileSync(p, ['-v'], { stdio: 'ignore' })
      return true
    } catch (err) {
      return fs.existsSync(p) && (err as { status?: number }).status === 1
    }
  })
}

/** A Lua string literal of any text: every byte outside plain printable ASCII as a decimal escape. */
export function luaString(text: string): string {
  let out = '"'
  for (const byte of Buffer.from(text, 'utf8')) {
    out += byte >= 0x20 && byte < 0x7f && byte !== 0x22 && byte !== 0x5c ? String.fromCharCode(byte) : `\\${String(byte).padStart(3, '0')}`
  }
  return `${out}"`
}

const luaTable = (items: string[]) => `{${items.map(luaString).join(',')}}`
const luaHeaders = (headers: Record<string, string>) =>
  `{${Object.entries(headers)
    .map(([k, v]) => `[${luaString(k)}]=${luaString(v)}`)
    .join(',')}}`

/** One fixed request, the same on every connection. */
export interface FixedRequest {
  method: string
  headers?: Record<string, string>
  body?: string
}

/**
 * One device per connection: each connection sends only its device's requests, one at a time.
 * A body is `prefix + parts[n % parts.length] + suffix` of its device, n counting its requests;
 * `keyHeader`, when named, carries a new key on every request (unique across runs).
 */
export interface DeviceRequests {
  method: string
  devices: { headers: Record<string, string>; prefix: string; suffix: string }[]
  parts: string[]
  keyHeader?: string
}

/** The counts the script prints when the run ends, in wrk's own units (microseconds). */
const DONE = `
done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('\\n{"requests":%d,"duration":%d,"connect":%d,"read":%d,"write":%d,"status":%d,"timeout":%d,"p99":%d}\\n',
    math.floor(summary.requests), math.floor(summary.duration), math.floor(e.connect), math.floor(e.read),
    math.floor(e.write), math.floor(e.status), math.floor(e.timeout), math.floor(latency:percentile(99))))
end
`

/** The Lua script for a run: a fixed request, or a device per thread of one connection each. */
export function wrkScript(requests: FixedRequest | DeviceRequests, nonce = randomBytes(6).toString('hex')): string {
  if (!('devices' in requests)) {
    return (
      `wrk.method = ${luaString(requests.method)}\n` +
      (requests.body === undefined ? '' : `wrk.body = ${luaString(requests.body)}\n`) +
      `for k, v in pairs(${luaHeaders(requests.headers ?? {})}) do wrk.headers[k] = v end\n` +
      DONE
    )
  }
  if (requests.devices.length === 0 || requests.parts.length === 0) throw new Error('no devices or no bodies')
  const devices = requests.devices.map((d) => `{headers=${luaHeaders(d.headers)},prefix=${luaString(d.prefix)},suffix=${luaString(d.suffix)}}`)
  return `
local devices = {${devices.join(',\n')}}
local parts = ${luaTable(requests.parts)}
local made = 0
setup = function(thread)
  made = made + 1
  thread:set("device", made)
end
local mine, sent
init = function(args)
  mine = devices[((device - 1) % #devices) + 1]
  sent = 0
end
request = function()
  sent = sent + 1
  local headers = {}
  for k, v in pairs(mine.headers) do headers[k] = v end
  ${requests.keyHeader ? `headers[${luaString(requests.keyHeader)}] = ${luaString(`${nonce}-`)} .. device .. "-" .. sent` : ''}
  return wrk.format(${luaString(requests.method)}, nil, headers, mine.prefix .. parts[(sent % #parts) + 1] .. mine.suffix)
end
${DONE}`
}

interface WrkCounts {
  requests: number
  duration: number
  connect: number
  read: number
  write: number
  status: number
  timeout: number
  p99: number
}

/** What wrk printed, as the bench's load figures. */
export function parseWrk(stdout: string): LoadResult {
  const line = stdout
    .split('\n')
    .reverse()
    .find((l) => l.startsWith('{"requests"'))
  if (!line) throw new Error(`wrk printed no counts: ${stdout.trim().split('\n').slice(-3).join(' / ')}`)
  const c = JSON.parse(line) as WrkCounts
  // wrk counts statuses of 400 and above; a route here never answers 1xx or 3xx.
  const failures = c.connect + c.read + c.write + c.status + c.timeout
  const seconds = c.duration / 1e6
  return { rps: seconds > 0 ? c.requests / seconds : 0, p99: Math.round(c.p99 / 1000), failures, requests: c.requests, seconds }
}

export interface WrkLoad {
  url: string
  connections: number
  seconds: number
  /** A fixed request on `threads` threads, or one device per connection (a thread each). */
  requests: FixedRequest | DeviceRequests
  threads?: number
}

/** A bounded wrk run against one route on this machine. Replies are not read, only counted. */
export async function wrkLoad(program: string, { url, connections, seconds, requests, threads = 1 }: WrkLoad): Promise<LoadResult> {
  if (!/^http:\/\/127\.0\.0\.1:/.test(url)) throw new Error('load only goes to 127.0.0.1')
  // Devices: wrk's script state belongs to a thread, so a connection holds its device only alone in one.
  const t = 'devices' in requests ? connections : Math.max(1, Math.min(threads, connections))
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-bench-wrk-'))
  try {
    const script = path.join(dir, 'load.lua')
    fs.writeFileSync(script, wrkScript(requests))
    const args = ['-t', String(t), '-c', String(connections), '-d', `${Math.max(1, Math.round(seconds))}s`, '--timeout', '10s', '-s', script, url]
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(program, args, { maxBuffer: 1 << 20 }, (err, out, errOut) =>
        // A script wrk cannot load is reported on stderr, and wrk then runs without it: plain GETs.
        err || errOut.trim() ? reject(new Error(`wrk failed: ${(errOut || err?.message || '').trim()}`)) : resolve(out),
      ),
    )
    return parseWrk(stdout)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
