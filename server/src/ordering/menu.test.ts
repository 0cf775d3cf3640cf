import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MenuRecord, Reply } from '@roomside/contract'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { CAT, DISH, GROUP, ROOMS, SHOP_1, STAFF } from '../../test/fixtures/ids.ts'
import { loadVenue, seatedAtMemberPrice } from '../../test/fixtures/venue.ts'

const CATEGORIES = '/app-web/roomSpecificOperation/selectVarietyOfDishesClassify'
const DISHES = '/app-web/roomSpecificOperation/selectVarietyOfDishesInfo'

// The bodies exactly as the ordering screen sends them.
const categoryBody = (roomGuid: string) => ({ fstrParentId: '-1', pageNo: 1, pageSize: 1000, fstrIsPhone: '1', roomGuid })
const hotBody = (roomGuid: string) => ({ fstrIsGive: '0', fstrIsHot: '1', pageNo: 1, pageSize: 1000, fstrIsPhone: '1', roomGuid })
const featuredBody = (roomGuid: string) => ({ fstrIsGive: '0', fstrIsMain: '1', pageNo: 1, pageSize: 1000, fstrIsPhone: '1', roomGuid })
const categoryDishesBody = (roomGuid: string, category: string) => ({
  fstrParentId: category,
  pageNo: 1,
  pageSize: 1000,
  fstrIsPhone: '1',
  roomGuid,
})

describe.each(dialects)('menu on %s', (dialect) => {
  let t: TestApp
  let token: string
  beforeEach(async () => {
    t = await makeApp(dialect)
    await loadVenue(t.store, t.clock.now, seatedAtMemberPrice)
    token = await createSession(t.store, { staffId: STAFF.ordinary.id })
  })
  afterEach(async () => t.close())

  const post = async <T = MenuRecord[]>(url: string, payload: object, as = token): Promise<Reply<T>> =>
    (await t.app.inject({ method: 'POST', url, payload, headers: { token: as } })).json()
  const names = (reply: Reply<MenuRecord[]>) => reply.data.map((r) => r.fstrName)

  it('lists the top-level categories of the room\'s shop in the venue\'s order', async () => {
    const reply = await post(CATEGORIES, categoryBody(ROOMS.v02))
    expect(reply.success).toBe(true)
    expect(reply.data.map((c) => [c.guid, c.fstrName, c.fstrParentId, c.fstrIsHasChild])).toEqual([
      [CAT.beer, '啤酒', '-1', '0'],
      [CAT.wine, '洋酒红酒', '-1', '1'],
      [CAT.packages, '套餐', '-1', '0'],
    ])
    expect((await post(CATEGORIES, categoryBody(ROOMS.b01))).data.map((c) => c.guid)).toEqual([CAT.shop2])
  })

  it.each([
    ['hot', hotBody(ROOMS.v02), ['青岛纯生', '果盘', '啤酒果盘套餐']],
    ['featured', featuredBody(ROOMS.v02), ['健力士黑啤', '果盘']],
    ['a category with its sub-category', categoryDishesBody(ROOMS.v02, CAT.wine), ['干红', '果盘', '芝华士12年']],
    ['a sub-category', categoryDishesBody(ROOMS.v02, CAT.wineRed), ['干红']],
    ['the other shop\'s hot dishes', hotBody(ROOMS.b01), ['百威']],
    ['a category of another shop', categoryDishesBody(ROOMS.v02, CAT.shop2), []],
  ])('lists %s', async (_, body, expected) => {
    expect(names(await post(DISHES, body))).toEqual(expected)
  })

  it.each([
    [1, 2, ['青岛纯生', '果盘']],
    [2, 2, ['啤酒果盘套餐']],
    [3, 2, []],
  ])('pages the dishes: page %i of size %i', async (pageNo, pageSize, expected) => {
    expect(names(await post(DISHES, { ...hotBody(ROOMS.v02), pageNo, pageSize }))).toEqual(expected)
  })

  it('pages the categories', async () => {
    const reply = await post(CATEGORIES, { ...categoryBody(ROOMS.v02), pageNo: 2, pageSize: 2 })
    expect(reply.data.map((c) => c.guid)).toEqual([CAT.packages])
  })

  it.each([
    ['a page larger than 1000', { pageSize: 1001 }, 'pageSize'],
    ['page 0', { pageNo: 0 }, 'pageNo'],
    ['a fractional page size', { pageSize: 2.5 }, 'pageSize'],
  ])('refuses %s, naming the field', async (_, change, field) => {
    const reply = await post(DISHES, { ...hotBody(ROOMS.v02), ...change })
    expect(reply).toMatchObject({ success: false, code: 400 })
    expect(reply.message).toContain(field)
  })

  it.each([
    ['the open bill\'s 酒吧价', ROOMS.v02, { 青岛纯生: 30, 健力士黑啤: 12.5, 果盘: 38, 干红: 0.1 }],
    ['the open bill\'s 会员价, falling back to 酒吧价 where a dish has none', ROOMS.a02, { 青岛纯生: 25, 健力士黑啤: 10, 果盘: 35, 干红: 0.1 }],
    ['酒吧价 for a room without an open bill', ROOMS.a01, { 青岛纯生: 30, 健力士黑啤: 12.5, 果盘: 38, 干红: 0.1 }],
  ])('prices dishes by %s', async (_, room, expected) => {
    const all = [CAT.beer, CAT.wine].map((c) => post(DISHES, categoryDishesBody(room, c)))
    const prices = Object.fromEntries((await Promise.all(all)).flatMap((r) => r.data.map((d) => [d.fstrName, d.fstrPrice])))
    expect(prices).toMatchObject(expected)
  })

  it('answers an ordinary dish with every field of the menu record', async () => {
    const [lager] = (await post(DISHES, hotBody(ROOMS.v02))).data
    expect(lager).toEqual({
      guid: DISH.lager,
      fstrName: '青岛纯生',
      fstrSpecifications: '500ml',
      fstrPrice: 30,
      fstrUnit: '瓶',
      fstrPosPictireUrl: '/pictures/beer.svg',
      fstrPictireUrl: '/pictures/beer.svg',
      fstrType: '0',
      count: null,
      varietyOfDishesComboList: [],
      varietyOfDishesClassifyList: [],
      varietyOfDishesGiveList: [],
      fintGiveStandrd: 0,
      fintMarketingRoyalty: 0,
      fintOperatorRoyalty: 0,
      fintOrderRoyalty: 0,
      fstrCode: 'B01',
      fstrCost: '',
      fstrCurrencySign: '¥',
      fstrEnglishName: '',
      fstrIsHasChild: '0',
      fstrIsMenu: '1',
      fstrIsSuperposition: '0',
      fstrIsTemplate: '0',
      fstrParentId: CAT.beer,
      fstrShopGuid: SHOP_1,
      isHot: '1',
    })
  })

  it('sends an empty picture address for a dish without a picture', async () => {
    const [stout] = (await post(DISHES, featuredBody(ROOMS.v02))).data
    expect(stout.fstrPosPictireUrl).toBe('')
  })

  it('answers packages with their fixed items and choice groups in order', async () => {
    const packages = (await post(DISHES, categoryDishesBody(ROOMS.v02, CAT.packages))).data
    const [fixedOnly, picksOnly, both] = packages
    expect(fixedOnly).toMatchObject({
      fstrType: '1',
      fstrPrice: 88,
      varietyOfDishesComboList: [
        { comboVarietyOfDishesName: '青岛纯生', fintQuantity: 2, fstrUnit: '瓶', fstrComboVarietyOfDishesGuid: DISH.lager },
        { comboVarietyOfDishesName: '果盘', fintQuantity: 1, fstrUnit: '份', fstrComboVarietyOfDishesGuid: DISH.fruit },
      ],
      varietyOfDishesClassifyList: [],
    })
    expect(picksOnly.varietyOfDishesComboList).toEqual([])
    expect(picksOnly.varietyOfDishesClassifyList).toHaveLength(1)
    expect(both.varietyOfDishesClassifyList).toEqual([
      {
        guid: GROUP.drinks,
        fstrClassifyName: '酒水',
        fintClassifyQuantity: 2,
        varietyOfDishesClassifyDetailList: [
          { classifyDetailDishesName: '青岛纯生', fstrChoiceVarietyOfDishesGuid: DISH.lager, fstrVarietyOfDishesClassifyGuid: GROUP.drinks, fstrUnit: '瓶' },
          { classifyDetailDishesName: '干红', fstrChoiceVarietyOfDishesGuid: DISH.redWine, fstrVarietyOfDishesClassifyGuid: GROUP.drinks, fstrUnit: '杯' },
        ],
      },
      {
        guid: GROUP.snacks,
        fstrClassifyName: '小食',
        fintClassifyQuantity: 0,
        varietyOfDishesClassifyDetailList: [
          { classifyDetailDishesName: '坚果', fstrChoiceVarietyOfDishesGuid: DISH.nuts, fstrVarietyOfDishesClassifyGuid: GROUP.snacks, fstrUnit: '碟' },
        ],
      },
    ])
  })

  it('lets a guest of the shop read its menu', async () => {
    const guest = await createSession(t.store, { guestShopId: SHOP_1 })
    expect(names(await post(DISHES, featuredBody(ROOMS.v02), guest))).toEqual(['健力士黑啤', '果盘'])
  })

  it.each([
    ['a room of a shop the staff member does not work in', ROOMS.v02, STAFF.otherShop.id],
    ['an unknown room', 'ffffffffffffffffffffffffffffffff', STAFF.ordinary.id],
  ])('refuses %s', async (_, room, staffId) => {
    const as = await createSession(t.store, { staffId })
    for (const [url, body] of [
      [CATEGORIES, categoryBody(room)],
      [DISHES, hotBody(room)],
    ] as const) {
      const reply = await post(url, body, as)
      expect(reply).toMatchObject({ success: false, code: 400, message: '房台不存在或不属于您的门店' })
    }
  })
})
