// Order placement while the venue's printers print: 50 devices ordering on a venue whose four
// stations each print on a fake ESC/POS printer of their own (at a real printer's pace), the
// service's print worker sending them the tickets. Printing must never slow an order.
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { FakePrinter } from '../server/test/doubles/escpos.ts'

export const PRINTERS = 4
/** A thermal printer's ticket takes about this long to come out. */
const MS_PER_TICKET = 150

export interface BenchPrinters {
  ports: number[]
  /** Tickets each printer has cut so far. */
  printed(): number[]
  stop(): Promise<void>
}

export async function startPrinters(count = PRINTERS): Promise<BenchPrinters> {
  const printers = await Promise.all(Array.from({ length: count }, () => new FakePrinter().start()))
  for (const p of printers) p.msPerTicket = MS_PER_TICKET
  return {
    ports: printers.map((p) => p.port),
    printed: () => printers.map((p) => p.tickets.length),
    stop: async () => {
      await Promise.all(printers.map((p) => p.stop()))
    },
  }
}

/** Print jobs queued since `since`, and how many of them are printed. */
export async function jobsSince(database: string, since: number): Promise<{ queued: number; printed: number }> {
  const text = "SELECT count(*) AS queued, coalesce(sum(CASE WHEN state = 'printed' THEN 1 ELSE 0 END), 0) AS printed FROM print_jobs WHERE created_at >= $1"
  if (!database.startsWith('postgres')) {
    const db = new SQLite(database, { readonly: true })
    try {
      const row = db.prepare(text.replace('$1', '?')).get(since) as { queued: number; printed: number }
      return { queued: Number(row.queued), printed: Number(row.printed) }
    } finally {
      db.close()
    }
  }
  const client = new pg.Client({ connectionString: database })
  await client.connect()
  try {
    const row = (await client.query<{ queued: string; printed: string }>(text, [since])).rows[0]
    return { queued: Number(row.queued), printed: Number(row.printed) }
  } finally {
    await client.end()
  }
}
