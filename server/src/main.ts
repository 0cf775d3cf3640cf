import fs from 'node:fs'
import path from 'node:path'
import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { connect } from './db/connection.ts'
import { migrateToLatest } from './db/migrate.ts'
import { importVenue, type Venue } from './db/venue/import.ts'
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

async function importCommand(args: string[]): Promise<void> {
  const dryRun = args.includes('--dry-run')
  const files = args.filter((a) => a !== '--dry-run')
  if (files.length !== 1 || files[0].startsWith('-')) throw new Error('usage: npm run import -- FILE [--dry-run]')
  const file = files[0]
  const config = loadConfig()
  const venue = readVenue(path.resolve(process.env.INIT_CWD ?? process.cwd(), file))
  const store = connect(config)
  try {
    const changes = await withStartupLock(store, async () => {
      await migrateToLatest(store.db)
      return importVenue(store.db, venue, { now: Date.now(), timeZone: config.timeZone }, { dryRun })
    })
    // A new venue is all additions; a list of them would only hide the summary.
    if (!changes.fresh) for (const line of changes.lines()) console.log(line)
    const what = `${changes.fresh ? 'a new venue, ' : ''}${changes.summary()}`
    console.log(dryRun ? `dry run of ${file}: ${what}; nothing was written` : `imported ${file}: ${what}`)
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
  import: () => importCommand(args),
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
