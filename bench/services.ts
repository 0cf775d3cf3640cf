import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import readline from 'node:readline'
import type { Served, ServeSpec } from './serve.ts'

export interface Running extends Served {
  stop(): Promise<void>
}

/** Starts bench/serve.ts in a child process and waits for its addresses. */
export async function startServices(plan: Omit<ServeSpec, 'database'>): Promise<Running> {
  const full: ServeSpec = plan.dialect === 'postgres' ? { ...plan, database: `roomside_bench_${randomBytes(5).toString('hex')}` } : plan
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'serve.ts')], {
    env: { ...process.env, BENCH_SPEC: JSON.stringify(full) },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const served = await new Promise<Served>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! })
    lines.once('line', (line) => resolve(JSON.parse(line) as Served))
    child.once('exit', (code) => reject(new Error(`the bench services stopped before they listened (exit ${code})`)))
  })
  return {
    ...served,
    stop: async () => {
      child.stdin!.end()
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000)
      await exited
      clearTimeout(timer)
    },
  }
}

export interface Envelope<T = unknown> {
  success: boolean
  code: number
  message: string
  data: T
}

/** One call to the service, as the app makes it. */
export async function call<T>(base: string, method: 'GET' | 'POST', route: string, body?: unknown, token?: string): Promise<Envelope<T>> {
  const res = await fetch(`${base}/app-web/${route}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as Envelope<T>
}

/** Calls that must succeed for a case to mean anything. */
export async function mustCall<T>(...args: Parameters<typeof call>): Promise<T> {
  const reply = await call<T>(...args)
  if (!reply.success) throw new Error(`${args[2]} refused: ${reply.code} ${reply.message}`)
  return reply.data
}
