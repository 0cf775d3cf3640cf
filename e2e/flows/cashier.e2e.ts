import AxeBuilder from '@axe-core/playwright'
import { demo, expect, readDemoVenue, test, toast } from '../fixtures.ts'
import { card, cardColor, computedColor, isCall, isRoomList, openBoard, roomAction, roomInStatus } from '../steps.ts'

const yuanOf = (text: string) => Number(/[\d.]+/.exec(text)?.[0] ?? NaN)

test("a bill handed over is settled at the cashier's desk; the board shows the room paid, then vacant", async ({ page, browser, service }) => {
  const room = roomInStatus(service, demo.shop1, '0')
  const colors = readDemoVenue().statusColors
  const [bill] = service.sql<{ id: string }>('SELECT id FROM bills WHERE room_id = ? AND closed_at IS NULL', room.id)

  // the floor: the guests of a seated room will pay at the cashier (申请支付, then the fourth tile)
  await openBoard(page)
  await roomAction(page, room.name, '申请支付')
  await expect(page).toHaveURL(/#\/zhifu/)
  await page.getByRole('button', { name: '如其他付款方式或混合支付,请去收银台支付' }).click()
  const handOver = page.waitForRequest(isCall('advancePayment'))
  const board = page.waitForResponse((r) => isRoomList(r.request()))
  await page.getByRole('button', { name: '支付', exact: true }).click()
  expect(new URL((await handOver).url()).search).toBe(`?payid=${bill.id}`)
  await board
  expect(service.sql<{ status: string }>('SELECT status FROM rooms WHERE id = ?', room.id)[0].status).toBe('6')
  await expect.poll(async () => cardColor(card(page, room.name))).toBe(await computedColor(page, colors['6']))

  // the desk: a desktop browser logs in at /cashier
  const deskContext = await browser.newContext({ baseURL: service.url, viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const desk = await deskContext.newPage()
  await desk.goto('/cashier')
  await desk.getByPlaceholder('请输入员工编号').fill(demo.staff.number)
  await desk.getByPlaceholder('请输入密码').fill(demo.staff.password)
  await desk.getByRole('button', { name: '登录', exact: true }).click()
  const row = desk.getByRole('row').filter({ has: desk.getByRole('button', { name: room.name, exact: true }) })
  await expect(row).toContainText('待结账')

  // open the bill: its lines and the amount due
  await row.getByRole('button', { name: room.name, exact: true }).click()
  const due = yuanOf(await desk.locator('[data-due]').innerText())
  expect(due).toBeGreaterThan(0)

  // settle by a mix: part on the bank card, the rest in cash with change
  const onCard = due > 100 ? 100 : 0
  if (onCard > 0) await desk.getByLabel('银行卡', { exact: true }).fill(String(onCard))
  await desk.getByRole('button', { name: '余额付现金' }).click()
  const cash = Math.round((due - onCard) * 100) / 100
  await expect(desk.getByLabel('现金', { exact: true })).toHaveValue(String(cash))
  await desk.getByLabel('实收现金').fill(String(Math.ceil(cash) + 50))
  const change = Math.round((Math.ceil(cash) + 50 - cash) * 100) / 100
  await expect(desk.locator('[data-change]')).toHaveText(`¥ ${change}`)
  expect((await new AxeBuilder({ page: desk }).withRules(['color-contrast']).analyze()).violations).toEqual([])
  await desk.getByRole('button', { name: '确认结账' }).click()
  await expect(toast(desk, `结账成功，找零 ¥ ${change}`)).toBeVisible()
  await expect(row).toContainText('已买单')

  // every part is a completed payment of its way, the room is paid
  const payments = service.sql<{ way: string; amount_fen: number }>(
    "SELECT way, amount_fen FROM payments WHERE bill_id = ? AND state = 'complete' AND way IN ('cash', 'card') ORDER BY way",
    bill.id,
  )
  expect(payments).toEqual([
    { way: 'card', amount_fen: onCard * 100 },
    { way: 'cash', amount_fen: Math.round(cash * 100) },
  ].filter((p) => p.amount_fen > 0).sort((a, b) => a.way.localeCompare(b.way)))

  // the board shows the room paid
  const reloaded = page.waitForResponse((r) => isRoomList(r.request()))
  await page.reload()
  await reloaded
  await expect.poll(async () => cardColor(card(page, room.name))).toBe(await computedColor(page, colors['7']))

  // the guests leave: the desk clears the room, and the board shows it vacant
  await desk.getByRole('button', { name: '清台' }).click()
  await expect(toast(desk, '清台成功')).toBeVisible()
  await expect(desk.getByRole('button', { name: room.name, exact: true })).toBeHidden()
  const again = page.waitForResponse((r) => isRoomList(r.request()))
  await page.reload()
  await again
  await expect.poll(async () => cardColor(card(page, room.name))).toBe(await computedColor(page, colors['1']))

  // the manager's trail of the night: each part of the settlement and the clearing, under the desk's login
  await desk.getByRole('button', { name: '操作记录' }).click()
  await desk.getByRole('button', { name: '查询' }).click()
  const entries = desk.getByRole('row').filter({ hasText: room.name })
  await expect(entries.filter({ hasText: '现金结账' })).toHaveCount(1)
  await expect(entries.filter({ hasText: '清台' })).toHaveCount(1)
  if (onCard > 0) await expect(entries.filter({ hasText: '银行卡结账' })).toContainText(`¥ ${onCard.toFixed(2)}`)
  await expect(entries.filter({ hasText: '现金结账' })).toContainText(demo.staff.number)
  // one bill's entries alone
  await entries.filter({ hasText: '清台' }).getByRole('button').click()
  await expect(desk.getByRole('heading', { name: new RegExp(`^操作记录：${room.name}`) })).toBeVisible()
  await expect(desk.getByRole('row').filter({ hasText: '清台' })).toHaveCount(1)
  await deskContext.close()
})

test("the desk opens a member card and tops it up, each sum its own entry", async ({ browser, service }) => {
  const context = await browser.newContext({ baseURL: service.url, viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const desk = await context.newPage()
  await desk.goto('/cashier')
  await desk.getByPlaceholder('请输入员工编号').fill(demo.staff.number)
  await desk.getByPlaceholder('请输入密码').fill(demo.staff.password)
  await desk.getByRole('button', { name: '登录', exact: true }).click()

  // a phone without a card: open one with a deposit and a bonus, paid by 微信
  await desk.getByRole('button', { name: '会员卡' }).click()
  await desk.getByPlaceholder('会员手机号').fill('13700001234')
  await desk.getByRole('button', { name: '查询' }).click()
  await expect(desk.getByText('该手机号尚未开卡')).toBeVisible()
  await desk.getByPlaceholder('会员姓名').fill('孙先生')
  await desk.getByLabel('开卡金额').fill('500')
  await desk.getByLabel('赠送金额').fill('50')
  await desk.getByLabel('支付方式').selectOption({ label: '微信' })
  await desk.getByRole('button', { name: '开卡', exact: true }).click()
  await expect(toast(desk, '开卡成功，余额 ¥ 550')).toBeVisible()

  // the same card topped up in cash
  await desk.getByLabel('充值金额').fill('200')
  await desk.getByLabel('支付方式').selectOption({ label: '现金' })
  await desk.getByRole('button', { name: '充值', exact: true }).click()
  await expect(toast(desk, '充值成功，余额 ¥ 750')).toBeVisible()

  expect(
    service.sql<{ kind: string; way: string; amount_fen: number; bonus_fen: number }>(
      "SELECT t.kind, t.way, t.amount_fen, t.bonus_fen FROM member_topups t JOIN members m ON m.id = t.member_id WHERE m.phone = '13700001234' ORDER BY t.kind",
    ),
  ).toEqual([
    { kind: 'open', way: 'wechat', amount_fen: 50_000, bonus_fen: 5_000 },
    { kind: 'topup', way: 'cash', amount_fen: 20_000, bonus_fen: 0 },
  ])
  expect(service.sql<{ balance_fen: number }>("SELECT balance_fen FROM members WHERE phone = '13700001234'")[0].balance_fen).toBe(75_000)
  await context.close()
})

test("a cashier waives part of a bill with a manager's PIN and takes the rest by the guest's 微信 code", async ({ browser, service }) => {
  const room = roomInStatus(service, demo.shop1, '6')
  const [bill] = service.sql<{ id: string }>('SELECT id FROM bills WHERE room_id = ? AND closed_at IS NULL', room.id)
  const deskContext = await browser.newContext({ baseURL: service.url, viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const desk = await deskContext.newPage()
  await desk.goto('/cashier')
  await desk.getByPlaceholder('请输入员工编号').fill('8010')
  await desk.getByPlaceholder('请输入密码').fill('123456')
  await desk.getByRole('button', { name: '登录', exact: true }).click()
  await desk.getByRole('button', { name: room.name, exact: true }).click()
  const due = yuanOf(await desk.locator('[data-due]').innerText())
  expect(due).toBeGreaterThan(10)

  // ¥10 waived: the cashier's screen asks for a manager's approval
  const approval = desk.getByRole('group', { name: '免单经理授权' })
  await expect(approval).toBeHidden()
  await desk.getByLabel('免单', { exact: true }).fill('10')
  await desk.getByLabel('免单原因').fill('生日')
  await expect(approval).toBeVisible()

  // the rest by 微信: the desk's scanner types the guest's payment code and an Enter
  await desk.getByLabel('微信金额').fill(String(Math.round((due - 10) * 100) / 100))
  await desk.getByLabel('付款码', { exact: true }).fill('134567890123456789')
  await desk.getByLabel('付款码', { exact: true }).press('Enter')
  expect(service.sql('SELECT id FROM settlements WHERE bill_id = ?', bill.id)).toEqual([])

  // a wrong PIN is refused and settles nothing
  await approval.getByLabel('授权经理编号').fill('8001')
  await approval.getByLabel('授权码', { exact: true }).fill('000000')
  await approval.getByLabel('授权原因').selectOption({ label: '朋友招待' })
  expect((await new AxeBuilder({ page: desk }).withRules(['color-contrast', 'label']).analyze()).violations).toEqual([])
  await desk.getByRole('button', { name: '确认结账' }).click()
  await expect(toast(desk, '授权人编号或授权码错误')).toBeVisible()
  expect(service.sql('SELECT id FROM payments WHERE bill_id = ? AND way = ?', bill.id, 'waived')).toEqual([])

  // the manager's own PIN: the desk waits for the wallet, then the whole bill is settled
  await approval.getByLabel('授权码', { exact: true }).fill('135790')
  await desk.getByRole('button', { name: '确认结账' }).click()
  await expect(toast(desk, '等待客人微信支付')).toBeVisible()
  await expect(toast(desk, '结账成功')).toBeVisible({ timeout: 15_000 })
  const row = desk.getByRole('row').filter({ has: desk.getByRole('button', { name: room.name, exact: true }) })
  await expect(row).toContainText('已买单')
  expect(service.sql<{ way: string; wallet: string | null }>("SELECT way, wallet FROM payments WHERE bill_id = ? AND state = 'complete' ORDER BY way", bill.id)).toEqual(
    expect.arrayContaining([{ way: 'code', wallet: 'weixin' }, { way: 'waived', wallet: null }]),
  )
  const [settlement] = service.sql<{ approver_staff_id: string; approval_reason: string }>('SELECT approver_staff_id, approval_reason FROM settlements WHERE bill_id = ?', bill.id)
  expect(settlement.approval_reason).toBe('朋友招待')
  await deskContext.close()
})

test('a bill handed over appears on the open desk without a reload', async ({ page, browser, service }) => {
  const room = roomInStatus(service, demo.shop1, '0')

  // the desk is open first, live
  const deskContext = await browser.newContext({ baseURL: service.url, viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const desk = await deskContext.newPage()
  await desk.goto('/cashier')
  await desk.getByPlaceholder('请输入员工编号').fill(demo.staff.number)
  await desk.getByPlaceholder('请输入密码').fill(demo.staff.password)
  await desk.getByRole('button', { name: '登录', exact: true }).click()
  await expect(desk.getByRole('status')).toHaveText('实时')
  const row = desk.getByRole('row').filter({ has: desk.getByRole('button', { name: room.name, exact: true }) })
  await expect(row).toHaveCount(0)

  // the floor hands the bill over
  await openBoard(page)
  await roomAction(page, room.name, '申请支付')
  await page.getByRole('button', { name: '如其他付款方式或混合支付,请去收银台支付' }).click()
  const handOver = page.waitForResponse((r) => isCall('advancePayment')(r.request()))
  await page.getByRole('button', { name: '支付', exact: true }).click()
  await handOver

  // the desk lists it within a second: read again on the change, not on its 5 s poll
  await expect(row).toContainText('待结账', { timeout: 1000 })
  await deskContext.close()
})
