import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { TextLimit } from '@roomside/contract'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { importVenue, type Venue } from './import.ts'
import { VenueError } from './foundation.ts'

const demo = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../demo/venue.json'), 'utf8')) as Venue
// 22:00 in Shanghai.
const NIGHT = Date.UTC(2026, 11, 23, 14, 0)
const venueWith = (edit: (v: Venue) => void): Venue => {
  const v = structuredClone({ ...demo, history: undefined })
  edit(v)
  return v
}
const over = (limit: number) => '长'.repeat(limit + 1)

type Case = [string, (v: Venue) => void, RegExp]
const cases: Case[] = [
  ['a shop name', (v) => void (v.shops[0].name = over(TextLimit.name)), /shops\[0\]\.name（长+…）：不能为空，最多 100 个字符/],
  ['a staff name', (v) => void (v.staff[0].name = over(TextLimit.name)), /staff\[0\]\.name（8001）：不能为空，最多 100 个字符/],
  ['a staff phone', (v) => void (v.staff[0].phone = '1'.repeat(TextLimit.phone + 1)), /staff\[0\]\.phone（8001）：应为 11 位手机号码/],
  ['a staff number', (v) => void (v.staff[0].number = '9'.repeat(TextLimit.code + 1)), /staff\[0\]\.number（9+…?）：应为员工编号（最多 32 个字符）/],
  ['a group name', (v) => void (v.staffGroups![0].name = over(TextLimit.name)), /staffGroups\[0\]\.name（长+…）：不能为空，最多 100 个字符/],
  ['a group member', (v) => void (v.staff[0].shops[0] = 'x\u0000'), /staff\[0\]\.shops\[0\]（8001）：应为 32 位小写十六进制编号/],
  ['a dish name', (v) => void (v.dishes[0].name = over(TextLimit.dishName)), /dishes\[0\]\.name（满?长+…）：不能为空，最多 200 个字符/],
  ['a dish unit', (v) => void (v.dishes[0].unit = over(TextLimit.unit)), /dishes\[0\]\.unit（青岛纯生）：不能为空，最多 32 个字符/],
  ['a dish detail', (v) => void (v.dishes[0].detail = over(TextLimit.detail)), /dishes\[0\]\.detail（青岛纯生）：最多 200 个字符/],
  ['a dish detail with NUL', (v) => void (v.dishes[0].detail = 'ice\u0000'), /dishes\[0\]\.detail（青岛纯生）：最多 200 个字符/],
  ['a choice group name', (v) => {
    const dish = v.dishes.find((d) => d.groups?.length)!
    dish.groups![0].name = over(TextLimit.name)
  }, /dishes\[\d+\]\.groups\[0\]\.name（长+…）：不能为空，最多 100 个字符/],
  ['a category name', (v) => void (v.categories[0].name = over(TextLimit.name)), /categories\[0\]\.name（长+…）：不能为空，最多 100 个字符/],
  ['a reservation guest name', (v) => void (v.live!.reservations![0].guestName = over(TextLimit.name)), /live\.reservations\[0\]\.guestName（长+…）：不能为空，最多 100 个字符/],
  ['an open bill guest name with NUL', (v) => void (v.live!.openBills![0].guestName = '王\u0000'), /live\.openBills\[0\]\.guestName（王.）：最多 100 个字符/],
  ['a production request', (v) => void (v.produceRequests![0].label = over(TextLimit.name)), /produceRequests\[0\]\.label（长+…）：不能为空，最多 100 个字符/],
  ['a stored liquor phone', (v) => void (v.storedLiquor![0].phone = '1'.repeat(TextLimit.phone + 1)), /storedLiquor\[0\]\.phone（周先生）：应为 11 位手机号码/],
  ['a member name', (v) => void (v.members![0].name = over(TextLimit.name)), /members\[0\]\.name（长+…）：不能为空，最多 100 个字符/],
  ['a member card number', (v) => void (v.members![0].cardNumber = '8'.repeat(TextLimit.code + 1)), /members\[0\]\.cardNumber（张伟）：应为 1 到 32 位字母或数字/],
  ['a setting with NUL', (v) => void (v.settings!.venueName = 'bar\u0000'), /settings\.venueName：不能为空，最多 100 个字符/],
]

describe.each(dialects)('venue texts on %s', (dialect) => {
  let store: TestStore
  afterEach(async () => store?.close())

  it.each(cases)('refuses %s past its width or with NUL, naming entry and field, writing nothing', async (_, edit, message) => {
    store = await freshStore(dialect)
    const err = await importVenue(store.db, venueWith(edit), { now: NIGHT, timeZone: 'Asia/Shanghai' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(VenueError)
    expect((err as Error).message).toMatch(message)
    const shops = await store.db.selectFrom('shops').select('id').execute()
    expect(shops).toEqual([])
  })

  it('loads texts exactly as wide as their columns', async () => {
    store = await freshStore(dialect)
    const v = venueWith((v) => {
      v.dishes[0].name = '满'.repeat(TextLimit.dishName)
      v.dishes[0].unit = '瓶'.repeat(TextLimit.unit)
      v.members![0].name = '名'.repeat(TextLimit.name)
      v.staff[0].name = '名'.repeat(TextLimit.name)
    })
    await importVenue(store.db, v, { now: NIGHT, timeZone: 'Asia/Shanghai' })
    const dish = await store.db.selectFrom('dishes').select(['name', 'unit']).where('id', '=', v.dishes[0].id).executeTakeFirstOrThrow()
    expect(dish).toEqual({ name: v.dishes[0].name, unit: v.dishes[0].unit })
  })
})
