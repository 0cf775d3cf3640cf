import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import * as m0001 from './migrations/0001_foundation.ts'
import * as m0002 from './migrations/0002_rooms.ts'
import * as m0003 from './migrations/0003_menu.ts'

// Listed by hand rather than read from the folder, so a bundled or relocated build finds them too.
const migrations: Record<string, Migration> = {
  '0001_foundation': m0001,
  '0002_rooms': m0002,
  '0003_menu': m0003,
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
