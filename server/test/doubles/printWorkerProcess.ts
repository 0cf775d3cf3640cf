// A service instance's print worker in a process of its own, for the test that kills it mid-ticket:
// it serves the queue of the database named in its environment until it is killed.
import { connect } from '../../src/db/connection.ts'
import { PrintWorker } from '../../src/printing/worker.ts'

const store = connect({ databaseUrl: process.env.PRINT_TEST_DB as string, dataDir: '', pgSchema: process.env.PRINT_TEST_SCHEMA || undefined })
const worker = new PrintWorker({
  db: store.db,
  sqlite: store.sqlite,
  now: () => Date.now(),
  timeZone: 'Asia/Shanghai',
  settings: { tickMs: 50, leaseMs: Number(process.env.PRINT_TEST_LEASE_MS), answerTimeoutMs: 60_000 },
  log: { warn: (obj, msg) => process.stderr.write(`${msg} ${String((obj as { err?: unknown }).err)}\n`), info: () => {} },
})
worker.start()
// The worker's interval does not hold a process open (a service's listener does): this one waits to be killed.
setInterval(() => {}, 60_000)
process.stdout.write('started\n')
