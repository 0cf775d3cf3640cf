import { demo, expect, test, toast } from '../fixtures.ts'
import { animationsDone, card, openBoard, pathOf, roomAction } from '../steps.ts'

const GUEST_PHONE = '13811112222'

interface Row {
  id: string
  name: string
}

test('deposit two drinks of a room, then withdraw one with the SMS code and find it on the bill', async ({ page, service }) => {
  // K01 has six beers on its bill; a bottle of whisky joins them
  const room = service.sql<Row>("SELECT id, name FROM rooms WHERE shop_id = ? AND name = 'K01'", demo.shop1)[0]
  const bill = service.sql<{ id: string }>('SELECT id FROM bills WHERE room_id = ? AND closed_at IS NULL', room.id)[0]
  const whisky = service.sql<Row>("SELECT id, name FROM dishes WHERE shop_id = ? AND name = '芝华士12年'", demo.shop1)[0]
  service.sql(
    `INSERT INTO bill_lines (id, bill_id, dish_id, dish_name, dish_type, unit, count, unit_price_fen, is_gift, creator_staff_id, ticket_number, make_require, created_at)
     SELECT lower(hex(randomblob(16))), ?, ?, ?, '0', '瓶', 1, 58800, 0, opened_by, '900001', '', opened_at + 60000 FROM bills WHERE id = ?`,
    bill.id,
    whisky.id,
    whisky.name,
    bill.id,
  )

  // 存酒: the header with the guest's phone and a marketing manager
  await openBoard(page)
  await roomAction(page, room.name, '存酒')
  await expect(page).toHaveURL(/#\/preservedWine$/)
  await expect(page.getByText('K01', { exact: true })).toBeVisible()
  await page.getByPlaceholder('请输入宾客电话').fill('138-1111 2222')
  await expect(page.getByPlaceholder('请输入宾客电话')).toHaveValue(GUEST_PHONE)
  await page.getByPlaceholder('请输入宾客姓名').fill('周先生')
  await page.getByRole('button', { name: '选择酒水' }).click()
  await expect(toast(page, '营销经理不能为空')).toBeVisible()
  await page.getByPlaceholder('请选择营销经理').click()
  await animationsDone(page)
  const manager = service.sql<{ name: string }>("SELECT name FROM staff WHERE number = '8003'")[0].name
  await page.getByRole('button', { name: manager, exact: true }).click()
  await expect(page.getByPlaceholder('请选择营销经理')).toHaveValue(manager)
  await page.getByRole('button', { name: '选择酒水' }).click()

  // two beers of the six, and the whisky
  await expect(page).toHaveURL(/#\/takeWine$/)
  await expect(page.getByText('芝华士12年')).toBeVisible()
  for (let i = 0; i < 4; i++) await page.getByRole('button', { name: '青岛纯生减一' }).click()
  const deposit = page.waitForRequest((r) => r.url().endsWith(pathOf('deposit')))
  await page.getByRole('button', { name: '存酒', exact: true }).click()
  const sent = (await deposit).postDataJSON() as { drinksAdds: { drinkName: string; fintCount: number }[]; fstrGuestPhone: string }
  expect(sent.drinksAdds.map((d) => [d.drinkName, d.fintCount])).toEqual([
    ['芝华士12年', 1],
    ['青岛纯生', 2],
  ])
  await expect(toast(page, '存酒成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/tabbar\/room$/)
  expect(service.sql('SELECT id FROM stored_liquor WHERE phone = ? AND bill_id = ?', GUEST_PHONE, bill.id)).toHaveLength(2)

  // 取酒: the code from the SMS outbox proves the phone
  await roomAction(page, room.name, '取酒')
  await expect(page).toHaveURL(/#\/wine$/)
  await page.getByPlaceholder('请输入手机号').fill(GUEST_PHONE)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page, '验证码已发送')).toBeVisible()
  const sms = service.sql<{ text: string }>("SELECT text FROM sms_outbox WHERE phone = ? AND purpose = 'liquor'", GUEST_PHONE)[0]
  const code = /(\d{6})/.exec(sms.text)?.[1] ?? ''
  await page.getByPlaceholder('请输入短信验证码').fill(code)
  await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click()
  await expect(page.getByRole('checkbox', { name: '选择芝华士12年' })).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '选择青岛纯生' })).toBeVisible()

  // pick the whisky, ask for it on ice
  await page.getByRole('checkbox', { name: '选择芝华士12年' }).click()
  await expect(page.getByRole('checkbox', { name: '选择芝华士12年' })).toHaveAttribute('aria-checked', 'true')
  await page.getByRole('button', { name: '取酒', exact: true }).click()
  const produce = page.getByRole('combobox', { name: '出品要求', exact: true })
  await expect(produce.locator('option', { hasText: '加冰' })).toBeAttached()
  await produce.selectOption({ label: '加冰' })
  const extract = page.waitForRequest((r) => r.url().endsWith(pathOf('customerExtract')))
  await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click()
  const body = (await extract).postDataJSON() as { producepId: { label: string }; guid: string }
  expect(body.producepId.label).toBe('加冰')
  expect(body.guid.split(',')).toHaveLength(1)
  await expect(toast(page, '取酒成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/tabbar\/room$/)

  // the whisky is on the room's bill at no charge under the request, the beers still kept
  const served = service.sql<{ count: number; unit_price_fen: number; make_require: string }>(
    'SELECT count, unit_price_fen, make_require FROM bill_lines WHERE bill_id = ? AND stored_liquor_id IS NOT NULL',
    bill.id,
  )
  expect(served).toEqual([{ count: 1, unit_price_fen: 0, make_require: '加冰' }])
  await roomAction(page, room.name, '消费查询')
  await expect(page).toHaveURL(/#\/jixudiandan/)
  const rows = page.locator('.data-table__table tbody tr').filter({ hasText: whisky.name })
  await expect(rows).toHaveCount(2)
  // the last row is the one just served: one bottle at no charge
  await expect(rows.last().locator('td').nth(2)).toHaveText('1')
  await expect(rows.last().locator('td').nth(4)).toHaveText('0')
  expect(service.sql("SELECT id FROM stored_liquor WHERE phone = ? AND state = 'stored'", GUEST_PHONE)).toHaveLength(1)
})

test('reserve a vacant room until midnight for a staff member and see it reserved on the board', async ({ page, service }) => {
  const vacant = service.sql<Row>("SELECT id, name FROM rooms WHERE shop_id = ? AND status = '1' ORDER BY sort_order LIMIT 1", demo.shop1)[0]
  const reserver = service.sql<{ id: string; name: string }>("SELECT id, name FROM staff WHERE number = '8001'")[0]

  // 预定 on the vacant room
  await openBoard(page)
  await roomAction(page, vacant.name, '预定')
  await expect(page).toHaveURL(/#\/roomreservation$/)
  await page.getByPlaceholder('请输入联系电话').fill('13900001111')
  await page.getByPlaceholder('请输入客户姓名').fill('钱先生')

  // held until 24:00, the midnight that ends today
  await page.getByLabel('预留时间', { exact: true }).click()
  await expect(page.getByText('选择时间')).toBeVisible()
  await page.getByLabel('时', { exact: true }).selectOption('24')
  await page.getByLabel('分', { exact: true }).selectOption('00')
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByLabel('预留时间', { exact: true })).toHaveValue('24:00')

  // a staff member as the reserver
  await page.getByLabel('预订人', { exact: true }).click()
  await animationsDone(page)
  await page.getByRole('button', { name: reserver.name, exact: true }).click()
  await expect(page.getByLabel('预订人', { exact: true })).toHaveValue(reserver.name)

  const sent = page.waitForRequest((r) => r.url().endsWith(pathOf('reserveAdd')))
  await page.getByRole('button', { name: '确定', exact: true }).click()
  const body = (await sent).postDataJSON() as { fdtReserveTime: string; fstrReserverGuid: string }
  expect(body.fdtReserveTime).toMatch(/^\d{4}-\d{2}-\d{2} 24:00$/)
  expect(body.fstrReserverGuid).toBe(reserver.id)
  await expect(toast(page, '预定成功')).toBeVisible()

  // the board shows the room reserved, with reserver and guest
  await expect(page).toHaveURL(/#\/tabbar\/room$/)
  const reservedCard = page.locator('.room-card').filter({ has: card(page, vacant.name) })
  await expect(reservedCard).toContainText('钱先生')
  await expect(reservedCard).toContainText(reserver.name)
  expect(service.sql<{ status: string }>('SELECT status FROM rooms WHERE id = ?', vacant.id)[0].status).toBe('2')
})
