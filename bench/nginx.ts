// nginx as the round-robin proxy of the multi-instance case, when it is installed: one Node process
// relays far fewer big replies a second than four instances send, so a proxy written in Node
// measures itself there rather than the instances. Its configuration lives in a folder of its own,
// removed when it stops; it touches nothing of a system nginx.
import { spawn, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { hasTaskset, onCores } from './pinning.ts'

const PLACES = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx', '/usr/bin/nginx']

/** The nginx program on this machine (BENCH_NGINX names another), or undefined. */
export function findNginx(): string | undefined {
  const given = process.env.BENCH_NGINX
  if (given) return fs.existsSync(given) ? given : undefined
  return PLACES.find((p) => {
    try {
      execFileSync(p, ['-v'], { stdio: 'ignore' })
      return true
    } catch {
      return false
    }
  })
}

/** The configuration: each target in turn, connections to them kept open, nothing logged per request. */
export function nginxConfig({ dir, port, targets, workers }: { dir: string; port: number; targets: string[]; workers: number }): string {
  const servers = targets.map((t) => {
    const url = new URL(t)
    if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') throw new Error(`the proxy only relays to 127.0.0.1: ${t}`)
    return `    server 127.0.0.1:${Number(url.port)} max_fails=0;`
  })
  if (servers.length === 0) throw new Error('no targets')
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`bad port ${port}`)
  const temp = (name: string) => path.join(dir, name)
  return `daemon off;
worker_processes ${Math.max(1, Math.trunc(workers))};
pid ${temp('nginx.pid')};
error_log ${temp('error.log')} warn;
events {
  worker_connections 4096;
}
http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  keepalive_timeout 60s;
  keepalive_requests 1000000;
  upstream instances {
${servers.join('\n')}
    keepalive 512;
    keepalive_requests 1000000;
    # Shorter than the instances' own idle time-out (Fastify's 72 s), so that nginx never sends a
    # request on a connection the instance is closing.
    keepalive_timeout 60s;
  }
  server {
    # Each worker its own listening socket: the kernel spreads the connections over them, where one
    # shared socket lets the first worker awake take a whole burst of them.
    listen 127.0.0.1:${port} backlog=4096 reuseport;
    location / {
      proxy_pass http://instances;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      # A reply of a few hundred kB is held in memory, never in a temporary file.
      proxy_buffer_size 16k;
      proxy_buffers 64 16k;
      proxy_busy_buffers_size 64k;
      proxy_max_temp_file_size 0;
      proxy_next_upstream off;
    }
  }
}
`
}

/** A port nobody listens on now, for a program that cannot be told to pick one itself. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

async function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

export interface NginxProxy {
  proxy: string
  workers: number
  /** The master process; the workers are its children. */
  pid: number
  /** Its configuration, logs and temporary files, removed when it stops. */
  folder: string
  stop(): Promise<void>
}

/** Starts nginx in front of the targets and waits until it accepts connections. */
export async function startNginx(program: string, targets: string[], workers: number, cores?: number[]): Promise<NginxProxy> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-bench-nginx-'))
  // Started as root, nginx runs its workers as an unprivileged user: they must reach the folder.
  fs.chmodSync(dir, 0o755)
  const remove = () => fs.rmSync(dir, { recursive: true, force: true })
  try {
    for (let attempt = 0; ; attempt++) {
      const port = await freePort()
      const config = path.join(dir, 'nginx.conf')
      fs.writeFileSync(config, nginxConfig({ dir, port, targets, workers }))
      // On its cores, its workers with it (they inherit the master's affinity).
      const [command, args] = onCores(cores, program, ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', config], { pinned: cores !== undefined && hasTaskset() })
      const proc = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] })
      let stderr = ''
      proc.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
      let ended = false
      const exited = new Promise<void>((resolve) => proc.once('exit', () => ((ended = true), resolve())))
      proc.once('error', () => (ended = true))
      const deadline = Date.now() + 10_000
      while (!ended && Date.now() < deadline && !(await accepts(port))) await new Promise((r) => setTimeout(r, 20))
      if (!ended && (await accepts(port))) {
        // nginx outlives a bench that ends without stopping it (a thrown case, Ctrl-C): unlike the
        // Node proxy it reads no stdin to notice. Tell it to end with this process.
        const orphaned = () => {
          if (!ended) proc.kill('SIGTERM')
          remove()
        }
        process.once('exit', orphaned)
        void exited.then(() => process.off('exit', orphaned))
        return {
          proxy: `http://127.0.0.1:${port}`,
          workers,
          pid: proc.pid ?? 0,
          folder: dir,
          stop: async () => {
            // SIGQUIT lets the workers finish what they hold; SIGKILL if they do not within 10 s.
            proc.kill('SIGQUIT')
            const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000)
            await exited
            clearTimeout(timer)
            remove()
          },
        }
      }
      if (!ended) proc.kill('SIGKILL')
      await exited
      const log = fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8') : ''
      // Another program took the port between the pick and the start: pick again.
      if (attempt < 2 && /Address already in use/.test(log + stderr)) continue
      throw new Error(`nginx did not start: ${(stderr || log).trim().split('\n').at(-1) ?? 'no reason given'}`)
    }
  } catch (err) {
    remove()
    throw err
  }
}
