import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { AuditKind, Role } from '@roomside/contract'
import type { Database } from '../db/tables.ts'
import { appendAudit } from '../audit/append.ts'
import { importFoundation } from './foundation.ts'
import { importRooms, importRoomLiveState, importRoomPayments } from './rooms.ts'
import { importMenu, importLiveOrders } from './menu.ts'
import { importProduceRequests, importStoredLiquor } from './liquor.ts'
import { VenueChanges, type ImportContext } from './sync.ts'
import { importMembers } from './members.ts'
import { importStations } from './printing.ts'
import { importHistory, importTargets } from './history.ts'
import { checkTexts } from './texts.ts'
import { checkVenueFile } from './check.ts'
import type { Venue } from './venue.ts'

export { VenueChanges } from './sync.ts'
export { VenueFileError, venueProblems, type VenueProblem } from './check.ts'

export type { ImportContext } from './sync.ts'
export type { Venue } from './venue.ts'

export interface ImportOptions {
  /** Work it all out, then roll back: the changes are reported and nothing is written. */
  dryRun?: boolean
}

class DryRun extends Error {}

/**
 * Loads a venue into the database in one transaction, or brings an existing one in line with the
 * file: entries are matched by id, added, changed or retired. The same importer serves the demo
 * venue and a real one. The live state of the file (open bills, reservations) is placed, relative
 * to `now`, only in a venue loaded for the first time; a running venue's live state is its own.
 */
export async function importVenue(
  db: Kysely<Database>,
  venue: Venue,
  ctx: ImportContext,
  options: ImportOptions = {},
): Promise<VenueChanges> {
  checkVenueFile(venue)
  checkTexts(venue)
  const changes = ctx.changes ?? new VenueChanges()
  const c: ImportContext = { ...ctx, changes }
  try {
    await db.transaction().execute(async (trx) => {
      const fresh = await isEmpty(trx)
      changes.fresh = fresh
      // A room opened on another instance while this runs could lose the room under its bill:
      // new bills wait until the venue is in line with the file.
      if (!fresh && db.getExecutor().adapter instanceof PostgresAdapter) await sql`LOCK TABLE bills IN SHARE MODE`.execute(trx)
      const rolesBefore = await rolesOf(trx)
      await importSections(trx, venue, c, fresh)
      await auditImport(trx, ctx.now, changes, rolesBefore)
      if (options.dryRun) throw new DryRun()
    })
  } catch (err) {
    if (!(err instanceof DryRun)) throw err
  }
  return changes
}

const rolesOf = async (trx: Kysely<Database>) =>
  new Map((await trx.selectFrom('staff').select(['id', 'number', 'role']).execute()).map((s) => [s.id, s]))

/** One entry for the import with its counts, and one for each staff member whose role it set or changed. */
async function auditImport(trx: Kysely<Database>, now: number, changes: VenueChanges, before: Awaited<ReturnType<typeof rolesOf>>): Promise<void> {
  const counts = Object.fromEntries((['added', 'changed', 'retired', 'restored'] as const).map((k) => [k, changes.count(k)]))
  for (const [id, s] of await rolesOf(trx)) {
    const was = before.get(id)?.role ?? null
    // A newcomer who is a waiter was granted nothing.
    if (was === s.role || (was === null && s.role === Role.Waiter)) continue
    await appendAudit(trx, { kind: AuditKind.roleChange, at: now, detail: { staffId: id, number: s.number, from: was, to: s.role, by: 'import' } })
  }
  await appendAudit(trx, { kind: AuditKind.venueImport, at: now, detail: { fresh: changes.fresh, ...counts, warnings: changes.warnings.length } })
}

/**
 * The sections of an import, in the caller's transaction: a venue already loaded is brought in line
 * with the file (the back office's edits come this way, one entity changed), a fresh one is loaded
 * with its live state. The caller has checked the file and holds the locks.
 */
export async function importSections(trx: Kysely<Database>, venue: Venue, c: ImportContext, fresh: boolean): Promise<void> {
  await importFoundation(trx, venue, c)
  await importRooms(trx, venue, c)
  await importMenu(trx, venue, c)
  await importStations(trx, venue, c)
  await importProduceRequests(trx, venue, c)
  if (fresh) {
    await importRoomLiveState(trx, venue, c)
    await importLiveOrders(trx, venue, c)
    await importRoomPayments(trx, venue, c)
    await importStoredLiquor(trx, venue, c)
    await importHistory(trx, venue, c)
  }
  await importMembers(trx, venue, c)
  await importTargets(trx, venue)
}

export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('shops').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n) === 0
}
