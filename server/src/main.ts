import fs from 'node:fs'
import path from 'node:path'
import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { connect } from './db/connection.ts'
import { migrateToLatest } from './db/migrate.ts'
import { importVenue, isEmpty, type Venue } from './db/venue/import.ts'
import { prepareDatabase, withStartupLock } from './db/startup.ts'

const DEMO_VENUE = path.resolve(import.meta.dirname, '../demo/venue.json')

function readVenue(file: string): Venue {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch {
    throw new Error(`cannot read ${file}`)
  }
  try {
    return JSON.parse(text) as Venue
  } catch (err) {
    throw new Error(`${file} is not JSON: ${err instanceof Error ? err.message : String(err)}`)
  }
}

async function serve(): Promise<void> {
  const config = loadConfig()
  const store = connect(config)
  await prepareDatabase(
    store,
    config.demo ? { venue: () => readVenue(DEMO_VENUE), ctx: { now: Date.now(), timeZone: config.timeZone } } : undefined,
  )
  const app = await buildApp(config, { store, migrated: true })
  app.addHook('onClose', async () => store.db.destroy())
  const address = await app.listen({ host: config.host, port: config.port })
  console.log(`Roomside is serving at ${address}/`)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)))
  }
}

async function importCommand(file: string | undefined): Promise<void> {
  if (!file) throw new Error('usage: npm run import -- FILE')
  const config = loadConfig()
  const venue = readVenue(path.resolve(process.env.INIT_CWD ?? process.cwd(), file))
  const store = connect(config)
  try {
    await withStartupLock(store, async () => {
      await migrateToLatest(store.db)
      // Ids in a venue file are fixed: a second load would collide with the first.
      if (!(await isEmpty(store.db))) throw new Error('the database already holds a venue; import into an empty database')
      await importVenue(store.db, venue, {
        now: Date.now(),
        timeZone: config.timeZone,
      })
    })
    console.log(`imported ${file}`)
  } finally {
    await store.db.destroy()
  }
}

async function migrate(): Promise<void> {
  const store = connect(loadConfig())
  try {
    await prepareDatabase(store)
    console.log('database is up to date')
  } finally {
    await store.db.destroy()
  }
}

const [command = 'serve', ...args] = process.argv.slice(2)
const commands: Record<string, () => Promise<void>> = {
  serve,
  import: () => importCommand(args[0]),
  migrate,
}
const run = commands[command]
if (!run) {
  console.error(`unknown command ${command}; use serve, import FILE or migrate`)
  process.exit(2)
}
run().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
