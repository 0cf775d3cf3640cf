import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { connect } from './src/db/connection.ts'
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqp-wal-'))
const file = path.join(dir, 'db.sqlite')
const store = connect({ databaseUrl: file, dataDir: '' })
const raw = store.sqlite!
raw.exec('CREATE TABLE t (id TEXT PRIMARY KEY, v TEXT NOT NULL)')
const ins = raw.prepare('INSERT INTO t VALUES (?, ?)')
const end = Date.now() + 5000
let n = 0, maxWal = 0
while (Date.now() < end) {
  raw.transaction(() => { for (let i = 0; i < 30; i++) ins.run(crypto.randomUUID(), 'x'.repeat(300)) })()
  n++
  if (n % 50 === 0) { maxWal = Math.max(maxWal, fs.statSync(file + '-wal').size); await new Promise((r) => setImmediate(r)) }
}
console.log('commits', n, 'max wal MB', (maxWal / 1e6).toFixed(1), 'db MB', (fs.statSync(file).size / 1e6).toFixed(1))
raw.close(); fs.rmSync(dir, { recursive: true, force: true })
