import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from './tables.ts'

/** Placements of one commit at most; a longer queue waits for the next. */
const MAX_BATCH = 64

interface Pending {
  work: (trx: Transaction<Database>) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

/**
 * Group commit for SQLite, where one writer holds the file and every commit waits for the disk:
 * work that arrives while a commit is under way is gathered and run in the next transaction, each
 * under a savepoint of its own. A failing piece of work rolls back to its savepoint alone; nobody is
 * answered until the shared commit is on disk, and if the commit fails, every piece of it fails.
 */
export class GroupCommit {
  readonly #queue: Pending[] = []
  #running = false

  constructor(private readonly db: Kysely<Database>) {}

  run<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, resolve: resolve as (value: unknown) => void, reject })
      if (!this.#running) void this.#drain()
    })
  }

  async #drain(): Promise<void> {
    this.#running = true
    try {
      while (this.#queue.length > 0) {
        let batch: Pending[] = []
        const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = []
        try {
          await this.db.transaction().execute(async (trx) => {
            // Gathered once the connection is ours: whatever arrived while waiting for it comes along.
            batch = this.#queue.splice(0, MAX_BATCH)
            for (const p of batch) {
              await sql`SAVEPOINT placement`.execute(trx)
              try {
                const value = await p.work(trx)
                await sql`RELEASE placement`.execute(trx)
                outcomes.push({ ok: true, value })
              } catch (err) {
                await sql`ROLLBACK TO placement`.execute(trx)
                await sql`RELEASE placement`.execute(trx)
                outcomes.push({ ok: false, err })
              }
            }
          })
        } catch (err) {
          for (const p of batch) p.reject(err)
          continue
        }
        batch.forEach((p, i) => {
          const o = outcomes[i]
          if (o.ok) p.resolve(o.value)
          else p.reject(o.err)
        })
      }
    } finally {
      this.#running = false
    }
  }
}

const shared = new WeakMap<Kysely<Database>, GroupCommit>()

/** The one group commit of a database handle. */
export function groupCommitOf(db: Kysely<Database>): GroupCommit {
  let group = shared.get(db)
  if (!group) {
    group = new GroupCommit(db)
    shared.set(db, group)
  }
  return group
}
