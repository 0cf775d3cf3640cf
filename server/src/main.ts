/*
 * Picks one command from the process arguments, runs it, and turns a failure into a line on stderr
 * and an exit code. Commands don't catch their own errors: they throw, and the catch at the end of
 * the module prints the message and exits. The commands that do one job on the database load the
 * config, connect, bring the database up to date, work, and destroy the connection in a finally
 * block. The server keeps its connection until the app closes. Arguments are checked before the
 * database is opened, so a usage error leaves it untouched.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { connect, sqliteFile } from './db/connection.ts'
import { migrateToLatest } from './db/migrate.ts'
import { importVenue, type Venue } from './venue/import.ts'
import { exportVenue } from './venue/export.ts'
import { venueSchemaText } from './venue/schema.ts'
import { failureLine, prepareDatabase, withStartupLock } from './db/startup.ts'
import { fillWhenEmpty } from './venue/firstFill.ts'
import { aimDemoPrinters } from './printing/demo.ts'
import { appAddresses, isLoopback, plainHttpWarning, startBanner } from './ops/notice.ts'
import { caDirOf, certificateHelp, makeCertificates } from './ops/cert.ts'
import { backupSqlite } from './ops/backup.ts'
import { PRODUCTION_PAYMENTS_HELP } from './pay/settings.ts'
import { firstPasswordsNotice, staffOnFirstPassword } from './auth/login.ts'
import { paymentsOf } from './pay/setup.ts'
import { differenceLine, reconcileDay, statementProviders } from './pay/reconcile.ts'
import { runAuditCommand } from './audit/command.ts'

/**
 * Resolved from this module's own directory, so the demo is found whatever directory the process
 * was started in.
 */
const DEMO_VENUE = path.resolve(import.meta.dirname, '../demo/venue.json')

/**
 * Tells an unreadable file from one that is not JSON, each with the file's name in the message.
 * The cast to Venue checks nothing at run time: a JSON file of another shape passes here and is
 * left to the importer.
 */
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

/**
 * `venue`: a venue's own start; never the demo venue, never the SMS page, whatever the settings say.
 * `newcomer` (`npm start`): the demo on the embedded database; a DATABASE_URL of the user's own
 * means a real database, which gets no demo unless ROOMSIDE_DEMO asks for it.
 */
async function serve(mode: 'venue' | 'newcomer'): Promise<void> {
  // A copy, so the changes below reach loadConfig through its argument while process.env keeps
  // what the user set.
  const env = { ...process.env }
  if (mode === 'venue') {
    if (env.ROOMSIDE_DEMO) console.warn('ROOMSIDE_DEMO is ignored by npm run serve: a venue never gets the demo venue or the SMS page')
    delete env.ROOMSIDE_DEMO
  } else if (!env.ROOMSIDE_DEMO) {
    // An empty ROOMSIDE_DEMO counts as unset here. With no DATABASE_URL either, the demo is
    // switched on; with one, the variable stays as it was.
    if (env.DATABASE_URL) console.warn('DATABASE_URL is set: starting without the demo venue (a venue starts with npm run serve)')
    else env.ROOMSIDE_DEMO = '1'
  }
  const config = loadConfig(env)
  // A venue takes real money: the simulator there only when asked for by name.
  if (mode === 'venue' && config.payments.kind === 'simulator' && !config.payments.named) throw new Error(PRODUCTION_PAYMENTS_HELP)
  const store = connect(config)
  // The fill is handed over only for a demo, and the venue as a function, so demo/venue.json is
  // not read unless the fill asks for it.
  await prepareDatabase(
    store,
    config.demo ? fillWhenEmpty({ venue: () => readVenue(DEMO_VENUE), ctx: { now: Date.now(), timeZone: config.timeZone } }) : undefined,
  )
  if (config.demo) await aimDemoPrinters(store.db, config.demoPrinter ?? null)
  const app = await buildApp(config, { store, migrated: true })
  // Fastify runs this hook inside app.close(), which is how the signal handlers below end the
  // database connection. It has to be added before listen: Fastify refuses new hooks once it is
  // listening.
  app.addHook('onClose', async () => store.db.destroy())
  await app.listen({ host: config.host, port: config.port })
  // Read back from the socket, not from the config: with port 0 the system picks a free one, and
  // the banner must show that.
  const port = (app.server.address() as AddressInfo).port
  const warning = plainHttpWarning(config)
  if (warning) {
    app.log.warn(warning)
    console.warn(`\n${warning}\n`)
  }
  if (mode === 'venue') {
    const first = await staffOnFirstPassword(store.db)
    if (first.length > 0) console.warn(firstPasswordsNotice(first))
  }
  const cert = config.tls ? fs.readFileSync(config.tls.cert) : undefined
  console.log(paymentsLine(config))
  console.log(await startBanner(appAddresses(config, port, cert), isLoopback(config.host)))
  // `once` takes the handler off after the first signal. If closing hangs, a second Ctrl+C meets
  // Node's default and ends the process, as long as nothing else listens for it.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)))
  }
}

function paymentsLine(config: ReturnType<typeof loadConfig>): string {
  const p = config.payments
  if (p.kind === 'simulator') return '模拟支付: code payments go to the built-in simulator, no money moves (ROOMSIDE_PAYMENTS names a real provider)'
  if (p.kind === 'off') return 'code payments are off (ROOMSIDE_PAYMENTS=off): the checkout takes payment at the desk only'
  // Only the providers kind is left here, and its list must not be empty, since the first entry is
  // read directly. With providers A and B the line says "through A and B; the QR the guest scans
  // through A".
  return `code payments through ${p.providers.map((x) => x.name).join(' and ')}; the QR the guest scans through ${p.providers[0].name}`
}

async function importCommand(args: string[]): Promise<void> {
  const dryRun = args.includes('--dry-run')
  // The flag may stand before or after the file. What remains must be exactly one name, and one
  // with a leading dash is taken for a mistyped option.
  const files = args.filter((a) => a !== '--dry-run')
  if (files.length !== 1 || files[0].startsWith('-')) throw new Error('usage: npm run import -- FILE [--dry-run]')
  const file = files[0]
  const config = loadConfig()
  // Read before connecting, so a missing or malformed file fails without a database being opened.
  const venue = readVenue(fromCaller(file))
  const store = connect(config)
  try {
    // The migration and the import share one hold of the startup lock, so the tables the import
    // writes are those of the schema just migrated to.
    const changes = await withStartupLock(store, async () => {
      await migrateToLatest(store.db)
      return importVenue(store.db, venue, { now: Date.now(), timeZone: config.timeZone }, { dryRun })
    })
    // A new venue is all additions; a list of them would only hide the summary.
    if (!changes.fresh) for (const line of changes.lines()) console.log(line)
    for (const warning of changes.warnings) console.warn(`warning: ${warning}`)
    const what = `${changes.fresh ? 'a new venue, ' : ''}${changes.summary()}`
    console.log(dryRun ? `dry run of ${file}: ${what}; nothing was written` : `imported ${file}: ${what}`)
  } finally {
    await store.db.destroy()
  }
}

/**
 * npm runs scripts in the package's directory and keeps the caller's in INIT_CWD. Without it a
 * relative path would be looked up in the package. An absolute path comes through unchanged.
 */
const fromCaller = (file: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), file)

const VENUE_USAGE = 'usage: npm run venue -- schema [FILE] | import FILE [--dry-run] | export [FILE]'

/** `npm run venue -- …`: the venue file's schema, its import, and the venue written back as a file. */
async function venueCommand(args: string[]): Promise<void> {
  const [sub, ...rest] = args
  if (sub === 'import') return importCommand(rest)
  if (sub === 'schema' && rest.length <= 1) {
    // Without a file name the bare text goes to stdout, with no message beside it, so it can be
    // piped or redirected. The export below does the same.
    if (rest[0] === undefined) process.stdout.write(venueSchemaText())
    else {
      fs.writeFileSync(fromCaller(rest[0]), venueSchemaText())
      console.log(`wrote the venue file's JSON Schema to ${rest[0]}`)
    }
    return
  }
  if (sub === 'export' && rest.length <= 1 && !rest[0]?.startsWith('-')) {
    const store = connect(loadConfig())
    try {
      await prepareDatabase(store)
      const text = `${JSON.stringify(await exportVenue(store.db), null, 2)}\n`
      if (rest[0] === undefined) process.stdout.write(text)
      else {
        // The file holds the staff's password hashes: for the owner's eyes only.
        fs.writeFileSync(fromCaller(rest[0]), text, { mode: 0o600 })
        // The mode given to writeFileSync counts only when the file is created. A file already
        // there keeps its old permissions, so they are set again here.
        fs.chmodSync(fromCaller(rest[0]), 0o600)
        console.log(`wrote the venue to ${rest[0]}`)
      }
    } finally {
      await store.db.destroy()
    }
    return
  }
  throw new Error(VENUE_USAGE)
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

async function certCommand(hosts: string[]): Promise<void> {
  const config = loadConfig()
  const dir = path.join(config.dataDir, 'tls')
  console.log(certificateHelp(await makeCertificates(dir, hosts, caDirOf(process.env, config.dataDir)), config.port))
}

async function backupCommand(args: string[]): Promise<void> {
  const keepAt = args.indexOf('--keep')
  const keepText = keepAt >= 0 ? args[keepAt + 1] : (process.env.ROOMSIDE_BACKUP_KEEP ?? '')
  // Drops the flag and the value after it: `DIR --keep 7` has the flag at index 1, so keepText is
  // "7" and rest is just DIR. The flag wins over ROOMSIDE_BACKUP_KEEP.
  const rest = keepAt >= 0 ? args.filter((_, i) => i !== keepAt && i !== keepAt + 1) : args
  if (rest.length !== 1 || rest[0].startsWith('-')) throw new Error('usage: npm run backup -- DIR [--keep N]')
  // Blank means the default of 14. It needs its own case because Number('') is 0, which the next
  // check would refuse.
  const keep = keepText.trim() === '' ? 14 : Number(keepText)
  if (!Number.isInteger(keep) || keep < 1) throw new Error(`--keep (ROOMSIDE_BACKUP_KEEP) must be a whole number of at least 1, not "${keepText}"`)
  const config = loadConfig()
  const file = sqliteFile(config)
  if (!file) {
    throw new Error('DATABASE_URL names PostgreSQL: back it up with pg_dump (for example pg_dump -Fc -f roomside.dump "$DATABASE_URL"), see the README')
  }
  const dir = path.resolve(process.env.INIT_CWD ?? process.cwd(), rest[0])
  const result = await backupSqlite(file, dir, { keep })
  console.log(`backed up ${file} to ${result.file}`)
  for (const old of result.removed) console.log(`removed ${old} (keeping the last ${keep})`)
}

/** Exits 0 when the providers' statements and our records agree on the day, 1 when they differ. */
async function reconcileCommand(args: string[]): Promise<void> {
  const at = args.indexOf('--day')
  // A missing flag or a missing value becomes an empty string, which the pattern below refuses
  // with the usage line.
  const day = at >= 0 ? (args[at + 1] ?? '') : ''
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || args.length !== 2) throw new Error('usage: npm run reconcile -- --day YYYY-MM-DD')
  const config = loadConfig()
  if (config.payments.kind !== 'providers') throw new Error('no payment provider is configured (ROOMSIDE_PAYMENTS names alipay, wechat or both): nothing to reconcile')
  const store = connect(config)
  try {
    await prepareDatabase(store)
    const { provider } = await paymentsOf(config.payments, store.db, Date.now)
    const providers = statementProviders(provider)
    const differences = await reconcileDay(store.db, providers, day, config.timeZone)
    for (const d of differences) console.log(differenceLine(d, config.timeZone))
    const names = providers.map((p) => p.name).join(' and ')
    console.log(differences.length === 0 ? `business day ${day}: ${names} agree with our records` : `business day ${day}: ${differences.length} difference(s) against ${names}`)
    // Sets the code and lets the function finish, because process.exit here would skip the finally
    // block that closes the database.
    if (differences.length > 0) process.exitCode = 1
  } finally {
    await store.db.destroy()
  }
}

/** Exits 0 when the audit trail holds (or is exported), 1 when it is broken. */
async function auditCommand(args: string[]): Promise<void> {
  const config = loadConfig()
  const store = connect(config)
  try {
    await prepareDatabase(store)
    // An export read through `head` stops being read: that ends the command, not as a failure.
    process.stdout.on('error', (err: NodeJS.ErrnoException) => {
      // With no exit code set by then, a reader that stops early gives 0.
      if (err.code === 'EPIPE') process.exit(process.exitCode ?? 0)
    })
    // Settles at once while stdout takes more, otherwise on `drain`. A caller that awaits each
    // line therefore goes at the reader's pace and does not pile a long export up in memory.
    const out = (line: string) =>
      new Promise<void>((resolve) => {
        if (process.stdout.write(`${line}\n`)) resolve()
        else process.stdout.once('drain', resolve)
      })
    process.exitCode = await runAuditCommand(store.db, args, config.timeZone, out)
  } finally {
    await store.db.destroy()
  }
}

const [command = 'serve', ...args] = process.argv.slice(2)
const commands: Record<string, () => Promise<void>> = {
  serve: () => serve('venue'),
  start: () => serve('newcomer'),
  cert: () => certCommand(args),
  backup: () => backupCommand(args),
  import: () => importCommand(args),
  venue: () => venueCommand(args),
  reconcile: () => reconcileCommand(args),
  audit: () => auditCommand(args),
  migrate,
}
/**
 * The Record type promises a function for any string, but an unknown name gives undefined, hence
 * the check.
 */
const run = commands[command]
if (!run) {
  console.error(`unknown command ${command}; use serve, start, import FILE, venue schema|import|export, migrate, cert HOST…, backup DIR, reconcile --day YYYY-MM-DD or audit verify|export`)
  process.exit(2)
}
/**
 * Loading the config may be the very thing that failed. The catch keeps a second throw from hiding
 * the first error, and the failure line is then built without a file.
 */
const databaseFile = () => {
  try {
    return sqliteFile(loadConfig())
  } catch {
    return undefined
  }
}
run().catch((err: unknown) => {
  console.error(failureLine(err, databaseFile()))
  // A reconciliation or a check of the trail that could not run is not one that found differences.
  process.exit(command === 'reconcile' || command === 'audit' ? 2 : 1)
})
