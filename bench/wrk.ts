// wrk as the load generator of every HTTP ratio: written in C, it carries several times the
// requests a second of autocannon's threads on the same cores, so that the service is measured
// rather than the generator (autocannon capped both sides of an 86 kB ratio near 4k/s). Requests
// and devices are given to it as a Lua script written to a folder of its own; it prints its counts
// as one JSON line at the end.
import { execFile, execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { LoadResult } from './load.ts'
import { hasTaskset, onCores } from './pinning.ts'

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

/**
 * One fixed request, the same on every connection; with `headerSets`, each request takes the next
 * set in turn (readers with logins of their own, many to a connection).
 */
export interface FixedRequest {
  method: string
  headers?: Record<string, string>
  headerSets?: Record<string, string>[]
  body?: string
}

/**
 * Reads with a write after every `readsPerWrite` of them, on every thread: the reads rotate their
 * header sets, each write is `prefix + parts[n] + suffix` with a new key. Reads and writes are
 * counted apart.
 */
export interface MixedRequests {
  read: { method: string; path: string; body: string; headerSets: Record<string, string>[] }
  write: { method: string; path: string; headers: Record<string, string>; prefix: string; suffix: string; parts: string[]; keyHeader: string }
  readsPerWrite: number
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

/**
 * The counts the script prints when the run ends, in wrk's own units (microseconds); the writes
 * each thread sent, summed over the threads it kept in `setup`.
 */
const DONE = `
done = function(summary, latency, requests)
  local e = summary.errors
  local writes = 0
  for _, t in ipairs(threads) do writes = writes + (t:get("writes") or 0) end
  io.write(string.format('\\n{"requests":%d,"duration":%d,"connect":%d,"read":%d,"write":%d,"status":%d,"timeout":%d,"p50":%d,"p99":%d,"writes":%d}\\n',
    math.floor(summary.requests), math.floor(summary.duration), math.floor(e.connect), math.floor(e.read),
    math.floor(e.write), math.floor(e.status), math.floor(e.timeout), math.floor(latency:percentile(50)),
    math.floor(latency:percentile(99)), writes))
end
`

/** Threads kept for `done`, each told its number. */
const SETUP = `
threads = {}
setup = function(thread)
  table.insert(threads, thread)
  thread:set("id", #threads)
end
`

/**
 * The pause of each connection between a reply and its next request, when paced. wrk pauses before
 * a connection's first request too: each connection's first pause is drawn over the whole pause, so
 * that the connections do not go in step (in step, a paced load is a burst each period), but within
 * 4 s, as the service cuts a connection that sends nothing for 5 s after it opens.
 */
export const FIRST_PAUSE_MS = 4000

const pace = (delayMs: number | undefined, perThread: number, total: number) =>
  delayMs && delayMs > 0
    ? `local paced = 0
delay = function()
  paced = paced + 1
  -- Spread by the connection's place among all of them (each thread's random numbers are the same).
  if paced <= ${Math.max(1, perThread)} then return math.floor(((id - 1) * ${Math.max(1, perThread)} + paced - 1) * ${Math.min(FIRST_PAUSE_MS, Math.round(delayMs))} / ${Math.max(1, total)}) end
  return ${Math.round(delayMs)}
end
`
    : ''

/** The Lua script for a run: a fixed request, a read/write mix, or a device per thread of one connection each. */
export function wrkScript(
  requests: FixedRequest | DeviceRequests | MixedRequests,
  nonce = randomBytes(6).toString('hex'),
  delayMs?: number,
  /** Connections on each thread (a device script has one). */
  perThread = 1,
  /** Connections in all. */
  total = perThread,
): string {
  if ('readsPerWrite' in requests) return mixedScript(requests, nonce) + pace(delayMs, perThread, total)
  if (!('devices' in requests)) {
    const base =
      `wrk.method = ${luaString(requests.method)}\n` +
      (requests.body === undefined ? '' : `wrk.body = ${luaString(requests.body)}\n`) +
      `for k, v in pairs(${luaHeaders(requests.headers ?? {})}) do wrk.headers[k] = v end\n` +
      SETUP +
      DONE +
      pace(delayMs, perThread, total)
    if (!requests.headerSets || requests.headerSets.length === 0) return base
    return `${base}
local sets = {${requests.headerSets.map((h) => luaHeaders({ ...requests.headers, ...h })).join(',\n')}}
local n
init = function(args) n = id * 7919 end
request = function()
  n = n + 1
  local headers = {}
  for k, v in pairs(sets[(n % #sets) + 1]) do headers[k] = v end
  return wrk.format(nil, nil, headers, nil)
end
`
  }
  if (requests.devices.length === 0 || requests.parts.length === 0) throw new Error('no devices or no bodies')
  const devices = requests.devices.map((d) => `{headers=${luaHeaders(d.headers)},prefix=${luaString(d.prefix)},suffix=${luaString(d.suffix)}}`)
  return `${SETUP}
local devices = {${devices.join(',\n')}}
local parts = ${luaTable(requests.parts)}
local mine, sent
init = function(args)
  device = id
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
${DONE}${pace(delayMs, 1, total)}`
}

function mixedScript(m: MixedRequests, nonce: string): string {
  if (m.read.headerSets.length === 0 || m.write.parts.length === 0 || m.readsPerWrite < 1) throw new Error('no readers, no writes, or no reads between them')
  return `${SETUP}
local sets = {${m.read.headerSets.map(luaHeaders).join(',\n')}}
local parts = ${luaTable(m.write.parts)}
local n, reads
init = function(args)
  n = id * 7919
  reads = 0
  writes = 0
end
request = function()
  if reads >= ${Math.trunc(m.readsPerWrite)} then
    reads = 0
    writes = writes + 1
    local headers = {}
    for k, v in pairs(${luaHeaders(m.write.headers)}) do headers[k] = v end
    headers[${luaString(m.write.keyHeader)}] = ${luaString(`${nonce}-`)} .. id .. "-" .. writes
    return wrk.format(${luaString(m.write.method)}, ${luaString(m.write.path)}, headers,
      ${luaString(m.write.prefix)} .. parts[(writes % #parts) + 1] .. ${luaString(m.write.suffix)})
  end
  reads = reads + 1
  n = n + 1
  local headers = {}
  for k, v in pairs(sets[(n % #sets) + 1]) do headers[k] = v end
  return wrk.format(${luaString(m.read.method)}, ${luaString(m.read.path)}, headers, ${luaString(m.read.body)})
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
  p50: number
  p99: number
  writes: number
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
  return {
    rps: seconds > 0 ? c.requests / seconds : 0,
    p50: Math.round(c.p50 / 100) / 10,
    p99: Math.round(c.p99 / 100) / 10,
    failures,
    requests: c.requests,
    seconds,
    writes: c.writes,
  }
}

export interface WrkLoad {
  url: string
  connections: number
  seconds: number
  /** A fixed request or a read/write mix on `threads` threads, or one device per connection (a thread each). */
  requests: FixedRequest | DeviceRequests | MixedRequests
  threads?: number
  /** Each connection waits this long after a reply before its next request: a paced load, below saturation. */
  delayMs?: number
  /** The cores wrk runs on (taskset), when pinned. */
  cores?: number[]
}

/** A bounded wrk run against one route on this machine. Replies are not read, only counted. */
export async function wrkLoad(program: string, { url, connections, seconds, requests, threads = 1, delayMs, cores }: WrkLoad): Promise<LoadResult> {
  if (!/^http:\/\/127\.0\.0\.1:/.test(url)) throw new Error('load only goes to 127.0.0.1')
  // Devices: wrk's script state belongs to a thread, so a connection holds its device only alone in one.
  const t = 'devices' in requests ? connections : Math.max(1, Math.min(threads, connections))
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-bench-wrk-'))
  try {
    const script = path.join(dir, 'load.lua')
    fs.writeFileSync(script, wrkScript(requests, undefined, delayMs, Math.ceil(connections / t), connections))
    const args = ['-t', String(t), '-c', String(connections), '-d', `${Math.max(1, Math.round(seconds))}s`, '--timeout', '10s', '-s', script, url]
    const [command, full] = onCores(cores, program, args, { pinned: cores !== undefined && hasTaskset() })
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(command, full, { maxBuffer: 1 << 20 }, (err, out, errOut) =>
        // A script wrk cannot load is reported on stderr, and wrk then runs without it: plain GETs.
        err || errOut.trim() ? reject(new Error(`wrk failed: ${(errOut || err?.message || '').trim()}`)) : resolve(out),
      ),
    )
    return parseWrk(stdout)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The pause after each reply that makes `connections` connections offer about `perSecond` in all
 * (each connection's turn is its pause plus its reply's time, which a paced load keeps short).
 */
export const pauseFor = (connections: number, perSecond: number): number =>
  perSecond > 0 && Number.isFinite(perSecond) ? Math.max(1, Math.round((connections * 1000) / perSecond)) : 1000
