import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { fixtureVenue, ZONE } from '../../test/fixtures/venue.ts'
import { withStations } from '../../test/fixtures/printing.ts'
import { PASSWORD, STAFF } from '../../test/fixtures/ids.ts'
import { verifyPassword } from '../auth/passwords.ts'
import { exportVenue } from './export.ts'
import { importVenue, VenueChanges, venueProblems, type Venue } from './import.ts'

const NIGHT = Date.UTC(2026, 11, 23, 14, 0)
const ctx = { now: NIGHT, timeZone: ZONE }
const sample = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../demo/sample-venue.json'), 'utf8')) as Venue

describe.each(dialects)('the venue written back as a file on %s', (dialect) => {
  const stores: TestStore[] = []
  afterEach(async () => {
    for (const s of stores.splice(0)) await s.close()
  })
  const store = async () => {
    const s = await freshStore(dialect)
    stores.push(s)
    return s
  }

  it.each([
    ['the fixture venue', () => fixtureVenue()],
    ['the fixture venue with an approval PIN', () => fixtureVenue((v) => void (v.staff.find((x) => x.role === 'manager')!.approvalPin = '246810'))],
    ['the fixture venue with its stations and printers', () => fixtureVenue(withStations({ bar: 9100, barBackup: 9101, kitchen: 9102 }))],
    ['the sample venue file', () => structuredClone(sample)],
  ])('imports %s unchanged, where it came from and into an empty database', async (_, venue) => {
    const first = await store()
    await importVenue(first.db, venue(), ctx)
    const exported = await exportVenue(first.db)
    expect(venueProblems(exported)).toEqual([])

    // Back where it came from: nothing to change, nothing to warn of.
    const again = new VenueChanges()
    await importVenue(first.db, structuredClone(exported), { ...ctx, changes: again })
    expect(again.lines()).toEqual([])
    expect(again.warnings).toEqual([])

    // Into another database: the same venue, written back the same.
    const second = await store()
    await importVenue(second.db, JSON.parse(JSON.stringify(exported)) as Venue, ctx)
    expect(await exportVenue(second.db)).toEqual(exported)
  })

  it('writes what the file gave: hashes for passwords, prices in yuan, a package with its contents, no live state', async () => {
    const s = await store()
    await importVenue(s.db, structuredClone(sample), ctx)
    const out = await exportVenue(s.db)
    const owner = out.staff.find((x) => x.number === '1001')!
    expect(owner.password).toBeUndefined()
    expect(await verifyPassword('change-me-1001', owner.passwordHash!)).toBe(true)
    expect(out.dishes.map((d) => d.prices)).toEqual(sample.dishes.map((d) => d.prices))
    expect(out.dishes[3]).toEqual(sample.dishes[3])
    expect(out.settings).toEqual(sample.settings)
    expect(out.live).toBeUndefined()
    expect(out.members).toBeUndefined()
  })

  it('routes every dish to the station it printed at', async () => {
    const s = await store()
    await importVenue(s.db, fixtureVenue(withStations({ bar: 9100, kitchen: 9102 })), ctx)
    const routing = () => s.db.selectFrom('dishes').select(['id', 'station_id']).orderBy('id').execute()
    const before = await routing()
    const other = await store()
    await importVenue(other.db, await exportVenue(s.db), ctx)
    expect(await other.db.selectFrom('dishes').select(['id', 'station_id']).orderBy('id').execute()).toEqual(before)
  })

  it('leaves out what an earlier import retired', async () => {
    const s = await store()
    await importVenue(s.db, structuredClone(sample), ctx)
    const fewer = structuredClone(sample)
    fewer.rooms = fewer.rooms.slice(1)
    await importVenue(s.db, fewer, ctx)
    expect((await exportVenue(s.db)).rooms.map((r) => r.name)).toEqual(['K02', 'V01'])
  })
})

describe.each(dialects)("the file's password for someone already here on %s", (dialect) => {
  let s: TestStore
  afterEach(async () => s?.close())

  const withPassword = (password: string, resetPassword?: boolean) =>
    fixtureVenue((v) => {
      const entry = v.staff.find((x) => x.id === STAFF.ordinary.id)!
      entry.password = password
      delete entry.passwordHash
      if (resetPassword !== undefined) entry.resetPassword = resetPassword
    })
  const row = () => s.db.selectFrom('staff').select(['password_hash', 'first_password']).where('id', '=', STAFF.ordinary.id).executeTakeFirstOrThrow()

  it('is not applied, and is said so, unless the entry asks for a reset', async () => {
    s = await freshStore(dialect)
    await importVenue(s.db, fixtureVenue(), ctx)
    await s.db.updateTable('staff').set({ first_password: 0 }).where('id', '=', STAFF.ordinary.id).execute()
    const changes = new VenueChanges()
    await importVenue(s.db, withPassword('a-new-one-2027'), { ...ctx, changes })
    expect(changes.warnings).toEqual([expect.stringMatching(/^staff 8001 .*: the file's password is not applied to someone already here; add "resetPassword": true/)])
    expect(await verifyPassword(PASSWORD, (await row()).password_hash)).toBe(true)
    expect((await row()).first_password).toBe(0)
  })

  it('is applied with resetPassword, as a first password to change, ending their sessions', async () => {
    s = await freshStore(dialect)
    await importVenue(s.db, fixtureVenue(), ctx)
    await s.db.updateTable('staff').set({ first_password: 0 }).where('id', '=', STAFF.ordinary.id).execute()
    await s.db
      .insertInto('sessions')
      .values({ id: 'f'.repeat(32), token_hash: 'h', staff_id: STAFF.ordinary.id, shop_id: null, guest: 0, created_at: NIGHT - 1, expires_at: NIGHT + 3_600_000, ended_at: null })
      .execute()
    const changes = new VenueChanges()
    await importVenue(s.db, withPassword('a-new-one-2027', true), { ...ctx, changes })
    expect(changes.lines()).toEqual([`~ staff ${STAFF.ordinary.id} 8001 ${STAFF.ordinary.name}: password`])
    expect(await verifyPassword('a-new-one-2027', (await row()).password_hash)).toBe(true)
    expect((await row()).first_password).toBe(1)
    const session = await s.db.selectFrom('sessions').select('ended_at').where('id', '=', 'f'.repeat(32)).executeTakeFirstOrThrow()
    expect(Number(session.ended_at)).toBe(NIGHT)
  })
})
