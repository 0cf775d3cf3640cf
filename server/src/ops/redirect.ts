import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { guardConnections, trustedPeer, type EdgeSettings } from './edge.ts'

const HOST_NAME = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d+)?$/

/** The HTTPS address of a plain http request: the host it asked for (or ours), the HTTPS port, the same path. */
export function httpsLocation(hostHeader: string | undefined, url: string | undefined, fallbackHost: string, httpsPort: number): string {
  const match = HOST_NAME.exec(hostHeader ?? '')
  const host = match ? match[1] : fallbackHost.includes(':') ? `[${fallbackHost}]` : fallbackHost
  const path = url?.startsWith('/') ? url : '/'
  return `https://${host}${httpsPort === 443 ? '' : `:${httpsPort}`}${path}`
}

/**
 * With a certificate, plain http on the network is sent to HTTPS (308 keeps a POST a POST): a
 * second listener on `edge.httpPort`, started with the service and closed with it.
 */
export async function httpsRedirect(app: FastifyInstance, opts: { edge: EdgeSettings }): Promise<void> {
  const { edge } = opts
  if (edge.httpPort === undefined) return
  const server = http.createServer((req, res) => {
    const httpsPort = (app.server.address() as AddressInfo).port
    res.writeHead(308, { Location: httpsLocation(req.headers.host, req.url, app.config.host, httpsPort), 'Content-Length': 0, Connection: 'close' })
    res.end()
  })
  server.headersTimeout = edge.headersTimeoutMs
  server.requestTimeout = edge.headersTimeoutMs
  guardConnections(server, edge, { tls: false, exempt: trustedPeer(edge.trustProxy) })
  app.addHook('onListen', async () => {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(edge.httpPort, app.config.host, () => {
        server.off('error', reject)
        resolve()
      })
    }).catch((err: unknown) => app.log.error({ err, port: edge.httpPort }, 'the plain http redirect could not listen'))
  })
  app.addHook('onClose', async () => {
    if (!server.listening) return
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })
}
