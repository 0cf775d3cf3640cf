import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { buildApp, type App, type AppOptions } from '../src/app.ts'
import { testConfig, type Config } from '../src/config.ts'
import { connect, type Db, type Dialect } from '../src/db/connection.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { STARTUP_LOCK } from '../src/db/startup.ts'
import { hashToken } from '../src/auth/session.ts'
import { issueSession } from '../src/auth/login.ts'

/** SQLite always; PostgreSQL too when PG_URL names a server. */
export const dialects: Dialect[] = process.env.PG_URL ? ['sqlite', 'postgres'] : ['sqlite']

export interface TestStore extends Db {
  close(): Promise<void>
  /** Another connection to the same database, as a restarted service makes; on SQLite only for a store on disk. */
  reopen?(): Db
}

// The service's own startup lock: a test's migrations and another's schema drop take turns with it.
const SCHEMA_LOCK = STARTUP_LOCK

async function withSchemaLock<T>(client: pg.Client, work: () => Promise<T>): Promise<T> {
  await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK])
  try {
    return await work()
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK])
  }
}

// Dropping a schema takes a lock on every object in it; PostgreSQL may pick the drop as the victim
// of a deadlock with a catalog lock another test holds for a moment. The drop is then tried again.
async function dropSchema(client: pg.Client, schema: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await client.query(`DROP SCHEMA ${schema} CASCADE`)
      return
    } catch (error) {
      if ((error as { code?: string }).code !== '40P01' || attempt === 3) throw error
    }
  }
}

/** A freshly migrated, empty database: in-memory SQLite, or a schema of its own on PostgreSQL. */
export async function freshStore(dialect: Dialect, options: { onDisk?: boolean } = {}): Promise<TestStore> {
  if (dialect === 'sqlite') {
    if (options.onDisk) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-test-'))
      const where = { databaseUrl: path.join(dir, 'roomside.sqlite'), dataDir: dir }
      const store = connect(where)
      await migrateToLatest(store.db)
      return {
        ...store,
        reopen: () => connect(where),
        close: async () => {
          await store.db.destroy()
          fs.rmSync(dir, { recursive: true, force: true })
        },
      }
    }
    const store = connect({ databaseUrl: ':memory:', dataDir: '' })
    await migrateToLatest(store.db)
    return { ...store, close: () => store.db.destroy() }
  }
  const url = process.env.PG_URL
  if (!url) throw new Error('PG_URL is not set')
  const schema = `t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  const store = connect({ databaseUrl: url, dataDir: '', pgSchema: schema })
  // Kysely's migrator looks for its tables in every schema of the database: it would take a new
  // schema as migrated while another test's is there, and fail while another test's is dropped.
  // So its tables are made here, and creating and dropping test schemas take turns.
  await withSchemaLock(admin, async () => {
    await admin.query(`CREATE SCHEMA ${schema}`)
    await admin.query(
      `CREATE TABLE ${schema}.kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`,
    )
    await admin.query(
      `CREATE TABLE ${schema}.kysely_migration_lock (id varchar(255) NOT NULL PRIMARY KEY, is_locked integer NOT NULL DEFAULT 0)`,
    )
    await migrateToLatest(store.db)
  })
  await admin.end()
  return {
    ...store,
    reopen: () => connect({ databaseUrl: url, dataDir: '', pgSchema: schema }),
    close: async () => {
      await store.db.destroy()
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      await withSchemaLock(c, () => dropSchema(c, schema))
      await c.end()
    },
  }
}

export interface TestApp {
  app: App
  store: TestStore
  /** The service's clock; move it with `clock.now = …`. */
  clock: { now: number }
  close(): Promise<void>
}

export async function makeApp(
  dialect: Dialect,
  options: { config?: Partial<Config>; now?: number } & Omit<AppOptions, 'store' | 'now' | 'migrated'> = {},
): Promise<TestApp> {
  const store = await freshStore(dialect)
  const clock = { now: options.now ?? Date.UTC(2026, 11, 23, 13, 0) }
  const app = await buildApp(testConfig(options.config), {
    ...options,
    store,
    migrated: true,
    now: () => clock.now,
    checkReplies: true,
  })
  await app.ready()
  return {
    app,
    store,
    clock,
    close: async () => {
      await app.close()
      await store.close()
    },
  }
}

/** A session straight in the table, for tests of routes that come after login. */
export async function createSession(
  store: Db,
  who: { staffId: string } | { guestShopId: string },
  expiresAt = Date.UTC(2099, 0, 1),
): Promise<string> {
  const token = await issueSession(store.db, who, { now: 0, sessionHours: 0 })
  await store.db.updateTable('sessions').set({ expires_at: expiresAt }).where('token_hash', '=', hashToken(token)).execute()
  return token
}
