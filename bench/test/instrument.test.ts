// The multi-instance case's instrument, against real servers on 127.0.0.1: what wrk sends and
// counts, what nginx relays, and what the core counts see. nginx and wrk are optional installs;
// their cases are skipped where they are missing.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { withCpu } from '../cpu.ts'
import { findNginx, nginxConfig, startNginx } from '../nginx.ts'
import { proxyKind } from '../services.ts'
import { findWrk, wrkLoad, type DeviceRequests } from '../wrk.ts'

interface Seen {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: Buffer
  /** The client's port: one per connection. */
  port: number
  /** When it came, ms. */
  at: number
}

/**
 * What a recorder replies to one request. Fields left out give status 200, a small success body
 * and no delay.
 */
type Answer = (seen: Seen) => { status?: number; body?: Buffer | string; delayMs?: number }

/**
 * Filled by recorder and emptied after each test by splice(0), so no server is closed again by a
 * later test's hook. Closing a server a test has closed itself does no harm: the error arrives as
 * the value of resolve, not as a rejection.
 */
const servers: http.Server[] = []
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))))
})

/** A server keeping every request it got, answering as told. */
async function recorder(answer: Answer = () => ({})): Promise<{ url: string; seen: Seen[]; server: http.Server }> {
  const seen: Seen[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // A request is recorded once its whole body is in, so its time is that of its last byte. It is
    // kept before the reply is sent, so requests whose reply is still delayed are in seen too.
    req.on('end', () => {
      const s: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks), port: req.socket.remotePort ?? 0, at: performance.now() }
      seen.push(s)
      const a = answer(s)
      const send = () => {
        res.writeHead(a.status ?? 200, { 'content-type': 'application/json' })
        res.end(a.body ?? '{"success":true}')
      }
      if (a.delayMs) setTimeout(send, a.delayMs)
      else send()
    })
  })
  // Longer than any load here, so the server does not close a connection that sits idle between
  // paced requests. Node's default of 5 s is close to the longest load, and a reopened connection
  // would show up under a new port.
  server.keepAliveTimeout = 60_000
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, server }
}

/**
 * Looked up while the file loads, because skipIf needs the answer when the describe blocks are set
 * up, before any hook or test runs.
 */
const wrk = findWrk()
const nginx = findNginx()

describe.skipIf(!wrk)('wrk as the generator', () => {
  it.each([
    ['a digit after an escaped quote', '{"fstrRoomType":"99","length":0}'],
    ['text beyond ASCII, quotes, backslashes and line ends', '{"name":"包厢 \\"A\\"\\\\1\\n2"}\n'],
    ['no body', undefined],
  ])('sends a fixed request byte for byte: %s', async (_name, body) => {
    const target = await recorder()
    const result = await wrkLoad(wrk!, {
      url: `${target.url}/app-web/list`,
      connections: 2,
      seconds: 1,
      threads: 1,
      requests: { method: 'POST', headers: { 'content-type': 'application/json', token: 'tok-1' }, body },
    })
    // Both checks are needed: a load that sent nothing would have no failures either.
    expect(result.failures).toBe(0)
    expect(result.requests).toBeGreaterThan(0)
    // Many identical requests fall together into one entry, so a single expected entry proves that
    // every request arrived the same. A missing body is expected as empty text.
    const distinct = new Set(target.seen.map((s) => `${s.method} ${s.url} ${s.headers.token} ${s.body.toString('utf8')}`))
    expect([...distinct]).toEqual([`POST /app-web/list tok-1 ${body ?? ''}`])
  })

  it('keeps each device on a connection of its own, one request at a time, with a new key on each', async () => {
    // Requests being answered, by login. A second one arriving for the same login before the first
    // is done counts as an overlap.
    const inFlight = new Map<string, number>()
    let overlapped = 0
    const target = await recorder((s) => {
      const token = String(s.headers.token)
      const now = (inFlight.get(token) ?? 0) + 1
      inFlight.set(token, now)
      if (now > 1) overlapped++
      // This timer is set before recorder sets the reply's timer of the same 2 ms, so the count
      // falls before the reply goes out. The other way round, a quick next request could be taken
      // for an overlap.
      setTimeout(() => inFlight.set(token, (inFlight.get(token) ?? 1) - 1), 2)
      return { delayMs: 2 }
    })
    // A body is prefix, part and suffix joined: device 0 with the first part sends
    // {"device":0,"line":"a"}.
    const devices = Array.from({ length: 6 }, (_, i) => ({ headers: { token: `device-${i}` }, prefix: `{"device":${i},"line":`, suffix: '}' }))
    const requests: DeviceRequests = { method: 'POST', devices, parts: ['"a"', '"b"', '"c"'], keyHeader: 'Idempotency-Key' }
    const result = await wrkLoad(wrk!, { url: `${target.url}/order`, connections: devices.length, seconds: 1, requests })
    expect(result.failures).toBe(0)
    expect(overlapped).toBe(0)
    // Logins seen on each client port. One login per port shows that devices do not share a
    // connection; the check after it shows that all six devices took part.
    const byConnection = new Map<number, Set<string>>()
    for (const s of target.seen) byConnection.set(s.port, (byConnection.get(s.port) ?? new Set()).add(String(s.headers.token)))
    expect([...byConnection.values()].every((tokens) => tokens.size === 1)).toBe(true)
    expect(new Set(target.seen.map((s) => s.headers.token))).toEqual(new Set(devices.map((d) => d.headers.token)))
    for (const s of target.seen) {
      // The number in the login is the device's index, so a body built from another device's
      // prefix is caught here.
      const i = Number(String(s.headers.token).slice('device-'.length))
      expect(['"a"', '"b"', '"c"'].map((p) => `${devices[i].prefix}${p}${devices[i].suffix}`)).toContain(s.body.toString())
    }
    const keys = target.seen.map((s) => String(s.headers['idempotency-key']))
    // Keys are compared across all devices together, so two devices drawing the same key would
    // fail as well.
    expect(new Set(keys).size).toBe(keys.length)
  })

  it('gives the requests of one connection the logins in turn, many to a connection', async () => {
    const target = await recorder()
    const headerSets = Array.from({ length: 5 }, (_, i) => ({ token: `reader-${i}` }))
    const result = await wrkLoad(wrk!, {
      url: `${target.url}/list`,
      connections: 2,
      seconds: 1,
      threads: 2,
      requests: { method: 'POST', headers: { 'content-type': 'application/json' }, headerSets, body: '{"a":1}' },
    })
    expect(result.failures).toBe(0)
    // With two connections and five logins, each login can only turn up if connections carry more
    // than one.
    expect(new Set(target.seen.map((s) => s.headers.token))).toEqual(new Set(headerSets.map((h) => h.token)))
    expect(new Set(target.seen.map((s) => `${s.method} ${s.url} ${s.headers['content-type']} ${s.body.toString()}`))).toEqual(new Set(['POST /list application/json {"a":1}']))
    // Consecutive requests on one connection carry different logins.
    const first = target.seen.filter((s) => s.port === target.seen[0].port).slice(0, 3)
    // seen is in order of arrival, so these are the connection's first requests. Three are fewer
    // than the five logins, so taking them in turn cannot bring a repeat yet.
    expect(new Set(first.map((s) => s.headers.token)).size).toBe(first.length)
  })

  it('sends a write after every 20 reads, each with a new key, and counts the writes', async () => {
    const target = await recorder()
    const result = await wrkLoad(wrk!, {
      url: `${target.url}/list`,
      connections: 3,
      seconds: 1,
      threads: 3,
      requests: {
        read: { method: 'POST', path: '/list', body: '{}', headerSets: [{ token: 'r1' }, { token: 'r2' }] },
        write: { method: 'POST', path: '/order', headers: { token: 'w' }, prefix: '{"line":', suffix: '}', parts: ['1', '2'], keyHeader: 'Idempotency-Key' },
        readsPerWrite: 20,
      },
    })
    expect(result.failures).toBe(0)
    // Reads and writes go to different paths, so the server's own record can be split by address
    // and compared with what wrk counted.
    const writes = target.seen.filter((s) => s.url === '/order')
    const reads = target.seen.filter((s) => s.url === '/list')
    expect(writes.length).toBeGreaterThan(0)
    expect(reads.every((s) => ['r1', 'r2'].includes(String(s.headers.token)) && s.body.toString() === '{}')).toBe(true)
    expect(writes.every((s) => s.headers.token === 'w' && ['{"line":1}', '{"line":2}'].includes(s.body.toString()))).toBe(true)
    expect(new Set(writes.map((s) => s.headers['idempotency-key'])).size).toBe(writes.length)
    // Counted as sent: those still in flight at the end are in the count and not yet at the server.
    expect(Math.abs((result.writes ?? 0) - writes.length)).toBeLessThanOrEqual(3)
    // The ratio is not exactly 20, since a connection cut off at the end may have sent up to 20
    // reads without the write that follows them. The bounds of 18 and 22 leave room for that.
    expect(reads.length / writes.length).toBeGreaterThan(18)
    expect(reads.length / writes.length).toBeLessThan(22)
  })

  it('sends each connection\'s first request within 4 s however long the pause', async () => {
    const target = await recorder()
    // The pause of 10 s is longer than the load of 5 s, so a first request held back by the full
    // pause would not be seen at all.
    const result = await wrkLoad(wrk!, { url: target.url, connections: 4, threads: 2, seconds: 5, requests: { method: 'GET' }, delayMs: 10_000 })
    expect(result.failures).toBe(0)
    // One request on each connection, none after: the next would come 10 s later.
    expect(new Set(target.seen.map((s) => s.port)).size).toBe(4)
    expect(target.seen).toHaveLength(4)
    // Out of step: spread over the first 4 s, a second apart, not all at once.
    const at = target.seen.map((s) => s.at).sort((a, b) => a - b)
    // Four requests a second apart span 3 s; asking for more than 2 s leaves room for late timers.
    expect(at[3] - at[0]).toBeGreaterThan(2000)
  })

  it('paces each connection by the pause asked for', async () => {
    const target = await recorder()
    const result = await wrkLoad(wrk!, { url: target.url, connections: 2, seconds: 1, requests: { method: 'GET' }, delayMs: 200 })
    expect(result.failures).toBe(0)
    // Two connections, a request each every 200 ms and a bit: ten in the second at most.
    expect(target.seen.length).toBeGreaterThanOrEqual(2)
    // Five requests on each of two connections make ten; twelve allows one more on each.
    expect(target.seen.length).toBeLessThanOrEqual(12)
  })

  it('draws keys no earlier run used', async () => {
    const target = await recorder()
    const requests: DeviceRequests = { method: 'POST', devices: [{ headers: {}, prefix: '', suffix: '' }], parts: ['{}'], keyHeader: 'Idempotency-Key' }
    await wrkLoad(wrk!, { url: target.url, connections: 1, seconds: 1, requests })
    const first = new Set(target.seen.map((s) => String(s.headers['idempotency-key'])))
    // Both runs go to the same recorder, so this length marks where the second run's requests
    // begin.
    const before = target.seen.length
    await wrkLoad(wrk!, { url: target.url, connections: 1, seconds: 1, requests })
    expect(target.seen.slice(before).filter((s) => first.has(String(s.headers['idempotency-key'])))).toEqual([])
  })

  it.each([
    ['a server error', 500],
    ['a refused request', 404],
  ])('counts %s as a failure', async (_name, status) => {
    const target = await recorder(() => ({ status }))
    const result = await wrkLoad(wrk!, { url: target.url, connections: 2, seconds: 1, requests: { method: 'GET' } })
    expect(result.requests).toBeGreaterThan(0)
    // Every reply carries the same bad status, so the two counts must agree exactly: none missed
    // and none counted twice.
    expect(result.failures).toBe(result.requests)
  })

  it('fails where nobody takes the connections, rather than counting nothing', async () => {
    // Opened only to obtain a port that was free a moment ago. Once it is closed, nothing listens
    // there and connections are refused.
    const closed = await recorder()
    const url = closed.url
    await new Promise((resolve) => closed.server.close(resolve))
    await expect(wrkLoad(wrk!, { url, connections: 2, seconds: 1, requests: { method: 'GET' } })).rejects.toThrow(/refused/)
  })

  it('only loads this machine', async () => {
    await expect(wrkLoad(wrk!, { url: 'http://10.0.0.1:80/', connections: 1, seconds: 1, requests: { method: 'GET' } })).rejects.toThrow(/127\.0\.0\.1/)
  })
})

describe.skipIf(!nginx)('nginx as the proxy', () => {
  it('takes the targets in turn and relays requests and replies unchanged', async () => {
    // Random bytes, so a piece lost, repeated or altered on the way shows in the comparison.
    const big = randomBytes(300_000)
    const targets = await Promise.all([0, 1, 2].map(() => recorder((s) => ({ body: s.url === '/big' ? big : `{"got":${s.body.length}}` }))))
    const proxy = await startNginx(nginx!, targets.map((t) => t.url), 1)
    try {
      // One kept connection for all requests: the turns must go by request, not by connection, for
      // the targets to share them.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      const send = (path: string, body: string) =>
        new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
          const req = http.request(`${proxy.proxy}${path}`, { method: 'POST', agent, headers: { 'content-type': 'application/json', token: 'tok-9' } }, (res) => {
            const chunks: Buffer[] = []
            res.on('data', (c: Buffer) => chunks.push(c))
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }))
          })
          req.on('error', reject)
          req.end(body)
        })
      // Each target answers with the length it received, in bytes: this body has 10 characters but
      // 14 bytes in UTF-8, so a body re-encoded on the way would change the reply.
      for (let i = 0; i < 30; i++) expect((await send('/app-web/x?y=1', '{"a":"包厢"}')).body.toString()).toBe(`{"got":${Buffer.byteLength('{"a":"包厢"}')}}`)
      // Checked before the request for /big, which would give one target an eleventh.
      expect(targets.map((t) => t.seen.length)).toEqual([10, 10, 10])
      const all = targets.flatMap((t) => t.seen)
      expect(new Set(all.map((s) => `${s.method} ${s.url} ${s.headers.token} ${s.headers['content-type']} ${s.body.toString()}`))).toEqual(
        new Set(['POST /app-web/x?y=1 tok-9 application/json {"a":"包厢"}']),
      )
      const reply = await send('/big', '')
      expect(reply.status).toBe(200)
      expect(reply.body.equals(big)).toBe(true)
      agent.destroy()
    } finally {
      // Runs even when an expectation fails; otherwise nginx would outlive the test.
      await proxy.stop()
    }
  })

  it("passes a target's error on, without trying it on the next target", async () => {
    const failing = await recorder(() => ({ status: 500, body: 'no' }))
    const sound = await recorder()
    const proxy = await startNginx(nginx!, [failing.url, sound.url], 1)
    try {
      const statuses: number[] = []
      for (let i = 0; i < 4; i++) statuses.push((await fetch(`${proxy.proxy}/x`, { method: 'POST', body: '{}' })).status)
      expect(statuses.sort()).toEqual([200, 200, 500, 500])
      // Four requests over two targets are two each. Had a 500 been tried again on the next
      // target, the sound one would have seen more than two and the client fewer errors.
      expect([failing.seen.length, sound.seen.length]).toEqual([2, 2])
    } finally {
      await proxy.stop()
    }
  })

  it('leaves nothing behind when it stops', async () => {
    const target = await recorder()
    const proxy = await startNginx(nginx!, [target.url], 2)
    const dir = proxy.folder
    try {
      // Shows that the folder was in use while nginx ran, so its absence afterwards means it was
      // removed.
      expect(fs.readdirSync(dir)).toContain('nginx.conf')
    } finally {
      await proxy.stop()
    }
    expect(fs.existsSync(dir)).toBe(false)
    // On Linux a process has a folder under /proc for as long as it exists, so this checks that
    // the process is gone too.
    expect(fs.existsSync(`/proc/${proxy.pid}`)).toBe(false)
  })
})

describe('without nginx or wrk on the machine', () => {
  afterEach(() => vi.unstubAllEnvs())

  it.each([
    ['nothing asked', {}, 'node'],
    ['the Node proxy asked', { BENCH_PROXY: 'node' }, 'node'],
  ])('falls back to the Node proxy: %s', (_name, env: Record<string, string>, kind) => {
    // Points the search at a path that does not exist, so the case gives the same result on a
    // machine that has nginx.
    vi.stubEnv('BENCH_NGINX', '/nonexistent/nginx')
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v)
    expect(proxyKind().kind).toBe(kind)
  })

  it.each([
    ['nginx asked for', 'nginx', /no nginx/],
    ['a proxy it does not know', 'haproxy', /node or nginx/],
  ])('refuses to run when %s', (_name, asked, message) => {
    vi.stubEnv('BENCH_NGINX', '/nonexistent/nginx')
    vi.stubEnv('BENCH_PROXY', asked)
    // The two cases fail at different points: an unknown name is refused before nginx is looked
    // for, while nginx asked for by name fails only after the search finds none.
    expect(() => proxyKind()).toThrow(message)
  })

  it('finds no wrk where it is not', () => {
    vi.stubEnv('BENCH_WRK', '/nonexistent/wrk')
    expect(findWrk()).toBeUndefined()
  })
})

describe('the proxy configuration', () => {
  it.each(['http://10.0.0.1:8080', 'https://127.0.0.1:8080', 'http://localhost:8080'])('relays only to 127.0.0.1 over HTTP, not %s', (target) => {
    // Each target breaks one condition: another address, another scheme, and a host name in place
    // of the literal address.
    expect(() => nginxConfig({ dir: '/tmp/x', port: 8080, targets: [target], workers: 1 })).toThrow()
  })
})

describe.skipIf(!fs.existsSync('/proc/stat'))('cores counted during a load', () => {
  /**
   * A child process that works for `ms` of CPU time (not wall time: a loaded machine stretches it),
   * says so, waits `idleMs`, then ends.
   */
  const burner = (ms: number, idleMs: number) => {
    // cpuUsage counts microseconds, so u() is in milliseconds. The loop keeps one core busy until
    // that much CPU time is spent, start-up included, and the timer then holds the process open
    // without work.
    const code = `const u = () => { const c = process.cpuUsage(); return (c.user + c.system) / 1000 }
      while (u() < ${ms});
      process.stdout.write('worked\\n'); setTimeout(() => {}, ${idleMs})`
    const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] })
    // Both listeners are attached right after the spawn, so neither the output nor the exit can be
    // missed by a caller that awaits them later.
    const worked = new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()))
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    return { child, worked, exited }
  }

  /** CPU seconds a group used during `work`. */
  const cpuSeconds = async (group: { pids: number[]; tree: boolean }, work: () => Promise<void>) => {
    const start = performance.now()
    const use = await withCpu({ group }, work)
    // Cores in use times seconds elapsed gives CPU seconds: 0.6 cores over 0.5 s is 0.3 s.
    return use.cores.group * ((performance.now() - start) / 1000)
  }

  it('counts a child that works and ends during the load', async () => {
    // The child is started inside the measured work, so all of its time belongs to the load.
    const seconds = await cpuSeconds({ pids: [process.pid], tree: false }, () => burner(300, 0).exited)
    // Its 0.3 s of work at least, counted once it has ended (ticks are 10 ms).
    expect(seconds).toBeGreaterThan(0.25)
  })

  it('keeps the time of a child that worked before the load and ended during it out of the load', async () => {
    const { child, worked, exited } = burner(300, 300)
    // Waits until the 0.3 s are spent before counting starts; the idle 300 ms that follow let the
    // child end while the load is measured.
    await worked
    const seconds = await cpuSeconds({ pids: [process.pid], tree: true }, () => exited)
    expect(child.exitCode).toBe(0)
    // Its 0.3 s neither vanish from the count (below zero) nor come back into it.
    expect(seconds).toBeGreaterThan(-0.05)
    // The bound lies below the child's 0.3 s, so its earlier work cannot slip in unnoticed, yet
    // leaves room for what this process itself uses.
    expect(seconds).toBeLessThan(0.2)
  })
})
