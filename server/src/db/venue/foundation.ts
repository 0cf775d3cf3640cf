import type { Kysely } from 'kysely'
import type { Database } from '../tables.ts'
import type { ImportContext } from './import.ts'

export interface FoundationSection {
  shops?: unknown[]
}

export async function importFoundation(trx: Kysely<Database>, venue: FoundationSection, ctx: ImportContext): Promise<void> {
  void trx
  void venue
  void ctx
}
