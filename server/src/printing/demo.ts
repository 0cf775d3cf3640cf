import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import type { PrinterAddress } from './settings.ts'

/** The demo station's own printer: the same id on every start. */
export const demoPrinterId = (stationId: string): string => createHash('md5').update(`demo-printer:${stationId}`).digest('hex')

/**
 * Points every station of the demo at one printer, or at none: its tickets then wait in the queue
 * and show on the station screen. Run at each demo start, so the setting of the day applies.
 */
export async function aimDemoPrinters(db: Kysely<Database>, printer: PrinterAddress | null): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const stations = await trx.selectFrom('print_stations').select(['id', 'name']).where('retired', '=', 0).execute()
    for (const s of stations) {
      const id = demoPrinterId(s.id)
      await trx.updateTable('printers').set({ retired: 1 }).where('station_id', '=', s.id).where('id', '<>', id).execute()
      const known = await trx.selectFrom('printers').select('id').where('id', '=', id).executeTakeFirst()
      if (!printer) {
        if (known) await trx.updateTable('printers').set({ retired: 1 }).where('id', '=', id).execute()
        continue
      }
      if (known) {
        await trx.updateTable('printers').set({ host: printer.host, port: printer.port, retired: 0 }).where('id', '=', id).execute()
      } else {
        await trx
          .insertInto('printers')
          .values({ id, station_id: s.id, name: `${s.name}打印机`, host: printer.host, port: printer.port, width_mm: 80 })
          .execute()
      }
    }
  })
}
