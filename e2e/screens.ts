import type { Page } from '@playwright/test'
import { demo, expect, type Service } from './fixtures.ts'
import { animationsDone, card, openBoard, packageWithPicks, roomAction, roomInStatus, rowOf, showCategory } from './steps.ts'

/**
 * Every built screen, and every dialog or sheet a screen opens, as the accessibility checks walk
 * them: where it lives and how a user gets there from a fresh service. A new screen is one more
 * entry here; its `reach` ends when the screen (or its dialog) is on display and settled.
 */
export interface Screen {
  /** Names the test; unique. */
  name: string
  /** The route the screen lives at, as the app's route table spells it. */
  route: string
  reach(page: Page, service: Service): Promise<void>
  /** A screenshot in each theme is kept for this one. */
  screenshot?: boolean
}

async function loginScreen(page: Page): Promise<void> {
  await page.goto('/')
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible()
  await animationsDone(page)
}

/** The ordering screen of a room with guests seated. */
async function orderingScreen(page: Page, service: Service): Promise<void> {
  const seated = roomInStatus(service, demo.shop1, '0')
  await openBoard(page)
  await roomAction(page, seated.name, '点单')
  await expect(page).toHaveURL(/#\/diandan\?/)
  await expect(page.locator('.dish').first()).toBeVisible()
  await settled(page)
}

/** The checkout screen of a room with guests seated, once its amount due has arrived. */
async function checkoutScreen(page: Page, service: Service): Promise<void> {
  await openBoard(page)
  await roomAction(page, roomInStatus(service, demo.shop1, '0').name, '申请支付')
  await expect(page.getByText(/付款金额:\s+¥\s+\d/)).toBeVisible()
  await settled(page)
}

/** The deposit header of a room with guests seated. */
async function depositHeader(page: Page, service: Service): Promise<void> {
  await openBoard(page)
  await roomAction(page, roomInStatus(service, demo.shop1, '0').name, '存酒')
  await expect(page.getByPlaceholder('请输入宾客电话')).toBeVisible()
}

/** The reservation screen of a vacant room. */
async function reservation(page: Page, service: Service): Promise<void> {
  await openBoard(page)
  await roomAction(page, roomInStatus(service, demo.shop1, '1').name, '预定')
  await expect(page.getByPlaceholder('请输入联系电话')).toBeVisible()
}

/** The history tab, from a fresh login. */
async function historyTab(page: Page): Promise<void> {
  await openBoard(page)
  await page.locator('.van-tabbar-item').filter({ hasText: '历史数据' }).click()
  await expect(page).toHaveURL(/#\/tabbar\/history/)
  await expect(page.locator('.history__tile').first()).toBeVisible()
}

/** A report screen, opened by its tile on the history tab, with its figures loaded. */
const reportScreen = (tile: string, route: string): Screen => ({
  name: `report: ${tile}`,
  route,
  reach: async (page) => {
    await historyTab(page)
    await page.locator('.history__tile').filter({ hasText: tile }).click()
    await expect(page).toHaveURL(new RegExp(`#${route}`))
    await page.waitForLoadState('networkidle')
    await settled(page)
  },
})

/** Entrances finished and passing toasts (登录成功) gone, so the check sees the screen at rest. */
const settled = async (page: Page) => {
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0)
  await animationsDone(page)
}

export const screens: Screen[] = [
  { name: 'login', route: '/', reach: loginScreen },
  {
    name: 'login: user agreement',
    route: '/',
    reach: async (page) => {
      await loginScreen(page)
      await page.getByRole('button', { name: /用户协议/ }).click()
      await expect(page.locator('.login__agreement-dialog')).toBeVisible()
      await settled(page)
    },
  },
  {
    name: 'login: password reset',
    route: '/',
    reach: async (page) => {
      await loginScreen(page)
      await page.getByRole('button', { name: '忘记密码' }).click()
      await expect(page.getByRole('dialog').filter({ hasText: '重置密码' })).toBeVisible()
      await settled(page)
    },
  },
  {
    name: 'room board',
    route: '/tabbar/room',
    screenshot: true,
    reach: async (page, service) => {
      await openBoard(page)
      await expect(card(page, roomInStatus(service, demo.shop1, '0').name)).toBeVisible()
      await settled(page)
    },
  },
  {
    name: 'room board: shop menu',
    route: '/tabbar/room',
    reach: async (page) => {
      await openBoard(page)
      await page.locator('.room-board__shop .van-dropdown-menu__item').click()
      await expect(page.locator('.van-dropdown-item__option').first()).toBeVisible()
      await settled(page)
    },
  },
  {
    name: 'room board: logout menu',
    route: '/tabbar/room',
    reach: async (page) => {
      await openBoard(page)
      await page.getByRole('button', { name: '菜单' }).click()
      await expect(page.getByText('退出登录')).toBeVisible()
      await settled(page)
    },
  },
  {
    name: 'room board: status filter',
    route: '/tabbar/room',
    reach: async (page) => {
      await openBoard(page)
      await page.getByPlaceholder('请选择').filter({ visible: true }).first().click()
      await expect(page.getByRole('listbox')).toBeVisible()
      await settled(page)
    },
  },
  {
    name: 'room board: actions of a seated room',
    route: '/tabbar/room',
    reach: async (page, service) => {
      await openBoard(page)
      await card(page, roomInStatus(service, demo.shop1, '0').name).click()
      await expect(page.getByRole('dialog').filter({ hasText: '操作' })).toBeVisible()
      await settled(page)
    },
  },
  {
    name: 'room board: opening a room',
    route: '/tabbar/room',
    reach: async (page, service) => {
      await openBoard(page)
      await roomAction(page, roomInStatus(service, demo.shop1, '1').name, '开台')
      await expect(page.getByRole('dialog').filter({ hasText: '最低消费' })).toBeVisible()
      await settled(page)
    },
  },
  { name: 'ordering', route: '/diandan', screenshot: true, reach: orderingScreen },
  {
    name: 'ordering: cart list',
    route: '/diandan',
    reach: async (page, service) => {
      await orderingScreen(page, service)
      await page.locator('.dish [aria-label="加"]').first().click()
      await page.getByRole('button', { name: '购物车' }).click()
      await expect(page.getByText('已选商品')).toBeVisible()
      await settled(page)
    },
  },
  {
    name: 'ordering: package sheet',
    route: '/diandan',
    reach: async (page, service) => {
      const pkg = packageWithPicks(service, demo.shop1)
      await orderingScreen(page, service)
      await showCategory(page, pkg.category)
      await rowOf(page, pkg.name).getByText('选规格').click()
      await expect(page.locator('.package-sheet')).toBeVisible()
      // a pick, so the sheet shows its minus controls too
      await page.locator('.package-sheet .option [aria-label="加"]').first().click()
      await settled(page)
    },
  },
  {
    name: 'deposit header',
    route: '/preservedWine',
    reach: async (page, service) => {
      await depositHeader(page, service)
      await settled(page)
    },
  },
  {
    name: 'deposit header: manager picker',
    route: '/preservedWine',
    reach: async (page, service) => {
      await depositHeader(page, service)
      await page.getByPlaceholder('请选择营销经理').click()
      await expect(page.locator('.chip').first()).toBeVisible()
      await settled(page)
    },
  },
  {
    name: 'deposit items',
    route: '/takeWine',
    reach: async (page, service) => {
      await depositHeader(page, service)
      await page.getByPlaceholder('请输入宾客电话').fill('13811112222')
      await page.getByPlaceholder('请选择营销经理').click()
      await animationsDone(page)
      await page.locator('.chip').first().click()
      await page.getByRole('button', { name: '选择酒水' }).click()
      await expect(page.getByText('可存天数：').first()).toBeVisible()
      await settled(page)
    },
  },
  {
    name: 'withdrawal: guest verification',
    route: '/wine',
    reach: async (page, service) => {
      await openBoard(page)
      await roomAction(page, roomInStatus(service, demo.shop1, '0').name, '取酒')
      await expect(page.getByPlaceholder('请输入短信验证码')).toBeVisible()
      await settled(page)
    },
  },
  {
    name: 'reservation',
    route: '/roomreservation',
    reach: async (page, service) => {
      await reservation(page, service)
      await settled(page)
    },
  },
  {
    name: 'reservation: time picker',
    route: '/roomreservation',
    reach: async (page, service) => {
      await reservation(page, service)
      await page.getByLabel('预留时间', { exact: true }).click()
      await expect(page.getByText('选择时间')).toBeVisible()
      await settled(page)
    },
  },
  {
    name: 'reservation: staff picker',
    route: '/roomreservation',
    reach: async (page, service) => {
      await reservation(page, service)
      await page.getByLabel('预订人', { exact: true }).click()
      await expect(page.getByPlaceholder('请输入搜索关键词')).toBeVisible()
      await settled(page)
    },
  },
  {
    name: 'running bill',
    route: '/jixudiandan',
    reach: async (page, service) => {
      await openBoard(page)
      await roomAction(page, roomInStatus(service, demo.shop1, '0').name, '消费查询')
      await expect(page.getByText('菜品列表')).toBeVisible()
      await expect(page.locator('.data-table__table tbody tr').first()).toBeVisible()
      await settled(page)
    },
  },
  {
    name: 'checkout',
    route: '/zhifu',
    screenshot: true,
    reach: checkoutScreen,
  },
  {
    name: 'checkout: member payment',
    route: '/zhifu',
    reach: async (page, service) => {
      await checkoutScreen(page, service)
      await page.getByRole('button', { name: '会员卡支付' }).click()
      await page.getByRole('button', { name: '支付', exact: true }).click()
      await expect(page.getByPlaceholder('请输入短信验证码')).toBeVisible()
      await settled(page)
    },
  },
  {
    name: 'checkout: payment code',
    route: '/zhifu',
    reach: async (page, service) => {
      await checkoutScreen(page, service)
      await page.getByRole('button', { name: '客户扫我' }).click()
      await page.getByRole('button', { name: '支付', exact: true }).click()
      await expect(page.getByRole('img', { name: '付款码' })).toBeVisible()
      await settled(page)
    },
  },
  {
    name: 'history tab',
    route: '/tabbar/history',
    reach: async (page) => {
      await historyTab(page)
      await settled(page)
    },
  },
  ...[
    ['营业现状', '/business'],
    ['消费排行', '/rankinglist'],
    ['营业明细', '/businessDetail'],
    ['营业汇总', '/businessSummary'],
    ['业绩排行', '/performanceRanking'],
    ['出品查询', '/fromQuery'],
    ['会员数据', '/menberData'],
    ['赠送查询', '/givenQuery'],
    ['出品统计', '/productionStatistics'],
  ].map(([tile, route]) => reportScreen(tile, route)),
  {
    name: 'my data',
    route: '/tabbar/mine',
    reach: async (page) => {
      await openBoard(page)
      await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).click()
      await expect(page).toHaveURL(/#\/tabbar\/mine/)
      await page.waitForLoadState('networkidle')
      await settled(page)
    },
  },
  {
    name: 'assisted operations',
    route: '/tabbar/assist',
    reach: async (page) => {
      await openBoard(page)
      // no tile or tab leads here: the page opened at its path, the login kept in its cookie
      await page.goto('about:blank')
      await page.goto('/#/tabbar/assist')
      await expect(page.getByText('短信模板选择')).toBeVisible()
      await settled(page)
    },
  },
  {
    name: 'assisted operations: package pop-up',
    route: '/tabbar/assist',
    reach: async (page) => {
      await openBoard(page)
      await page.goto('about:blank')
      await page.goto('/#/tabbar/assist')
      await page.getByRole('button', { name: '立即充值' }).click()
      await expect(page.getByRole('dialog').filter({ hasText: '短信套餐' })).toBeVisible()
      await settled(page)
    },
  },
  {
    name: 'checkout: scanner, typing the code',
    route: '/zhifu',
    reach: async (page, service) => {
      // Without a camera the scanner's overlay offers typing the code.
      await checkoutScreen(page, service)
      await page.getByRole('button', { name: '扫码收款' }).click()
      await page.getByRole('button', { name: '支付', exact: true }).click()
      await expect(page.getByPlaceholder('请输入付款码')).toBeVisible()
      await settled(page)
    },
  },
  { name: "cashier's desk: login", route: '/cashier', reach: (page) => deskLogin(page) },
  {
    name: "cashier's desk: a handed-over bill",
    route: '/cashier',
    screenshot: true,
    reach: async (page, service) => {
      const room = roomInStatus(service, demo.shop1, '0')
      service.sql("UPDATE rooms SET status = '6' WHERE id = ?", room.id)
      await deskLogin(page)
      await deskLogIn(page)
      await page.getByRole('button', { name: room.name, exact: true }).click()
      await expect(page.getByRole('button', { name: '确认结账' })).toBeVisible()
      await settled(page)
    },
  },
  {
    name: "cashier's desk: member cards",
    route: '/cashier',
    reach: async (page) => {
      await deskLogin(page)
      await deskLogIn(page)
      await page.getByRole('button', { name: '会员卡' }).click()
      await page.getByPlaceholder('会员手机号').fill('13900001111')
      await page.getByRole('button', { name: '查询' }).click()
      await expect(page.getByRole('button', { name: '开卡' })).toBeVisible()
      await settled(page)
    },
  },
  {
    name: "cashier's desk: a shift counted",
    route: '/cashier',
    reach: async (page) => {
      await deskLogin(page)
      await deskLogIn(page)
      await page.getByRole('button', { name: '交班' }).click()
      await page.getByPlaceholder('请输入备用金').fill('500')
      await page.getByRole('button', { name: '开班' }).click()
      for (const way of ['现金', '银行卡', '微信', '支付宝', '会员卡', '挂账', '免单']) await page.getByLabel(`${way}清点金额`).fill('0')
      await page.getByRole('button', { name: '提交清点并交班' }).click()
      await expect(page.getByRole('button', { name: '保存原因' })).toBeVisible()
      await settled(page)
    },
  },
  {
    name: "cashier's desk: the day closed",
    route: '/cashier',
    screenshot: true,
    reach: async (page) => {
      await deskLogin(page)
      await deskLogIn(page)
      await page.getByRole('button', { name: '日结' }).click()
      await page.getByRole('button', { name: '查看' }).click()
      const reasons = page.getByRole('table', { name: '未结账单' }).getByPlaceholder('结转原因')
      await expect(reasons.first()).toBeVisible()
      for (const reason of await reasons.all()) await reason.fill('客人仍在消费')
      await page.locator('.closing').getByRole('button', { name: '日结', exact: true }).click()
      await expect(page.getByRole('article', { name: '日结报表' })).toBeVisible()
      await settled(page)
    },
  },
  { name: 'station screen: login', route: '/station', reach: (page) => stationLogin(page) },
  {
    name: 'station screen: its tickets',
    route: '/station',
    screenshot: true,
    reach: async (page) => {
      await stationLogin(page)
      await page.getByPlaceholder('请输入员工编号').fill(demo.staff.number)
      await page.getByPlaceholder('请输入密码').fill(demo.staff.password)
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await expect(page.getByRole('button', { name: '退出' })).toBeVisible()
      await expect(page.getByRole('heading', { name: /待出品/ }).or(page.getByText('本店尚未设置出品点'))).toBeVisible()
      await settled(page)
    },
  },
]

/** The station screen in a tablet-sized window, at its login. */
async function stationLogin(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1024, height: 768 })
  await page.goto('/station')
  await expect(page.getByPlaceholder('请输入员工编号')).toBeVisible()
  await settled(page)
}

/** The cashier's desk in a desktop-sized window, at its login. */
async function deskLogin(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.goto('/cashier')
  await expect(page.getByPlaceholder('请输入员工编号')).toBeVisible()
  await settled(page)
}


async function deskLogIn(page: Page): Promise<void> {
  await page.getByPlaceholder('请输入员工编号').fill(demo.staff.number)
  await page.getByPlaceholder('请输入密码').fill(demo.staff.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByRole('button', { name: '退出' })).toBeVisible()
}
