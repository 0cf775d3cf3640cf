import { Migrator, PostgresAdapter, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import * as m0001 from './migrations/0001_foundation.ts'
import * as m0002 from './migrations/0002_rooms.ts'
import * as m0003 from './migrations/0003_menu.ts'
import * as m0004 from './migrations/0004_hardening.ts'
import * as m0005 from './migrations/0005_payments.ts'
import * as m0006 from './migrations/0006_cashier.ts'
import * as m0007 from './migrations/0007_liquor.ts'
import * as m0008 from './migrations/0008_reports.ts'
import * as m0009 from './migrations/0009_performance.ts'
import * as m0010 from './migrations/0010_venue_updates.ts'
import * as m0011 from './migrations/0011_report_ranges.ts'
import * as m0012 from './migrations/0012_continued_bills.ts'
import * as m0013 from './migrations/0013_edge_limits.ts'
import * as m0014 from './migrations/0014_staff_roles.ts'
import * as m0015 from './migrations/0015_audit_trail.ts'
import * as m0016 from './migrations/0016_approvals.ts'
import * as m0017 from './migrations/0017_shifts.ts'
import * as m0018 from './migrations/0018_print_queue.ts'
import * as m0020 from './migrations/0020_station.ts'
import * as m0021 from './migrations/0021_versions.ts'
import * as m0022 from './migrations/0022_office.ts'
import * as m0023 from './migrations/0023_room_marks.ts'
import * as m0024 from './migrations/0024_report_facts.ts'
import * as m0025 from './migrations/0025_audit_lanes.ts'

// Listed by hand rather than read from the folder, so a bundled or relocated build finds them too.
export const migrations: Record<string, Migration> = {
  '0001_foundation': m0001,
  '0002_rooms': m0002,
  '0003_menu': m0003,
  '0004_hardening': m0004,
  '0005_payments': m0005,
  '0006_cashier': m0006,
  '0007_liquor': m0007,
  '0008_reports': m0008,
  '0009_performance': m0009,
  '0010_venue_updates': m0010,
  '0011_report_ranges': m0011,
  '0012_continued_bills': m0012,
  '0013_edge_limits': m0013,
  '0014_staff_roles': m0014,
  '0015_audit_trail': m0015,
  '0016_approvals': m0016,
  '0017_shifts': m0017,
  '0018_print_queue': m0018,
  '0020_station': m0020,
  '0021_versions': m0021,
  '0022_office': m0022,
  '0023_room_marks': m0023,
  '0024_report_facts': m0024,
  '0025_audit_lanes': m0025,
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  // The migrator looks for its own tables in every schema it can see; on PostgreSQL it is told the
  // one in use, so another schema's migration tables (another app, a test) are never taken for ours.
  const schema = await currentPgSchema(db)
  const { error, results } = await new Migrator({
    db,
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
    // Numbers are handed out to features ahead of time, so a later number may land before an earlier one.
    allowUnorderedMigrations: true,
  }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error })
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function currentPgSchema(db: Kysely<any>): Promise<string | undefined> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return undefined
  const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)
  return rows[0]?.schema
}
