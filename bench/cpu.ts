// Cores used by groups of processes while a load runs, read from /proc (Linux): where a case
// compares set-ups of several processes, it shows which of them the machine ran out for.
import fs from 'node:fs'
import os from 'node:os'

export interface CpuGroup {
  pids: number[]
  /** With every process started under them (proxy workers, PostgreSQL's backends). */
  tree: boolean
}

interface Proc {
  ppid: number
  /**
   * Seconds of CPU, user and system, of all its threads and of its children that ended and were
   * waited for: a backend or a generator run that ends during a load hands its time to its parent,
   * so that time is neither lost from the count nor taken away from it.
   */
  cpu: number
}

const TICKS = 100

function processes(): Map<number, Proc> {
  const found = new Map<number, Proc>()
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      // The command name may hold spaces and brackets: fields are counted after its closing one.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      const [utime, stime, cutime, cstime] = fields.slice(11, 15).map(Number)
      found.set(Number(entry), { ppid: Number(fields[1]), cpu: (utime + stime + cutime + cstime) / TICKS })
    } catch {
      // It ended between the listing and the read.
    }
  }
  return found
}

/** Busy and total seconds of all cores since boot. */
function machine(): { busy: number; total: number } {
  const [, ...ticks] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/)
  const n = ticks.slice(0, 8).map(Number)
  const total = n.reduce((a, b) => a + b, 0)
  return { busy: (total - n[3] - n[4]) / TICKS, total: total / TICKS }
}

function sample(groups: Record<string, CpuGroup>): { groups: Record<string, number>; busy: number; total: number } {
  const all = processes()
  const children = new Map<number, number[]>()
  for (const [pid, p] of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), pid])
  const sum = (pid: number, tree: boolean): number =>
    (all.get(pid)?.cpu ?? 0) + (tree ? (children.get(pid) ?? []).reduce((n, c) => n + sum(c, true), 0) : 0)
  const used: Record<string, number> = {}
  for (const [name, g] of Object.entries(groups)) used[name] = g.pids.reduce((n, pid) => n + sum(pid, g.tree), 0)
  return { groups: used, ...machine() }
}

export interface CpuUse<T> {
  result: T
  /** Cores each group kept busy on average. */
  cores: Record<string, number>
  /** Cores the whole machine kept busy, of `of`. */
  busy: number
  of: number
}

/** Runs `work` and says how many cores each group and the whole machine used meanwhile. */
export async function withCpu<T>(groups: Record<string, CpuGroup>, work: () => Promise<T>): Promise<CpuUse<T>> {
  if (!fs.existsSync('/proc/stat')) return { result: await work(), cores: {}, busy: 0, of: os.availableParallelism() }
  const before = sample(groups)
  const start = performance.now()
  const result = await work()
  const after = sample(groups)
  const seconds = (performance.now() - start) / 1000
  const cores = Object.fromEntries(Object.keys(groups).map((k) => [k, (after.groups[k] - before.groups[k]) / seconds]))
  // /proc/stat counts every core's time: its total over the wall time is the number of cores.
  const of = (after.total - before.total) / seconds
  return { result, cores, busy: (after.busy - before.busy) / seconds, of: Math.round(of) || os.availableParallelism() }
}

/**
 * The server process of a PostgreSQL backend on this machine: its backends are its children.
 * Undefined when the database runs elsewhere (the process of that number is no backend here).
 */
export function postmasterOf(backendPid: number): number | undefined {
  try {
    if (!fs.readFileSync(`/proc/${backendPid}/cmdline`, 'utf8').startsWith('postgres')) return undefined
    const stat = fs.readFileSync(`/proc/${backendPid}/stat`, 'utf8')
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
  } catch {
    return undefined
  }
}
