// A small round-robin HTTP proxy in a process of its own, in front of several service instances,
// as a venue's load balancer would stand. Targets come in BENCH_TARGETS (a JSON list of origins).
// One Node process relays only so many big replies a second, fewer than four instances send, so
// BENCH_PROXY_WORKERS processes (default 1) share the listening socket, each taking turns over the
// targets. Prints its address and worker count, then proxies until stdin ends.
import cluster from 'node:cluster'
import http from 'node:http'

const targets = (JSON.parse(process.env.BENCH_TARGETS ?? '[]') as string[]).map((t) => new URL(t))
if (targets.length === 0) throw new Error('no targets')
const workers = Math.max(1, Math.trunc(Number(process.env.BENCH_PROXY_WORKERS ?? 1)) || 1)

function relay(): http.Server {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 128 })
  // Each worker starts at another target, so that a few connections still spread over all of them.
  let next = cluster.isWorker ? (cluster.worker?.id ?? 0) : 0
  const server = http.createServer((req, res) => {
    const target = targets[next++ % targets.length]
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers, agent },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers)
        reply.pipe(res)
      },
    )
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    req.pipe(upstream)
  })
  server.keepAliveTimeout = 60_000
  return server
}

if (cluster.isPrimary) {
  const ports = new Set<number>()
  let listening = 0
  for (let i = 0; i < workers; i++) {
    const worker = cluster.fork()
    worker.on('message', (port: number) => {
      ports.add(port)
      // Workers that all listen on port 0 share one port the primary picked.
      if (++listening === workers) {
        if (ports.size !== 1) throw new Error(`workers listen on ${ports.size} ports`)
        process.stdout.write(`${JSON.stringify({ proxy: `http://127.0.0.1:${[...ports][0]}`, workers })}\n`)
      }
    })
  }
  cluster.on('exit', (_worker, code) => {
    if (code !== 0 && !stopping) process.exit(1)
  })
  let stopping = false
  process.stdin.on('end', () => {
    stopping = true
    for (const w of Object.values(cluster.workers ?? {})) w?.kill()
    process.exit(0)
  })
  process.stdin.resume()
} else {
  const server = relay()
  server.listen(0, '127.0.0.1', () => {
    const address = server.address()
    if (address && typeof address === 'object') process.send?.(address.port)
  })
}
