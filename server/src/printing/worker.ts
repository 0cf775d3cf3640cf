import { randomUUID } from 'node:crypto'
import { setImmediate } from 'node:timers'
import type SQLite from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { groupCommitOf } from '../db/groupCommit.ts'
import type { Database, PrinterState, PrintJobKind } from '../db/tables.ts'
import { PAPER_OUT_BITS, PAPER_REQUEST, renderJob } from './render.ts'
import { PrinterLink } from './link.ts'
import { PRINT_DEFAULTS, type PrintSettings } from './settings.ts'
import type { TicketBody } from './ticket.ts'

export interface WorkerLog {
  warn(obj: object, msg: string): void
  info(obj: object, msg: string): void
}

export interface WorkerOptions {
  db: Kysely<Database>
  /** SQLite's raw handle: the worker's writes then join the placements' group commits rather than waiting for the disk of their own. */
  sqlite?: SQLite.Database
  now: () => number
  timeZone: string
  settings?: Partial<PrintSettings>
  log?: WorkerLog
  /** This instance's name in the printers' leases; a random one by default. */
  owner?: string
}

const OPEN_STATES = ['queued', 'sending'] as const

// The open jobs as the index of open jobs names them: written out, not bound, so that the database
// can tell the index fits when it prepares the statement (a bound list could hold any states).
const isOpen = sql<boolean>`j.state IN ('queued', 'sending')`

/**
 * The printer's first open job in queue order, read along the index of open jobs (migration 0025)
 * without sorting the printer's queue.
 */
export const nextJob = (db: Kysely<Database>, printerId: string) =>
  db
    .selectFrom('print_jobs as j')
    .innerJoin('print_stations as s', 's.id', 'j.station_id')
    .select(['j.id', 'j.kind', 'j.state', 'j.room_name', 'j.staff_name', 'j.ticket_number', 'j.created_at', 'j.reprint', 'j.lines', 'j.attempts', 'j.next_attempt_at', 's.name as station_name'])
    .where('j.printer_id', '=', printerId)
    .where(isOpen)
    .orderBy('j.created_at')
    .orderBy('j.ticket_number')
    .orderBy('j.copy')
    .orderBy('j.id')
    .limit(1)

/** The wait before the next try after `attempts` failed ones. */
export const backoffOf = (attempts: number, s: Pick<PrintSettings, 'backoffMs' | 'maxBackoffMs'>): number =>
  Math.min(s.backoffMs * 2 ** Math.max(attempts - 1, 0), s.maxBackoffMs)

class SendFailure extends Error {
  constructor(
    message: string,
    readonly state: PrinterState,
    /** Bytes of the ticket went out: part of it may be on paper. */
    readonly partial: boolean,
  ) {
    super(message)
  }
}

/**
 * Sends the queue's jobs to the printers. Each printer is served by one instance at a time (a lease
 * on its row, renewed before every job), over one connection, its jobs strictly in the order they
 * were queued; each printer is served on its own, so one that is down holds up no other. A job is
 * marked printed only once the printer has answered the status request that follows its bytes; a
 * job found mid-send (its instance stopped, or the printer stalled) goes again marked 补打.
 */
export class PrintWorker {
  readonly owner: string
  readonly settings: PrintSettings
  readonly #db: Kysely<Database>
  readonly #sqlite: SQLite.Database | undefined
  /** When this instance last renewed each printer's lease. */
  readonly #renewed = new Map<string, number>()
  readonly #now: () => number
  readonly #timeZone: string
  readonly #log: WorkerLog | undefined
  readonly #serving = new Map<string, Promise<void>>()
  readonly #links = new Map<string, PrinterLink>()
  #timer: NodeJS.Timeout | undefined
  #ticking: Promise<void> | undefined
  #stopped = false
  /** Woken since the last look began: another look follows the one under way. */
  #woken = false
  #soonScheduled = false
  /** Printers a look passed over while they were being served: looked at again once they are done. */
  readonly #recheck = new Set<string>()

  constructor(options: WorkerOptions) {
    this.#db = options.db
    this.#sqlite = options.sqlite
    this.#now = options.now
    this.#timeZone = options.timeZone
    this.#log = options.log
    this.settings = { ...PRINT_DEFAULTS, ...options.settings }
    this.owner = options.owner ?? randomUUID()
  }

  /**
   * A write of the worker's. On SQLite it goes into the next group commit beside the placements
   * (each commit of its own would be one more wait for the disk that orders queue behind); on
   * PostgreSQL it commits on a connection of the pool.
   */
  #write<T>(work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
    return this.#sqlite ? groupCommitOf(this.#db, this.#sqlite).run(work) : work(this.#db)
  }

  start(): void {
    this.#timer = setInterval(() => void this.tick(), this.settings.tickMs)
    this.#timer.unref()
  }

  /** Stops looking for work, waits for the sends under way, closes the connections and gives the printers back. */
  async stop(): Promise<void> {
    this.#stopped = true
    clearInterval(this.#timer)
    await this.#ticking
    await Promise.allSettled(this.#serving.values())
    for (const link of this.#links.values()) link.close()
    this.#links.clear()
  }

  /** One look for printers with work due, serving each that this instance can lease. Resolves when that look is done, not the sends. */
  tick(): Promise<void> {
    if (this.#ticking || this.#stopped) return this.#ticking ?? Promise.resolve()
    this.#ticking = this.#look()
      .catch((err: unknown) => this.#log?.warn({ err }, 'looking for print jobs failed'))
      .finally(() => {
        this.#ticking = undefined
        if (this.#woken) this.#soon()
      })
    return this.#ticking
  }

  /**
   * Tickets were committed: a look at the next turn of the event loop, however many commits ask
   * for one meanwhile, rather than at the next round.
   */
  wake(): void {
    this.#woken = true
    if (!this.#ticking) this.#soon()
  }

  // The timers module's own setImmediate, as the group commit's: a turn of the loop, not a timer.
  #soon(): void {
    if (this.#soonScheduled || this.#stopped) return
    this.#soonScheduled = true
    setImmediate(() => {
      this.#soonScheduled = false
      void this.tick()
    })
  }

  /** Resolves once every printer that has work due now has been served as far as it can be. */
  async drain(): Promise<void> {
    await this.tick()
    await Promise.allSettled(this.#serving.values())
  }

  async #look(): Promise<void> {
    this.#woken = false
    const now = this.#now()
    // Printer by printer, so that each look is a seek into the open jobs of the printer's index
    // however many printed jobs the table has kept.
    const due = await this.#db
      .selectFrom('printers as p')
      .select('p.id')
      .where('p.retired', '=', 0)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('print_jobs as j')
            .select('j.id')
            .whereRef('j.printer_id', '=', 'p.id')
            .where(isOpen)
            .where('j.next_attempt_at', '<=', now),
        ),
      )
      .execute()
    for (const { id } of due) {
      if (this.#serving.has(id)) this.#recheck.add(id)
      if (this.#serving.has(id) || this.#stopped) continue
      if (!(await this.#lease(id, now))) continue
      const serving = this.#serve(id)
        .catch((err: unknown) => this.#log?.warn({ err, printer: id }, 'serving a printer failed'))
        .finally(() => {
          this.#serving.delete(id)
          // Its last read may have come before the commit that woke the look which passed it over.
          if (this.#recheck.delete(id)) this.#soon()
        })
      this.#serving.set(id, serving)
    }
  }

  /** Takes or renews the printer's lease; false while another instance holds it. */
  async #lease(printerId: string, now: number): Promise<boolean> {
    // Renewed once half of it has run, not before every job: one write fewer per ticket.
    const renewed = this.#renewed.get(printerId)
    if (renewed !== undefined && now - renewed < this.settings.leaseMs / 2) return true
    const result = await this.#write((db) =>
      db
        .updateTable('printers')
        .set({ lease_owner: this.owner, lease_until: now + this.settings.leaseMs })
        .where('id', '=', printerId)
        .where('retired', '=', 0)
        .where((eb) => eb.or([eb('lease_owner', 'is', null), eb('lease_owner', '=', this.owner), eb('lease_until', '<=', now)]))
        .executeTakeFirst(),
    )
    const held = Number(result.numUpdatedRows) === 1
    if (held) this.#renewed.set(printerId, now)
    else this.#renewed.delete(printerId)
    return held
  }

  async #release(printerId: string): Promise<void> {
    this.#renewed.delete(printerId)
    await this.#write((db) =>
      db.updateTable('printers').set({ lease_owner: null, lease_until: null }).where('id', '=', printerId).where('lease_owner', '=', this.owner).execute(),
    )
  }

  async #serve(printerId: string): Promise<void> {
    try {
      while (!this.#stopped) {
        const now = this.#now()
        if (!(await this.#lease(printerId, now))) return
        const printer = await this.#db
          .selectFrom('printers as p')
          .select(['p.id', 'p.station_id', 'p.host', 'p.port', 'p.width_mm', 'p.state', 'p.failing_since', 'p.state_at', 'p.is_backup'])
          .where('p.id', '=', printerId)
          .executeTakeFirstOrThrow()
        const job = await nextJob(this.#db, printerId).executeTakeFirst()
        // In order: a job waiting for its next try holds back the ones behind it.
        if (!job || Number(job.next_attempt_at) > now) return
        if (now - Number(job.created_at) >= this.settings.giveUpMs) {
          await this.#write((db) =>
            db.updateTable('print_jobs').set({ state: 'failed', error: '超时未能打印' }).where('id', '=', job.id).where('state', 'in', OPEN_STATES).execute(),
          )
          continue
        }
        if (printer.failing_since !== null && now - Number(printer.failing_since) >= this.settings.failoverMs) {
          // Now and then the printer is asked whether it is back, so that it takes its own tickets again.
          const back = now - Number(printer.state_at ?? 0) >= this.settings.maxBackoffMs && (await this.#probe(printer))
          if (!back && (await this.#failOver(printer))) return
        }
        // Found mid-send: some of it may be on paper already.
        const reprint = Number(job.reprint) === 1 || job.state === 'sending'
        const claimed = await this.#write((db) =>
          db
            .updateTable('print_jobs')
            .set({ state: 'sending', sent_at: now, reprint: reprint ? 1 : 0, next_attempt_at: now + this.settings.leaseMs })
            .where('id', '=', job.id)
            .where('printer_id', '=', printerId)
            .where('state', 'in', OPEN_STATES)
            .executeTakeFirst(),
        )
        if (Number(claimed.numUpdatedRows) !== 1) continue
        let bytes: Buffer
        try {
          bytes = this.#render(job, reprint, Number(printer.width_mm))
        } catch (err) {
          // Nothing a retry would mend: the desk sees it failed.
          this.#log?.warn({ err, job: job.id }, 'a print job could not be laid out')
          await this.#write((db) => db.updateTable('print_jobs').set({ state: 'failed', error: '无法排版' }).where('id', '=', job.id).execute())
          continue
        }
        try {
          await this.#send(printer, bytes)
        } catch (err) {
          const failure = err instanceof SendFailure ? err : new SendFailure(err instanceof Error ? err.message : String(err), 'offline', true)
          await this.#failed(printerId, job.id, Number(job.attempts) + 1, failure, reprint)
          return
        }
        const done = this.#now()
        await this.#write((db) => db.updateTable('print_jobs').set({ state: 'printed', printed_at: done, error: '' }).where('id', '=', job.id).execute())
        if (printer.state !== 'ok' || printer.failing_since !== null) await this.#printerState(printerId, 'ok', '')
      }
    } finally {
      if (!this.#stopped) await this.#release(printerId).catch(() => {})
    }
  }

  #render(
    job: { kind: PrintJobKind; station_name: string; room_name: string; staff_name: string; ticket_number: string; created_at: number; lines: string },
    reprint: boolean,
    widthMm: number,
  ): Buffer {
    const header = {
      kind: job.kind,
      stationName: job.station_name,
      roomName: job.room_name,
      staffName: job.staff_name,
      ticketNumber: job.ticket_number,
      createdAt: Number(job.created_at),
      reprint,
    }
    return renderJob(header, JSON.parse(job.lines) as TicketBody, widthMm, this.#timeZone)
  }

  async #link(printer: { id: string; host: string; port: number }): Promise<PrinterLink> {
    const open = this.#links.get(printer.id)
    if (open && !open.broken) return open
    const link = await PrinterLink.open(printer.host, Number(printer.port), this.settings.connectTimeoutMs).catch((err: unknown) => {
      throw new SendFailure(err instanceof Error ? err.message : String(err), 'offline', false)
    })
    this.#links.set(printer.id, link)
    return link
  }

  async #send(printer: { id: string; host: string; port: number }, bytes: Buffer): Promise<void> {
    const link = await this.#link(printer)
    const t = this.settings.answerTimeoutMs
    try {
      link.drain()
      // Paper first: a printer out of paper is not sent the ticket at all.
      await link.write(PAPER_REQUEST, t)
      const paper = await link.readByte(t).catch((err: Error) => {
        throw new SendFailure(err.message, 'offline', false)
      })
      if ((paper & PAPER_OUT_BITS) !== 0) throw new SendFailure('打印机缺纸', 'paper_out', false)
      await link.write(bytes, t).catch((err: Error) => {
        throw new SendFailure(err.message, 'offline', true)
      })
      // The answer to the status request at the ticket's end: the printer has worked through it all.
      const status = await link.readByte(t).catch((err: Error) => {
        throw new SendFailure(err.message, 'offline', true)
      })
      // Roll paper end (GS r 1 bits 2 and 3): the ticket may have run out with the paper.
      if ((status & 0x0c) !== 0) throw new SendFailure('打印机缺纸', 'paper_out', true)
    } catch (err) {
      link.close()
      this.#links.delete(printer.id)
      throw err
    }
  }

  /** Whether the printer answers with paper in it; records what it found. */
  async #probe(printer: { id: string; host: string; port: number }): Promise<boolean> {
    try {
      const link = await this.#link(printer)
      link.drain()
      await link.write(PAPER_REQUEST, this.settings.answerTimeoutMs)
      const paper = await link.readByte(this.settings.answerTimeoutMs)
      if ((paper & PAPER_OUT_BITS) !== 0) throw new SendFailure('打印机缺纸', 'paper_out', false)
      await this.#printerState(printer.id, 'ok', '')
      return true
    } catch (err) {
      this.#links.get(printer.id)?.close()
      this.#links.delete(printer.id)
      const failure = err instanceof SendFailure ? err : new SendFailure(err instanceof Error ? err.message : String(err), 'offline', false)
      await this.#printerState(printer.id, failure.state, failure.message)
      return false
    }
  }

  async #failed(printerId: string, jobId: string, attempts: number, failure: SendFailure, reprint: boolean): Promise<void> {
    const now = this.#now()
    await this.#write((db) =>
      db
        .updateTable('print_jobs')
        .set({
          state: 'queued',
          attempts,
          next_attempt_at: now + backoffOf(attempts, this.settings),
          reprint: reprint || failure.partial ? 1 : 0,
          error: failure.message.slice(0, 500),
        })
        .where('id', '=', jobId)
        .where('state', '=', 'sending')
        .execute(),
    )
    await this.#printerState(printerId, failure.state, failure.message)
    this.#log?.warn({ printer: printerId, job: jobId, attempts, err: failure.message }, 'print job not printed')
  }

  async #printerState(printerId: string, state: PrinterState, error: string): Promise<void> {
    const now = this.#now()
    await this.#write((db) =>
      db
        .updateTable('printers')
        .set((eb) => ({
          state,
          state_at: now,
          last_error: error.slice(0, 500),
          failing_since: state === 'ok' ? null : eb.fn.coalesce('failing_since', eb.val(now)),
        }))
        .where('id', '=', printerId)
        .execute(),
    )
  }

  /** Hands the printer's open jobs to its station's backup; false when there is none to hand them to. */
  async #failOver(printer: { id: string; station_id: string; is_backup: number }): Promise<boolean> {
    if (Number(printer.is_backup) === 1) return false
    const backup = await this.#db
      .selectFrom('printers')
      .select('id')
      .where('station_id', '=', printer.station_id)
      .where('is_backup', '=', 1)
      .where('retired', '=', 0)
      .where('id', '<>', printer.id)
      .executeTakeFirst()
    if (!backup) return false
    const now = this.#now()
    const moved = await this.#write((db) =>
      db
        .updateTable('print_jobs')
        .set((eb) => ({
          printer_id: backup.id,
          next_attempt_at: now,
          // A job caught mid-send may have printed in part on the printer that failed.
          reprint: eb.case().when('state', '=', 'sending').then(1).else(eb.ref('reprint')).end(),
          state: 'queued',
        }))
        .where('printer_id', '=', printer.id)
        .where('state', 'in', OPEN_STATES)
        .executeTakeFirst(),
    )
    this.#log?.info({ printer: printer.id, backup: backup.id, jobs: Number(moved.numUpdatedRows) }, 'print jobs moved to the backup printer')
    return true
  }
}
