import fs from 'node:fs'
import path from 'node:path'
import Ajv from 'ajv'
import { afterEach, describe, expect, it } from 'vitest'
import { dialects, freshStore, type TestStore } from '../../test/helper.ts'
import { fixtureVenue, ZONE } from '../../test/fixtures/venue.ts'
import { importVenue, VenueFileError, venueProblems, type Venue } from './import.ts'
import { venueSchemaText } from './schema.ts'
import { problemsOf } from './check.ts'
import { VenueDish, VenueStaff } from '@roomside/contract'

const demoDir = path.join(import.meta.dirname, '../../demo')
const readJson = (name: string) => JSON.parse(fs.readFileSync(path.join(demoDir, name), 'utf8')) as Venue
const sample = readJson('sample-venue.json')
// 22:00 in Shanghai.
const NIGHT = Date.UTC(2026, 11, 23, 14, 0)

const broken = (edit: (v: Venue & Record<string, unknown>) => void): Venue => {
  const v = structuredClone(sample) as Venue & Record<string, unknown>
  edit(v)
  return v
}

// One case per kind of wrong value, each answered with the field's path, its entry and the reason.
const cases: [string, (v: Venue & Record<string, unknown>) => void, string][] = [
  ['a number given as a word', (v) => void ((v.dishes[0] as Record<string, unknown>).storableDays = 'thirty'), 'dishes[0].storableDays（青岛纯生）：应为 0 到 3650 的整数'],
  ['a whole number out of range', (v) => void (v.dishes[1].storableDays = 3651), 'dishes[1].storableDays（百威）：应为 0 到 3650 的整数'],
  ['a fraction where a whole number goes', (v) => void (v.rooms[0].persons = 2.5), 'rooms[0].persons（K01）：应为 0 到 9999 的整数'],
  ['a phone that is no mobile number', (v) => void (v.staff[0].phone = '12345'), 'staff[0].phone（1001）：应为 11 位手机号码（1 开头）'],
  ['a price with fractions of a fen', (v) => void (v.dishes[2].prices = { [v.priceSchemes[0].id]: 68.005 }), `dishes[2].prices.${sample.priceSchemes[0].id}（果盘）：应为金额（元，不小于 0，最多两位小数）`],
  ['a negative amount', (v) => void (v.rooms[1].minimumConsumption = -1), 'rooms[1].minimumConsumption（K02）：应为金额（元，不小于 0，最多两位小数）'],
  ['an amount given as text', (v) => void ((v.rooms[2] as Record<string, unknown>).minimumConsumption = '1888'), 'rooms[2].minimumConsumption（V01）：应为金额（元，不小于 0，最多两位小数）'],
  ['a price under no id', (v) => void (v.dishes[0].prices = { bar: 25 }), 'dishes[0].prices.bar（青岛纯生）：不认识的字段'],
  ['a malformed id', (v) => void (v.rooms[0].type = 'booth'), 'rooms[0].type（K01）：应为 32 位小写十六进制编号'],
  ['a name left blank', (v) => void (v.categories[0].name = '  '), 'categories[0].name（  ）：不能为空，最多 100 个字符'],
  ['a text past its width', (v) => void (v.dishes[1].unit = '瓶'.repeat(33)), 'dishes[1].unit（百威）：不能为空，最多 32 个字符'],
  ['a role nobody has', (v) => void ((v.staff[1] as Record<string, unknown>).role = 'boss'), 'staff[1].role（1002）：应为 waiter、cashier、manager、owner 之一'],
  ['a flag given as text', (v) => void ((v.dishes[0] as Record<string, unknown>).hot = 'yes'), 'dishes[0].hot（青岛纯生）：应为 true 或 false'],
  ['a dish type of neither kind', (v) => void ((v.dishes[0] as Record<string, unknown>).type = '2'), 'dishes[0].type（青岛纯生）：应为 "0"（单品）或 "1"（套餐）'],
  ['a field the file does not know', (v) => void ((v.dishes[0] as Record<string, unknown>).storabledays = 30), 'dishes[0].storabledays（青岛纯生）：不认识的字段'],
  ['a field left out', (v) => void delete (v.dishes[0] as Record<string, unknown>).unit, 'dishes[0].unit（青岛纯生）：缺少此项'],
  ['a section left out', (v) => void delete (v as Record<string, unknown>).rooms, 'rooms：缺少此项'],
  ['a section of the wrong shape', (v) => void ((v as Record<string, unknown>).categories = {}), 'categories：应为列表 […]'],
  ['a service line with letters', (v) => void (v.settings!.supportPhone = '400-CALL-NOW'), 'settings.supportPhone：应为电话号码（数字，可含 - + 空格 括号，3 到 20 位）'],
  ['a guest shop that is no id', (v) => void (v.settings!.guestShops = 'main'), 'settings.guestShops：应为门店编号，多个以英文逗号分隔'],
  ['a password rule under six', (v) => void (v.settings!.passwordMinLength = '4'), 'settings.passwordMinLength：应为 6 到 64 的整数（文字）'],
  ['an id given twice', (v) => void (v.rooms[1].id = v.rooms[0].id), 'rooms[1].id（K02）：编号与 rooms[0].id 重复'],
  ['a dish id given to a category', (v) => void (v.dishes[0].id = v.categories[0].id), 'dishes[0].id（青岛纯生）：编号与 categories[0].id 重复'],
  ['a staff number given twice', (v) => void (v.staff[2].number = v.staff[0].number), 'staff[2].number（收银员）：员工编号与 staff[0].number 重复'],
]

const lines = (v: unknown) => venueProblems(v).map((p) => `${p.path}${p.entry ? `（${p.entry}）` : ''}：${p.reason}`)

describe('the venue file check', () => {
  it('passes the sample and the demo venue', () => {
    expect(lines(sample)).toEqual([])
    expect(lines(readJson('venue.json'))).toEqual([])
    expect(lines(fixtureVenue())).toEqual([])
  })

  it.each(cases)('answers %s with its path, entry and reason', (_, edit, line) => {
    expect(lines(broken(edit))).toEqual([line])
  })

  it('answers every fault of a file at once', () => {
    // A section left out or of the wrong shape would hide its entries' faults: those two apart.
    const together = cases.filter(([name]) => !name.startsWith('a section'))
    const all = broken((v) => together.forEach(([, edit]) => edit(v)))
    expect(lines(all).sort()).toEqual(together.map(([, , line]) => line).sort())
  })

  it('checks one entity alone with the same words, as the back office edits it', () => {
    const dish = { ...sample.dishes[0], storableDays: 'thirty', prices: { [sample.priceSchemes[0].id]: 25.001 } }
    expect(problemsOf(VenueDish, dish)).toEqual([
      { path: 'storableDays', entry: '', reason: '应为 0 到 3650 的整数' },
      { path: `prices.${sample.priceSchemes[0].id}`, entry: '', reason: '应为金额（元，不小于 0，最多两位小数）' },
    ])
    expect(problemsOf(VenueStaff, { ...sample.staff[0], phone: '12345' })).toEqual([{ path: 'phone', entry: '', reason: '应为 11 位手机号码（1 开头）' }])
  })

  it('answers a file that is no object', () => {
    expect(lines([])).toEqual(['：应为对象 {…}'])
  })
})

describe('the venue file schema', () => {
  it('is the committed demo/venue.schema.json, generated from the contract', () => {
    expect(fs.readFileSync(path.join(demoDir, 'venue.schema.json'), 'utf8')).toBe(venueSchemaText())
  })

  it('lets a JSON Schema validator accept the sample and refuse the faults the import refuses', () => {
    const ajv = new Ajv({ allErrors: true, strict: false })
    const validate = ajv.compile(JSON.parse(venueSchemaText()) as object)
    expect(validate(sample)).toBe(true)
    expect(validate(broken((v) => void ((v.dishes[0] as Record<string, unknown>).storableDays = 'thirty')))).toBe(false)
    expect(validate(broken((v) => void (v.staff[0].phone = '12345')))).toBe(false)
    expect(validate.errors?.map((e) => e.instancePath)).toEqual(['/staff/0/phone'])
  })
})

describe.each(dialects)('a faulty venue file on %s', (dialect) => {
  let store: TestStore
  afterEach(async () => store?.close())

  it('is refused with every fault named and nothing written', async () => {
    store = await freshStore(dialect)
    const faulty = broken((v) => {
      ;(v.dishes[0] as Record<string, unknown>).storableDays = 'thirty'
      v.staff[0].phone = '12345'
      v.rooms[0].minimumConsumption = -5
    })
    const err = await importVenue(store.db, faulty, { now: NIGHT, timeZone: ZONE }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(VenueFileError)
    expect((err as VenueFileError).problems.map((p) => p.path)).toEqual(['staff[0].phone', 'rooms[0].minimumConsumption', 'dishes[0].storableDays'])
    expect((err as Error).message).toMatch(/^the venue file has 3 errors; nothing was written:\nstaff\[0\]\.phone（1001）：应为 11 位手机号码/)
    expect(await store.db.selectFrom('shops').select('id').execute()).toEqual([])
  })
})
