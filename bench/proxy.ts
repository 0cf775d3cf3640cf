// A small round-robin HTTP proxy in a process of its own, in front of several service instances,
// as a venue's load balancer would stand. Targets come in BENCH_TARGETS (a JSON list of origins);
// prints its address, then proxies until stdin ends.
import http from 'node:http'

const targets = (JSON.parse(process.env.BENCH_TARGETS ?? '[]') as string[]).map((t) => new URL(t))
if (targets.length === 0) throw new Error('no targets')
const agent = new http.Agent({ keepAlive: true, maxSockets: 128 })
let next = 0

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

server.listen(0, '127.0.0.1', () => {
  const address = server.address()
  if (address && typeof address === 'object') process.stdout.write(`${JSON.stringify({ proxy: `http://127.0.0.1:${address.port}` })}\n`)
})
process.stdin.on('end', () => server.close(() => process.exit(0)))
process.stdin.resume()
