/*
 * Runs the server's command line in child processes and judges it by exit code, by what it prints,
 * and by what it leaves on disk and in the database. run waits for a command that ends by itself,
 * while start resolves as soon as a service prints its address and leaves it running for the hook
 * to stop. Each test makes a temporary folder, kept in `dir`, and passes it as INIT_CWD, against
 * which the commands resolve relative file names. The SQLite file is opened directly to see what
 * was written.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { connect } from './db/connection.ts'
import { foundationVenue, STAFF } from '../test/fixtures/foundation.ts'

/**
 * The server's root, the working directory of the children, since src/main.ts is given relative to
 * it.
 */
const server = path.resolve(import.meta.dirname, '..')
/**
 * Spread first wherever it is used, so a section that the fixture has replaces the empty one here.
 */
const emptySections = { priceSchemes: [], paymentMethods: [], statusColors: {}, roomTypes: [], rooms: [], categories: [], dishes: [] }

/**
 * Never rejects: a failing command resolves too, with its code, so a test can examine a refusal
 * like any other result. An error without a code, as when a signal ended the process, counts as 1.
 */
function run(args: string[], env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', ...args],
      { cwd: server, env: { ...process.env, LOG_LEVEL: 'silent', ...env, INIT_CWD: env.INIT_CWD ?? server } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
    )
  })
}

describe('the import command', () => {
  let dir: string
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  // A string is written as it stands, which allows a file that is not valid JSON; anything else is
  // serialized. The result is the environment to hand to run.
  const setup = (venue: unknown) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-import-'))
    fs.writeFileSync(path.join(dir, 'venue.json'), typeof venue === 'string' ? venue : JSON.stringify(venue))
    return { DATABASE_URL: path.join(dir, 'db.sqlite'), INIT_CWD: dir }
  }
  // Called once the command has ended. The store is closed even on failure, so the file is
  // released before the hook removes the folder.
  const staffNumbers = async (file: string) => {
    const store = connect({ databaseUrl: file, dataDir: '' })
    try {
      return (await store.db.selectFrom('staff').select('number').orderBy('number').execute()).map((r) => r.number)
    } finally {
      await store.db.destroy()
    }
  }

  it('loads a venue file, relative to where npm was run, into the database', async () => {
    const env = setup({ ...emptySections, ...foundationVenue })
    const res = await run(['import', 'venue.json'], env)
    expect(res).toMatchObject({ code: 0, stdout: 'imported venue.json: a new venue, 8 added\n' })
    // Ordered by number as the query is; the former member of staff is stored as well.
    expect(await staffNumbers(env.DATABASE_URL)).toEqual([STAFF.ordinary.number, STAFF.giftCard.number, STAFF.otherShop.number, STAFF.former.number])
  })

  it('updates the venue in place on a second import, printing each change', async () => {
    const env = setup({ ...emptySections, ...foundationVenue })
    await run(['import', 'venue.json'], env)
    // Only the name differs while the id stays, so the import has to see one changed entry and not
    // a new one.
    const renamed = { ...foundationVenue, staff: foundationVenue.staff.map((s) => (s.id === STAFF.giftCard.id ? { ...s, name: '李思思' } : s)) }
    fs.writeFileSync(path.join(dir, 'venue.json'), JSON.stringify({ ...emptySections, ...renamed }))
    // The dry run prints the same change line as a real import. That the import after it still
    // finds this change proves nothing was written, and the third run then finds none.
    const dry = await run(['import', 'venue.json', '--dry-run'], env)
    expect(dry).toMatchObject({ code: 0, stdout: `~ staff ${STAFF.giftCard.id} 8002 李思思: name\ndry run of venue.json: 1 changed; nothing was written\n` })
    expect(await run(['import', 'venue.json'], env)).toMatchObject({ code: 0, stdout: `~ staff ${STAFF.giftCard.id} 8002 李思思: name\nimported venue.json: 1 changed\n` })
    expect(await run(['import', 'venue.json'], env)).toMatchObject({ code: 0, stdout: 'imported venue.json: no changes\n' })
    expect(await staffNumbers(env.DATABASE_URL)).toHaveLength(4)
  }, 60_000)

  it.each([
    ['a file that is not JSON', '{"shops": [', /venue\.json is not JSON/],
    ['a venue with a broken entry', { ...emptySections, ...foundationVenue, shops: [{ id: 'x', name: 'y' }] }, /shops\[0\]\.id（y）：应为 32 位小写十六进制编号/],
  ])('refuses %s with a clear message and writes nothing', async (_, venue, message) => {
    const env = setup(venue)
    const res = await run(['import', 'venue.json'], env)
    expect(res.code).toBe(1)
    expect(res.stderr).toMatch(message)
    // A stack trace has lines starting with "at"; the user should see only the message.
    expect(res.stderr).not.toMatch(/\n\s+at /)
    // The file may or may not exist after a refusal; if it does, it must hold no staff.
    if (fs.existsSync(env.DATABASE_URL)) expect(await staffNumbers(env.DATABASE_URL)).toEqual([])
  })

  it('writes the schema, exports the venue to a file of its owner only, and imports that file unchanged', async () => {
    const env = setup({ ...emptySections, ...foundationVenue })
    await run(['venue', 'import', 'venue.json'], env)
    expect(await run(['venue', 'schema', 'schema.json'], env)).toMatchObject({ code: 0 })
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'schema.json'), 'utf8'))).toMatchObject({ title: 'Roomside venue file', type: 'object' })
    expect(await run(['venue', 'export', 'out.json'], env)).toMatchObject({ code: 0, stdout: 'wrote the venue to out.json\n' })
    // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600, read
    // and write for the owner alone.
    expect(fs.statSync(path.join(dir, 'out.json')).mode & 0o777).toBe(0o600)
    // The way there and back: an export that lost or altered a compared value would show up here
    // as a change.
    expect(await run(['venue', 'import', 'out.json'], env)).toMatchObject({ code: 0, stdout: 'imported out.json: no changes\n', stderr: '' })
    expect(await run(['venue', 'nothing'], env)).toMatchObject({ code: 1, stderr: expect.stringContaining('usage: npm run venue -- schema') })
  }, 60_000)

  it('says how to use it when no file is given', async () => {
    const env = setup({})
    const res = await run(['import'], env)
    expect(res).toMatchObject({ code: 1, stderr: expect.stringContaining('usage: npm run import -- FILE') })
  })

  it("loads the demo venue, warning for each of its staff's published password", async () => {
    const env = setup({})
    // An absolute path, so INIT_CWD plays no part in finding this file.
    const res = await run(['import', path.join(server, 'demo/venue.json')], env)
    const warnings = res.stderr.trim().split('\n')
    const demo = JSON.parse(fs.readFileSync(path.join(server, 'demo/venue.json'), 'utf8')) as { staff: unknown[] }
    // Counted against the demo file itself, so staff may be added there without touching the test.
    // As each line must match the pattern below, other output on stderr fails it too.
    expect(warnings).toHaveLength(demo.staff.length)
    for (const w of warnings) expect(w).toMatch(/^warning: staff \d+ .+: the password is the demo's; have them reset it before the venue opens$/)
    expect(res.code).toBe(0)
    expect(await staffNumbers(env.DATABASE_URL)).toEqual(expect.arrayContaining(['8001', '8002']))
  })
})

describe('starting the service', () => {
  let dir: string
  let child: ChildProcess | undefined
  // Tests that use only run leave child undefined. A running service is asked to stop, and its
  // exit is awaited before the folder with its database goes; the listener is attached before the
  // signal so that the exit cannot be missed.
  afterEach(async () => {
    if (child && child.exitCode === null) {
      const ended = new Promise((resolve) => child!.once('exit', resolve))
      child.kill('SIGTERM')
      await ended
    }
    child = undefined
    fs.rmSync(dir, { recursive: true, force: true })
  })

  /** Starts a command and resolves with the address it prints once it listens. */
  const start = (command: string, env: Record<string, string>) =>
    new Promise<{ url: string; out: string }>((resolve, reject) => {
      // Gathers stdout and stderr together, so a test need not know which of them a notice went
      // to.
      let out = ''
      // Kept in the shared variable from the moment it is spawned, so the hook can stop it even
      // when the start fails. PORT 0 takes a free port, which is why the address has to be read
      // from the output.
      child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', command], {
        cwd: server,
        env: { ...process.env, LOG_LEVEL: 'silent', PORT: '0', HOST: '127.0.0.1', ROOMSIDE_APP_DIR: dir, INIT_CWD: dir, ...env },
      })
      const take = (chunk: Buffer) => {
        out += chunk.toString()
        // Searched in all the text so far, because the line may arrive split over two chunks.
        // `out` is handed over as it is at that moment; notices printed later are not in it.
        const found = /serving at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
        if (found) resolve({ url: found[1], out })
      }
      child.stdout!.on('data', take)
      child.stderr!.on('data', take)
      // Ends the wait at once, with the output, when the service dies before listening. An exit
      // after that, as when the hook stops it, changes nothing, since the promise is settled.
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)))
    })
  const shops = async (file: string) => {
    const store = connect({ databaseUrl: file, dataDir: '' })
    try {
      return (await store.db.selectFrom('shops').select('id').execute()).length
    } finally {
      await store.db.destroy()
    }
  }

  // The fourth value says whether the demo must be there, the fifth what the output must match.
  // The pattern /^(?![\s\S]*demo)/ matches only when "demo" stands nowhere in the output, line
  // breaks included.
  it.each([
    ['a venue start, even with ROOMSIDE_DEMO set', 'serve', { ROOMSIDE_DEMO: '1', ROOMSIDE_PAYMENTS: 'off' }, false, /ROOMSIDE_DEMO is ignored/],
    ['a venue start', 'serve', { ROOMSIDE_PAYMENTS: 'off' }, false, /^(?![\s\S]*demo)/],
    ['the newcomer start on a database of the user\'s own', 'start', {}, false, /DATABASE_URL is set: starting without the demo/],
    ['the newcomer start with the demo asked for', 'start', { ROOMSIDE_DEMO: 'yes' }, true, /serving at/],
  ])('%s: demo venue and SMS page %s', async (_, command, env, demo, said) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-serve-'))
    const file = path.join(dir, 'venue.sqlite')
    const { url, out } = await start(command, { DATABASE_URL: file, ...env })
    expect(out).toMatch(said)
    // The demo shows in two places at once: the SMS page answers, and the database holds its 2
    // shops. Without it the page is a 404 and there are no shops.
    expect((await fetch(`${url}/dev/sms`)).status).toBe(demo ? 200 : 404)
    expect(await shops(file)).toBe(demo ? 2 : 0)
  }, 60_000)

  it.each([
    ['without any payment setting', {}],
    ['with a provider named but not set up', { ROOMSIDE_PAYMENTS: 'alipay' }],
  ])('refuses a venue start %s, in one line naming the settings to give', async (_, env) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-serve-'))
    const res = await run(['serve'], { DATABASE_URL: path.join(dir, 'venue.sqlite'), INIT_CWD: dir, ...env })
    expect(res.code).toBe(1)
    expect(res.stderr.trim().split('\n')).toHaveLength(1)
    expect(res.stderr).toMatch(/ROOMSIDE_(PAYMENTS|ALIPAY_APP_ID)/)
    // The settings are checked before the database is opened, so a refused start leaves no file
    // behind.
    expect(fs.existsSync(path.join(dir, 'venue.sqlite'))).toBe(false)
  }, 60_000)

  it('lists at a venue start the staff still on the password the venue file gave', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-serve-'))
    const file = path.join(dir, 'venue.sqlite')
    fs.writeFileSync(path.join(dir, 'venue.json'), JSON.stringify({ ...emptySections, ...foundationVenue }))
    // The import has to run first, on the same file, or the service would have no staff to list.
    expect((await run(['import', 'venue.json'], { DATABASE_URL: file, INIT_CWD: dir })).code).toBe(0)
    const { out } = await start('serve', { DATABASE_URL: file, ROOMSIDE_PAYMENTS: 'off' })
    // The fixture has four staff but the line counts 3: the former one is left out.
    expect(out).toContain(`3 staff still log in with the password the venue file gave them: 8001 ${STAFF.ordinary.name}, 8002 ${STAFF.giftCard.name}, 8003 ${STAFF.otherShop.name}.`)
  }, 60_000)

  it('starts a venue with real providers, pretend money nowhere', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-serve-'))
    // Two real pairs: the service gets the private key of ours and the public key of theirs, as it
    // would with a provider.
    const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
    const [ours, theirs] = [pair(), pair()]
    fs.writeFileSync(path.join(dir, 'app.key'), ours.privateKey.export({ type: 'pkcs8', format: 'pem' }))
    fs.writeFileSync(path.join(dir, 'their.pub'), theirs.publicKey.export({ type: 'spki', format: 'pem' }))
    // 32 characters, the key length of the AES-256-GCM that WeChat Pay's v3 notices are encrypted
    // with.
    fs.writeFileSync(path.join(dir, 'v3.key'), '0123456789abcdef0123456789abcdef')
    // The key files are named relative to the folder. Both gateways point at the local machine, so
    // the test sends nothing to a real provider.
    const { url, out } = await start('serve', {
      DATABASE_URL: path.join(dir, 'venue.sqlite'),
      ROOMSIDE_PAYMENTS: 'wechat,alipay',
      ROOMSIDE_ALIPAY_APP_ID: '2021000000000001',
      ROOMSIDE_ALIPAY_PRIVATE_KEY_FILE: 'app.key',
      ROOMSIDE_ALIPAY_PUBLIC_KEY_FILE: 'their.pub',
      ROOMSIDE_ALIPAY_GATEWAY: 'http://127.0.0.1:9/gateway.do',
      ROOMSIDE_ALIPAY_NOTIFY_URL: 'https://venue.example/pay/notify/alipay',
      ROOMSIDE_WECHAT_MCH_ID: '1900000001',
      ROOMSIDE_WECHAT_APP_ID: 'wx0000000000000001',
      ROOMSIDE_WECHAT_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      ROOMSIDE_WECHAT_PRIVATE_KEY_FILE: 'app.key',
      ROOMSIDE_WECHAT_API_V3_KEY_FILE: 'v3.key',
      ROOMSIDE_WECHAT_PLATFORM_PUBLIC_KEY_FILE: 'their.pub',
      ROOMSIDE_WECHAT_PLATFORM_PUBLIC_KEY_ID: 'PUB_KEY_ID_0001',
      ROOMSIDE_WECHAT_GATEWAY: 'http://127.0.0.1:9',
      ROOMSIDE_WECHAT_NOTIFY_URL: 'https://venue.example/pay/notify/wechat',
    })
    expect(out).toMatch(/code payments through wechat and alipay; the QR the guest scans through wechat/)
    expect(out).not.toContain('模拟支付')
    // A PEM file starts with this word, so its absence shows that no key text was printed.
    expect(out).not.toContain('BEGIN')
    // a notice that is not genuine is refused at each provider's address
    for (const provider of ['alipay', 'wechat']) {
      const r = await fetch(`${url}/pay/notify/${provider}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'out_trade_no=x&sign=forged' })
      // Alipay takes the plain text "success" as accepted, so a 200 is judged by its body. For any
      // other status the number itself is compared, which is never that word.
      expect(r.status === 200 ? await r.text() : r.status).not.toBe('success')
    }
  }, 60_000)

  it.each([
    ['a venue start with the simulator named', 'serve', { ROOMSIDE_PAYMENTS: 'simulator' }, true],
    ['a venue start with code payments off', 'serve', { ROOMSIDE_PAYMENTS: 'off' }, false],
    ['the demo start, whose simulator needs no naming', 'start', {}, true],
  ])('%s: the start says whether money is pretend', async (_, command, env, simulated) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-serve-'))
    // No DATABASE_URL is passed, only a data folder inside `dir`, so the demo start is not taken
    // for one on a database of the user's own.
    const { out } = await start(command, { ROOMSIDE_DATA_DIR: path.join(dir, 'data'), ...env })
    expect(out.includes('模拟支付')).toBe(simulated)
    // Silence is not enough when nothing is simulated: the start must say that code payments are
    // off.
    if (!simulated) expect(out).toMatch(/code payments are off/)
  }, 60_000)

  it('loads the demo for a newcomer without settings, into the data folder', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-serve-'))
    const env: Record<string, string> = { ROOMSIDE_DATA_DIR: path.join(dir, 'data') }
    const { url } = await start('start', env)
    expect((await fetch(`${url}/dev/sms`)).status).toBe(200)
    // The service chose this file name itself; only the folder was given.
    expect(await shops(path.join(dir, 'data/roomside.sqlite'))).toBe(2)
  }, 60_000)
})

describe('the backup command', () => {
  let dir: string
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('copies the database into the folder, relative to where npm was run, and keeps the last N', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-backup-cli-'))
    const env = { DATABASE_URL: path.join(dir, 'db.sqlite'), INIT_CWD: dir }
    // Creates the database, so that there is a file to copy.
    await run(['migrate'], env)
    for (let i = 0; i < 3; i++) {
      const res = await run(['backup', 'nightly', '--keep', '2'], env)
      expect(res).toMatchObject({ code: 0, stdout: expect.stringMatching(/^backed up .*db\.sqlite to .*nightly\/roomside-\d{8}-\d{6}Z\.sqlite\n/) })
    }
    // Three backups were made with --keep 2, so one is gone; the count also shows that no other
    // file was left in the folder.
    expect(fs.readdirSync(path.join(dir, 'nightly'))).toHaveLength(2)
  }, 60_000)

  it.each([
    ['no folder', [], {}, /usage: npm run backup -- DIR/],
    ['a keep of zero', ['out', '--keep', '0'], {}, /--keep .* at least 1/],
    ['a PostgreSQL database', ['out'], { DATABASE_URL: 'postgres://u@127.0.0.1:1/db' }, /pg_dump/],
  ])('refuses %s with a clear message', async (_, args, extra, message) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-backup-cli-'))
    // `extra` comes last, so the PostgreSQL case replaces the SQLite path. Its refusal must name
    // pg_dump, not report a failed connection.
    const res = await run(['backup', ...args], { DATABASE_URL: path.join(dir, 'db.sqlite'), INIT_CWD: dir, ...extra })
    expect(res.code).toBe(1)
    expect(res.stderr).toMatch(message)
    // The arguments are refused before the target folder is made.
    expect(fs.existsSync(path.join(dir, 'out'))).toBe(false)
  })
})
