import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Reply, TopUpResult } from '@roomside/contract'
import { createSession, dialects, makeApp, type TestApp } from '../../test/helper.ts'
import { fuzzRoutes } from '../../test/fuzz.ts'
import { SHOP_1, SHOP_2, STAFF } from '../../test/fixtures/ids.ts'
import { loadVenue } from '../../test/fixtures/venue.ts'

// 04:00 in Shanghai on 24 December: still the business day that began on the 23rd.
const NIGHT = Date.UTC(2026, 11, 23, 20, 0)

describe.each(dialects)('member cards at the desk on %s', (dialect) => {
  let t: TestApp
  let staff: string
  let shop1Only: string
  let guest: string

  beforeEach(async () => {
    t = await makeApp(dialect, { now: NIGHT })
    await loadVenue(t.store, NIGHT)
    staff = await createSession(t.store, { staffId: STAFF.ordinary.id })
    // A cashier of the first shop only, whom the shop rule, not the role, turns away from the second.
    await t.store.db.updateTable('staff').set({ role: 'cashier' }).where('id', '=', STAFF.giftCard.id).execute()
    shop1Only = await createSession(t.store, { staffId: STAFF.giftCard.id })
    guest = await createSession(t.store, { guestShopId: SHOP_1 })
  })
  afterEach(async () => t?.close())

  const post = async (url: string, token: string, body: object, key?: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: `/app-web/cashier/${url}`,
        headers: { token, ...(key ? { 'idempotency-key': key } : {}) },
        payload: body,
      })
    ).json() as Reply<TopUpResult>
  const open = (body: Partial<Record<string, unknown>> = {}, token = staff, key?: string) =>
    post('openCard', token, { shopGuid: SHOP_1, phone: '13912345678', name: '赵女士', amount: 1000, bonus: 200, way: 'cash', ...body }, key)
  const entries = async () =>
    (await t.store.db.selectFrom('member_topups').selectAll().orderBy('created_at').orderBy('kind').execute()).map((e) => ({
      kind: e.kind,
      way: e.way,
      amount: Number(e.amount_fen),
      bonus: Number(e.bonus_fen),
      staff: e.staff_id,
      day: e.business_day,
    }))

  it('opens a card with its deposit and bonus on it, recorded as the opening entry', async () => {
    const reply = await open()
    expect(reply).toMatchObject({ success: true, message: '开卡成功', data: { member: { phone: '13912345678', name: '赵女士', balance: 1200 } } })
    expect(reply.data.member.cardNumber).toMatch(/^\d{8}$/)
    expect(await entries()).toEqual([{ kind: 'open', way: 'cash', amount: 100_000, bonus: 20_000, staff: STAFF.ordinary.id, day: '2026-12-23' }])
    const found = await t.app.inject({ url: `/app-web/cashier/member?shopGuid=${SHOP_1}&phone=13912345678`, headers: { token: staff } })
    expect(found.json().data).toEqual(reply.data.member)
  })

  it.each(['cash', 'card', 'alipay', 'wechat'])('tops a card up by %s, balance and entry together', async (way) => {
    const { data } = await open({ amount: 0, bonus: 0 })
    const reply = await post('topUp', staff, { memberGuid: data.member.memberGuid, amount: 500.5, bonus: 50, way })
    expect(reply).toMatchObject({ success: true, message: '充值成功', data: { member: { balance: 550.5 } } })
    expect((await entries()).map((e) => [e.kind, e.way, e.amount, e.bonus])).toEqual([
      ['open', 'cash', 0, 0],
      ['topup', way, 50_050, 5_000],
    ])
  })

  it('gives every card its own number', async () => {
    const a = await open()
    const b = await open({ phone: '13912345679' })
    expect(a.data.member.cardNumber).not.toBe(b.data.member.cardNumber)
  })

  it('answers a retried top-up with the first reply and credits once', async () => {
    const { data } = await open()
    const body = { memberGuid: data.member.memberGuid, amount: 100, bonus: 0, way: 'card' }
    const first = await post('topUp', staff, body, 'top-1')
    expect(await post('topUp', staff, body, 'top-1')).toEqual(first)
    expect(first.data.member.balance).toBe(1300)
    expect(await entries()).toHaveLength(2)
  })

  it('opens one card for a phone however many cashiers try at once', async () => {
    const replies = await Promise.all(Array.from({ length: 4 }, (_, i) => open({}, staff, `open-${i}`)))
    expect(replies.filter((r) => r.success)).toHaveLength(1)
    for (const r of replies.filter((r) => !r.success)) expect(r.message).toBe('该手机号已开卡，请直接充值')
    expect(await t.store.db.selectFrom('members').select('id').execute()).toHaveLength(1)
    expect(await entries()).toHaveLength(1)
  })

  const topUpBody = (memberGuid: string, over: object = {}) => ({ memberGuid, amount: 10, bonus: 0, way: 'cash', ...over })

  it.each<[string, (card: string, card2: string) => Promise<Reply<TopUpResult>>, string]>([
    ['a phone that already has a card', () => open({ name: '别人' }), '该手机号已开卡，请直接充值'],
    ['a malformed phone', () => open({ phone: '12912345678' }), '手机号格式错误,请重新输入!'],
    ['an empty name', () => open({ phone: '13700000000', name: '  ' }), '请填写会员姓名'],
    ['fractions of a fen', () => open({ phone: '13700000000', amount: 0.001 }), '开卡金额最多两位小数'],
    ['a guest', () => open({ phone: '13700000000' }, guest), '游客只能查看，不能修改数据'],
    ['a foreign shop', () => open({ phone: '13700000000', shopGuid: SHOP_2 }, shop1Only), '无权访问该门店'],
    ['a top-up of nothing', (card) => post('topUp', staff, topUpBody(card, { amount: 0, bonus: 100 })), '充值金额必须大于零'],
    ['a top-up of an unknown card', () => post('topUp', staff, topUpBody('c'.repeat(32))), '会员不存在'],
    ['a top-up of a card of a foreign shop', (_, card2) => post('topUp', shop1Only, topUpBody(card2)), '无权访问该门店'],
    ['a top-up by a guest', (card) => post('topUp', guest, topUpBody(card)), '游客只能查看，不能修改数据'],
  ])('refuses %s and changes nothing', async (_, act, message) => {
    const card = (await open()).data.member.memberGuid
    const card2 = (await open({ shopGuid: SHOP_2 })).data.member.memberGuid
    const members = () => t.store.db.selectFrom('members').select(['id', 'balance_fen']).orderBy('id').execute()
    const [entriesBefore, membersBefore] = [await entries(), await members()]
    expect(await act(card, card2)).toMatchObject({ success: false, message })
    expect(await entries()).toEqual(entriesBefore)
    expect(await members()).toEqual(membersBefore)
  })

  it('answers hostile input with an envelope and credits nothing', async () => {
    await fuzzRoutes(
      t.app,
      [
        { method: 'GET', url: '/app-web/cashier/member', fields: ['shopGuid', 'phone'] },
        { method: 'POST', url: '/app-web/cashier/openCard', fields: ['shopGuid', 'phone', 'name', 'amount', 'bonus', 'way'] },
        { method: 'POST', url: '/app-web/cashier/topUp', fields: ['memberGuid', 'amount', 'bonus', 'way'] },
      ],
      { token: staff, runs: 40, seed: 10 },
    )
    expect(await entries()).toEqual([])
  })
})
