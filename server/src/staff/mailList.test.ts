import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Reply, StaffGroup } from '@roomside/contract'
import { createSession, dialects, type TestApp } from '../../test/helper.ts'
import { SHOP_1, STAFF } from '../../test/fixtures/ids.ts'
import { appWithStaff, fixtureVenue } from '../../test/fixtures/venue.ts'
import { importVenue } from '../venue/import.ts'
import { newId } from '../shared/ids.ts'
import { indexLetter } from './mailList.ts'

describe('index letters', () => {
  it.each([
    ['王晓明', 'W'],
    ['李思雨', 'L'],
    // Read as surnames: zēng, shàn.
    ['曾小贤', 'Z'],
    ['单雄信', 'S'],
    ['tom', 'T'],
    ['1号服务员', '#'],
    ['😀', '#'],
    ['  ', '#'],
  ])('%j is filed under %s', (name, letter) => {
    expect(indexLetter(name)).toBe(letter)
  })
})

describe.each(dialects)('the staff list on %s', (dialect) => {
  let t: TestApp
  let token: string
  beforeEach(async () => {
    t = await appWithStaff(dialect)
    const add = async (name: string, canReserve = 1) => {
      const id = newId()
      await t.store.db
        .insertInto('staff')
        .values({ id, number: id.slice(0, 8), name, phone: null, password_hash: 'x', pending_password_hash: null, pending_set_at: null, gift_card: 0, gift_allowance_fen: 0, group_id: null, sort_order: 0, active: 1, created_at: 0, can_reserve: canReserve })
        .execute()
      await t.store.db.insertInto('staff_shops').values({ staff_id: id, shop_id: SHOP_1 }).execute()
    }
    await add('吴刚')
    await add('Amy')
    await add('007')
    await add('万不预定', 0)
    token = await createSession(t.store, { staffId: STAFF.ordinary.id })
  })
  afterEach(async () => t.close())

  const list = async (body: unknown) =>
    ((await t.app.inject({ method: 'POST', url: '/app-web/staff/queryMailList', headers: { token }, payload: body as object })).json() as Reply<StaffGroup[]>)

  it('groups active staff under their letters, A to Z and then #', async () => {
    const reply = await list({ fstrIsGuarantee: '', fstrIsCanReserve: 1 })
    expect(reply.data.map((g) => [g.index, g.staffs.map((s) => s.fstrName)])).toEqual([
      ['A', ['Amy']],
      // Of shop 2, which the session's staff member works in too.
      ['C', ['陈二店']],
      ['L', ['李思雨']],
      ['W', ['王晓明', '吴刚']],
      ['#', ['007']],
    ])
    expect(reply.data[2].staffs[0].guid).toBe(STAFF.giftCard.id)
  })

  it('includes staff who may not take reservations when not asked for reservers only', async () => {
    const names = (await list({ fstrIsGuarantee: '' })).data.flatMap((g) => g.staffs.map((s) => s.fstrName))
    expect(names).toContain('万不预定')
    expect(names).not.toContain(STAFF.former.name)
  })

  it('leaves out staff the venue file does not let take reservations', async () => {
    await importVenue(t.store.db, fixtureVenue((v) => (v.staff.find((st) => st.id === STAFF.giftCard.id)!.canReserve = false)), { now: t.clock.now, timeZone: 'Asia/Shanghai' })
    const names = (await list({ fstrIsCanReserve: 1 })).data.flatMap((g) => g.staffs.map((s) => s.fstrName))
    expect(names).not.toContain(STAFF.giftCard.name)
    expect(names).toContain(STAFF.ordinary.name)
  })

  it.each([
    ['吴', [['W', ['吴刚']]]],
    ['a', [['A', ['Amy']]]],
    ['%', []],
    ['nobody', []],
  ])('narrows to names containing %j', async (fstrName, groups) => {
    const reply = await list({ fstrIsCanReserve: 1, fstrName })
    expect(reply.data.map((g) => [g.index, g.staffs.map((s) => s.fstrName)])).toEqual(groups)
  })
})
