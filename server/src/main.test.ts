import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { connect } from './db/connection.ts'
import { foundationVenue, STAFF } from '../test/fixtures/foundation.ts'

const server = path.resolve(import.meta.dirname, '..')
const emptySections = { priceSchemes: [], paymentMethods: [], statusColors: {}, roomTypes: [], rooms: [], categories: [], dishes: [] }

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

  const setup = (venue: unknown) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roomside-import-'))
    fs.writeFileSync(path.join(dir, 'venue.json'), typeof venue === 'string' ? venue : JSON.stringify(venue))
    return { DATABASE_URL: path.join(dir, 'db.sqlite'), INIT_CWD: dir }
  }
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
    expect(res).toMatchObject({ code: 0, stdout: 'imported venue.json: a new venue, 7 added\n' })
    expect(await staffNumbers(env.DATABASE_URL)).toEqual([STAFF.ordinary.number, STAFF.giftCard.number, STAFF.former.number])
  })

  it('updates the venue in place on a second import, printing each change', async () => {
    const env = setup({ ...emptySections, ...foundationVenue })
    await run(['import', 'venue.json'], env)
    const renamed = { ...foundationVenue, staff: foundationVenue.staff.map((s) => (s.id === STAFF.giftCard.id ? { ...s, name: '李思思' } : s)) }
    fs.writeFileSync(path.join(dir, 'venue.json'), JSON.stringify({ ...emptySections, ...renamed }))
    const dry = await run(['import', 'venue.json', '--dry-run'], env)
    expect(dry).toMatchObject({ code: 0, stdout: `~ staff ${STAFF.giftCard.id} 8002 李思思: name\ndry run of venue.json: 1 changed; nothing was written\n` })
    expect(await run(['import', 'venue.json'], env)).toMatchObject({ code: 0, stdout: `~ staff ${STAFF.giftCard.id} 8002 李思思: name\nimported venue.json: 1 changed\n` })
    expect(await run(['import', 'venue.json'], env)).toMatchObject({ code: 0, stdout: 'imported venue.json: no changes\n' })
    expect(await staffNumbers(env.DATABASE_URL)).toHaveLength(3)
  })

  it.each([
    ['a file that is not JSON', '{"shops": [', /venue\.json is not JSON/],
    ['a venue with a broken entry', { ...emptySections, ...foundationVenue, shops: [{ id: 'x', name: 'y' }] }, /shop "x": id must be 32/],
  ])('refuses %s with a clear message and writes nothing', async (_, venue, message) => {
    const env = setup(venue)
    const res = await run(['import', 'venue.json'], env)
    expect(res.code).toBe(1)
    expect(res.stderr).toMatch(message)
    expect(res.stderr).not.toMatch(/\n\s+at /)
    if (fs.existsSync(env.DATABASE_URL)) expect(await staffNumbers(env.DATABASE_URL)).toEqual([])
  })

  it('says how to use it when no file is given', async () => {
    const env = setup({})
    const res = await run(['import'], env)
    expect(res).toMatchObject({ code: 1, stderr: expect.stringContaining('usage: npm run import -- FILE') })
  })

  it('loads the demo venue', async () => {
    const env = setup({})
    const res = await run(['import', path.join(server, 'demo/venue.json')], env)
    expect(res.stderr).toBe('')
    expect(res.code).toBe(0)
    expect(await staffNumbers(env.DATABASE_URL)).toEqual(expect.arrayContaining(['8001', '8002']))
  })
})
